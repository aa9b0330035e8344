/*
 * Checks that the web app can be installed and still opens without a network. One long test uses
 * the rig's shared page and goes from plain requests for the manifest, icons and worker, through a
 * load and a reload that puts the worker in control, to going offline and back. The order matters,
 * since the offline part needs the worker already in control.
 */
import { describe, expect, it } from 'vitest'
import type { Response } from 'playwright-core'
import { screenshot, visibleScreen } from '../support/browser'
import { useRig } from '../support/rig'

const rig = useRig()

describe('the installable app', () => {
  it('serves its manifest, icons and worker; the worker keeps the shell offline and never answers the API', async () => {
    const manifestReply = await rig.page.request.get('/manifest.webmanifest')
    expect(manifestReply.ok()).toBe(true)
    const manifest = await manifestReply.json()
    expect(manifest).toMatchObject({ short_name: 'Tavisto', start_url: '/', display: 'standalone' })
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const reply = await rig.page.request.get(icon.src)
      expect(reply.headers()['content-type']).toBe('image/png')
      expect(icon.sizes).toMatch(/^(192x192|512x512)$/)
    }
    const worker = await rig.page.request.get('/sw.js')
    expect(worker.headers()['content-type']).toContain('javascript')
    expect(worker.headers()['cache-control']).toBe('no-cache')

    const csp: string[] = []
    // Attached before the first navigation and compared at the very end, so the list covers the
    // loads, the reloads and the offline phase.
    rig.page.on('console', (m) => m.text().includes('Content Security Policy') && csp.push(m.text()))
    await rig.page.goto('/')
    await expect.poll(() => visibleScreen(rig.page).getAttribute('data-route')).toBe('pages/index/index')
    expect(await rig.page.locator('link[rel="manifest"]').getAttribute('href')).toBe('/manifest.webmanifest')
    // The worker is installed (the shell kept) and controls the page after a reload.
    await rig.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await rig.page.reload()
    await expect.poll(() => rig.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    // the app names its manifest once its first screen is on view
    await expect.poll(() => rig.page.locator('link[rel="manifest"]').count(), { timeout: 8000 }).toBe(1)
    // Chromium's own installability check (manifest, icons, a worker that answers fetches); a test context is incognito
    const cdp = await rig.context.newCDPSession(rig.page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
    await cdp.detach()

    const api: Response[] = []
    rig.page.on('response', (r) => new URL(r.url()).pathname.startsWith('/api/') && api.push(r))
    // Fetched from inside the page, where the controlling worker gets to see the request.
    const code = await rig.page.evaluate(() => fetch('/api/appversion', { method: 'POST' }).then((r) => r.json().then((b) => b.code)))
    expect(code).toBe(1)
    // every() is true for an empty list, so at least one reply has to be recorded before the next
    // check means anything.
    await expect.poll(() => api.length).toBeGreaterThan(0)
    expect(api.every((r) => !r.fromServiceWorker())).toBe(true)

    // Offline: the kept shell opens, says so, and an API call fails instead of getting a kept reply.
    await rig.context.setOffline(true)
    await rig.page.reload()
    await expect.poll(() => rig.page.locator('.network-state').innerText()).toContain('网络不可用')
    await expect.poll(() => visibleScreen(rig.page).count()).toBe(1)
    await screenshot(rig.page, 'offline-home')
    // Any reply at all, even an HTTP error, would give 'answered'; 'failed' needs the fetch itself
    // to reject.
    const offlineApi = await rig.page.evaluate(() =>
      fetch('/api/appversion', { method: 'POST' }).then(
        () => 'answered',
        () => 'failed',
      ),
    )
    expect(offlineApi).toBe('failed')

    await rig.context.setOffline(false)
    // The notice has to disappear without a reload once the network is back.
    await expect.poll(() => rig.page.locator('.network-state').count()).toBe(0)
    expect(csp).toEqual([])
  })
})
