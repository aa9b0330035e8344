/*
 * Checks services around the screens: copying, the start sequence, the update check and the
 * customer-service chat. Copying and start go through the fake platform from the test context, so
 * those tests look at the fake's calls. The web updater and web chat are the real implementations,
 * called directly with dialogs, toasts and window functions spied on. Server answers are set up
 * before the call that asks for them.
 */
import { describe, expect, it, vi } from 'vitest'
import * as toastModule from '@/app/toast'
import * as dialogs from '@/app/dialogs'
import { $copy } from '@/app/clipboard'
import { startApp } from '@/app/start'
import { nav, homePath } from '@/app/navigation'
import { webUpdater } from '@/platform/updater'
import { webCustomerService } from '@/platform/customer-service'
import { settle } from './helpers'

describe('copy', () => {
  it.for([
    ['复制成功', true],
    ['复制失败', false],
  ] as const)('says %s', async ([text, works], { platform }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    if (!works) platform.clipboard.writeText.mockRejectedValueOnce(new Error('denied'))
    // A number goes in and text reaches the clipboard. A refused write resolves to false instead
    // of rejecting, so the caller needs no catch.
    expect(await $copy(20261222)).toBe(works)
    expect(platform.clipboard.writeText).toHaveBeenCalledWith('20261222')
    expect(toast).toHaveBeenCalledWith(text)
  })
})

describe('app start', () => {
  it('opens the home screen first and checks for updates once, after the first screen is on view', async ({ platform, server }) => {
    server.ok('/project', { city: '海口市', lng: 110.329132, lat: 20.003632 })
    // The fake clock has to be in place before startApp, or a timer it sets would run on the real
    // one and the 3000 ms jump below would not reach it.
    vi.useFakeTimers()
    try {
      startApp()
      expect(nav.stack.map((e) => e.path)).toEqual([homePath])
      expect(platform.updater.check).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(3000)
      expect(platform.updater.check).toHaveBeenCalledTimes(1)
      expect(server.callsTo('/project')).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
    await settle()
  })
})

describe('update checker', () => {
  const published = (versionCode: number) => ({ version: '9.9.9', versionCode, downloadUrl: '', notes: '修复问题', publishedAt: 0 })

  it('offers a newer published version', async ({ server }) => {
    const confirm = vi.spyOn(dialogs, 'confirm').mockResolvedValue(false)
    server.ok('/appversion', published(999))
    await webUpdater.check()
    expect(confirm).toHaveBeenCalledWith(expect.stringContaining('9.9.9'), expect.objectContaining({ title: '发现新版本' }))
  })

  it.for([
    ['stays quiet at launch when up to date', false, undefined],
    ['says so when the user asked', true, '当前已是最新版本'],
  ] as const)('%s', async ([, userRequested, text], { server }) => {
    const confirm = vi.spyOn(dialogs, 'confirm')
    const toast = vi.spyOn(toastModule, 'toast')
    // The version text is '9.9.9' here as in the offer above; only versionCode differs, and a code
    // equal to the running app's means up to date.
    server.ok('/appversion', published(__APP_VERSION_CODE__))
    await webUpdater.check({ userRequested })
    expect(confirm).not.toHaveBeenCalled()
    if (text) expect(toast).toHaveBeenCalledWith(text)
    else expect(toast).not.toHaveBeenCalled()
  })
})

describe('customer-service chat on the web', () => {
  const url = 'https://work.weixin.qq.com/kfid/kfc0123456789abcdefg'

  it.for([
    // window.open answers null when the browser blocked the tab (and always for 'noopener')
    ['opens beside the app, which stays', true, 0],
    ['takes the page over when no tab could open', false, 1],
  ] as const)('%s', async ([, opens, assigned]) => {
    const tab = { opener: window } as unknown as Window
    // The mock answers as a browser does: with 'noopener' it gives null, which looks the same as a
    // blocked tab and would send the page away as well. So the tab is opened without that feature
    // and its opener is cleared afterwards.
    const open = vi.spyOn(window, 'open').mockImplementation((_u, _t, features) => (opens && !String(features ?? '').includes('noopener') ? tab : null))
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {})
    await webCustomerService.open({ corpid: 'ww0123456789abcdef', url })
    expect(open).toHaveBeenCalledWith(url, '_blank')
    expect(assign).toHaveBeenCalledTimes(assigned)
    if (opens) expect(tab.opener).toBeNull()
  })

  it('refuses a link that is not configured', async () => {
    const open = vi.spyOn(window, 'open')
    await expect(webCustomerService.open({ corpid: '', url: '' })).rejects.toThrow()
    expect(open).not.toHaveBeenCalled()
  })
})
