import { createApp } from 'vue'
import type { Consent } from '@/app/consent'
import { Session } from '@/app/session'
import { toast } from '@/app/toast'
import PrivacyConsent from './PrivacyConsent.vue'

/** Puts the privacy dialog over the app until the user chooses; after 不同意 nobody stays signed in on this phone. */
export function showConsentDialog(): Promise<Consent> {
  return new Promise((resolve) => {
    const host = document.body.appendChild(document.createElement('div'))
    const dialog = createApp(PrivacyConsent, {
      onChoose(choice: Consent) {
        dialog.unmount()
        host.remove()
        if (choice === 'declined') {
          Session.clear()
          toast('您可以继续浏览，登录时需要先同意')
        }
        resolve(choice)
      },
    })
    dialog.mount(host)
  })
}
