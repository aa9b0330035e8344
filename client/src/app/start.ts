import { watch } from 'vue'
import { nav } from './navigation'
import { idleLater } from './navigation/navigator'
import { post } from './http'
import { LocalStore } from './store'
import { platform } from '@/platform'
import { askConsent, consent, provideConsentDialog } from './consent'

/** The operator's default place, for screens that cannot locate the user; kept as it was when the server cannot be reached. */
export async function storeDefaultPlace(): Promise<void> {
  try {
    const { data } = await post('/project', {}, { custom: { toast: false } })
    if (data?.city) LocalStore.set('project', { city: data.city, lng: data.lng, lat: data.lat })
  } catch {
    // the stored one (if any) stays
  }
}

/** The page's icons and manifest, which the page keeps in a <template> until the app adds them. */
export function addPageLinks(doc: Document = document): void {
  const links = doc.getElementById('page-links')
  if (!(links instanceof HTMLTemplateElement)) return
  doc.getElementById('page-icon')?.remove()
  doc.head.appendChild(links.content)
  links.remove()
}

/**
 * Opens the start screen (and a deep-linked one over it). The privacy dialog of a first start comes with the
 * first screen: its code is fetched beside the screen's and it opens as soon as the screen is in the page,
 * so the two are drawn together. The default place and the update check come once the first screen is on
 * view (about a second later, when the page is idle), so they do not compete with what that screen loads;
 * so do the page's icons and manifest.
 */
export function startApp(target?: string): void {
  nav.start(target)
  // the privacy dialog's code comes only when it is shown
  const dialog = () => import('@/components/privacy/show')
  provideConsentDialog(() => dialog().then((m) => m.showConsentDialog()))
  const first = nav.top
  if (consent() === undefined && first) {
    void dialog().catch(() => undefined)
    const ask = () => consent() === undefined && void askConsent()
    if (first.ready.value) ask()
    else {
      const stop = watch(first.ready, (ready) => {
        if (!ready) return
        stop()
        ask()
      })
    }
  }
  idleLater(() => {
    addPageLinks()
    void storeDefaultPlace()
    void platform.updater.check().catch(() => undefined)
  })
}
