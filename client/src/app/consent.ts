import { createWebStore } from '../platform/store'

// The privacy policy and user agreement, agreed to (or not) at first start. Until the user agrees the app
// browses only: no position, camera or push is asked for, and signing in asks again.

export type Consent = 'agreed' | 'declined'

export const CONSENT_KEY = 'privacy_consent'
/** Raise when the policy changes in a way users must agree to again. */
export const CONSENT_VERSION = 1

const store = createWebStore()

/** What the user chose for the current policy; undefined before they chose. */
export function consent(): Consent | undefined {
  const stored = store.get(CONSENT_KEY) as { choice?: unknown; version?: unknown } | undefined
  if (!stored || stored.version !== CONSENT_VERSION) return undefined
  return stored.choice === 'agreed' || stored.choice === 'declined' ? stored.choice : undefined
}

export const hasConsented = () => consent() === 'agreed'

/** Shows the dialog; resolves with the choice. Set by the app's root once it is mounted. */
let show: (() => Promise<Consent>) | null = null
let pending: Promise<boolean> | null = null

export function provideConsentDialog(dialog: () => Promise<Consent>): void {
  show = dialog
}

/** Asks for consent (once at a time); resolves true when the user agrees. */
export function askConsent(): Promise<boolean> {
  if (hasConsented()) return Promise.resolve(true)
  if (!show) return Promise.resolve(false)
  pending ??= show()
    .then((choice) => {
      store.set(CONSENT_KEY, { choice, version: CONSENT_VERSION })
      return choice === 'agreed'
    })
    .finally(() => (pending = null))
  return pending
}
