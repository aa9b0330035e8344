/*
 * Tests that position lookups and sign-in wait for the user's privacy choice. The choice lives in
 * local storage under `CONSENT_KEY` together with a policy version, and the dialog is plugged in
 * through `provideConsentDialog`. The earlier tests answer it with a mock from `firstStart()`,
 * while the last two click through the real one. Until the user agrees, locating yields a fixed
 * fallback and the platform is not asked.
 */
import { describe, expect, it, vi } from 'vitest'
import { askConsent, consent, CONSENT_KEY, hasConsented, provideConsentDialog, type Consent } from '@/app/consent'
import { startFirstCalls } from '@/app/early-requests'
import { entryScreens } from '@/pages/first-calls'
import { LocalStore } from '@/app/store'
import { useAgreementTick } from '@/composables/useAccountFlow'
import { locate } from '@/composables/useLocating'
import { webLocation } from '@/platform/location'
import { PlatformUnavailableError } from '@/platform/types'
import { positionMock } from './catalogue-fixtures'
import { recordToasts } from './accounts-helpers'
import { startApp } from '@/app/start'
import { nav } from '@/app/navigation'
import { mountNavigator } from './helpers'

/**
 * What `locate()` returns without consent. The coordinates are text.
 */
const FALLBACK = { city: '海口市', lng: '110.329132', lat: '20.003632' }

/** A first start: nothing chosen yet; the dialog answers `choice` and counts its showings. */
function firstStart(choice: Consent = 'agreed') {
  // With the key gone `consent()` is undefined, which is a different state from `'declined'`.
  localStorage.removeItem(CONSENT_KEY)
  const dialog = vi.fn(() => Promise.resolve(choice))
  provideConsentDialog(dialog)
  return dialog
}

describe('the privacy consent', () => {
  it('stores the choice for this version of the policy; another version counts as not chosen', async () => {
    const dialog = firstStart('declined')
    expect(consent()).toBeUndefined()
    // two asks at once show one dialog
    expect(await Promise.all([askConsent(), askConsent()])).toEqual([false, false])
    // The second ask came while the first was still open, so both share one dialog and one answer.
    expect(dialog).toHaveBeenCalledTimes(1)
    expect(consent()).toBe('declined')
    // Version 0 does not match the current one, so even a stored "agreed" reads as no choice and
    // the next ask shows the dialog again.
    localStorage.setItem(CONSENT_KEY, JSON.stringify({ v: { choice: 'agreed', version: 0 } }))
    expect(consent()).toBeUndefined()
    expect(await askConsent()).toBe(false)
    expect(dialog).toHaveBeenCalledTimes(2)
  })

  it('locates nobody before it, and remembers no place, then locates once agreed', async ({ platform, server }) => {
    firstStart()
    // A position is ready to be returned, so consent alone decides whether it is asked for.
    positionMock(platform).mockResolvedValue({ latitude: 18.25, longitude: 109.5 })
    expect(await locate()).toEqual(FALLBACK)
    expect(platform.location.getPosition).not.toHaveBeenCalled()
    // The fallback is handed out but not stored, so it cannot pass for a place the user was found
    // in.
    expect(LocalStore.get('city')).toBe('')
    await askConsent()
    server.ok('/getlocation', { province: '海南省', city: '三亚市', district: '' })
    expect((await locate()).city).toBe('三亚市')
    // One platform request over both `locate()` calls: the one made after agreeing.
    expect(platform.location.getPosition).toHaveBeenCalledTimes(1)
  })

  it('keeps the browser’s position unasked before it, in the page’s first calls and in the platform', async ({ server }) => {
    firstStart()
    const getCurrentPosition = vi.fn()
    // Replaces the global `navigator`, so it has to be undone in `finally` even when an assertion
    // fails.
    vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } })
    try {
      server.ok('/searchskill', [])
      // Sends the directory's first request without mounting a screen, a path that needs its own
      // check because it runs before the components do.
      startFirstCalls(entryScreens, 'pages/technic/technic', '')
      await vi.waitFor(() => expect(server.callsTo('/searchskill')).toHaveLength(1))
      expect(server.callsTo('/searchskill')[0].fields).toMatchObject({ city: FALLBACK.city, page: '1' })
      // The platform layer refuses by itself, so code that calls it without going through
      // `locate()` gets no position either.
      await expect(webLocation.getPosition('wgs84')).rejects.toBeInstanceOf(PlatformUnavailableError)
      expect(getCurrentPosition).not.toHaveBeenCalled()
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('is asked again on the sign-in screens, which go on only once it is given', async () => {
    const dialog = firstStart('declined')
    // A current, stored refusal: it must not keep the sign-in screens from asking again.
    localStorage.setItem(CONSENT_KEY, JSON.stringify({ v: { choice: 'declined', version: 1 } }))
    const tick = useAgreementTick()
    // Setting up the tick already asks once.
    expect(dialog).toHaveBeenCalledTimes(1)
    // Lets that answer settle. Otherwise the next ask would join the pending one and the dialog
    // count would stay at 1.
    await new Promise((r) => setTimeout(r, 0))
    tick.agreed.value = true
    // Ticking the box is not enough without consent: the call returns false and asks a second
    // time.
    expect(tick.required()).toBe(false)
    expect(dialog).toHaveBeenCalledTimes(2)
    await new Promise((r) => setTimeout(r, 0))
    provideConsentDialog(() => Promise.resolve('agreed'))
    // The result is ignored because the answer arrives later. This call only brings up the dialog
    // that now agrees.
    tick.required()
    await vi.waitFor(() => expect(hasConsented()).toBe(true))
    expect(tick.required()).toBe(true)
  })

  // The last column is the token expected afterwards: declining clears it, agreeing keeps it.
  it.for([
    ['不同意', 'declined', ''],
    ['同意', 'agreed', 'tok-1'],
  ] as const)('the dialog answers %s, and after 不同意 nobody stays signed in', async ([button, choice, token]) => {
    const toasts = recordToasts()
    LocalStore.set('token', 'tok-1')
    const { showConsentDialog } = await import('@/components/privacy/show')
    const chosen = showConsentDialog()
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).not.toBeNull())
    // The text must match exactly, because "不同意" contains "同意" and a looser search could click the
    // wrong button.
    const target = [...document.querySelectorAll('button')].find((b) => b.textContent === button)!
    target.click()
    expect(await chosen).toBe(choice)
    expect(document.querySelector('[role="dialog"]')).toBeNull()
    expect(LocalStore.get('token')).toBe(token)
    expect(toasts).toEqual(choice === 'declined' ? ['您可以继续浏览，登录时需要先同意'] : [])
    vi.restoreAllMocks()
  })
  it('opens at a first start as soon as the first screen is in the page, without waiting for the page to be idle', async ({ server }) => {
    // Without a stored choice the app start has a reason to open the dialog.
    localStorage.removeItem(CONSENT_KEY)
    server.ok('/home', { list: [], thumb: [] })
    startApp()
    await mountNavigator(nav)
    // the page turns idle a second later at the soonest
    await vi.waitFor(() => expect(document.querySelector('.consent')).not.toBeNull(), { timeout: 500, interval: 10 })
    ;[...document.querySelectorAll('button')].find((b) => b.textContent === '同意')!.click()
    await vi.waitFor(() => expect(consent()).toBe('agreed'))
    expect(document.querySelector('.consent')).toBeNull()
    // This test started the app on the shared `nav`, so it takes it down itself.
    nav.dispose()
  })
})
