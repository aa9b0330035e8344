import { LocalStore } from './store'
import { nav, loginPath, type ParamInput } from './navigation'

/** Signed in exactly when a token is stored. */
export const Session = {
  isSignedIn(): boolean {
    return !!LocalStore.get('token')
  },
  /** Forgets the user; the remembered city, position and display flag stay. */
  clear(): void {
    LocalStore.remove('token')
    LocalStore.remove('userinfo')
  },
}

/** Opens the screen when signed in, the sign-in screen otherwise. */
export function $authTo(path: string, params?: ParamInput) {
  return nav.open(Session.isSignedIn() ? path : loginPath, Session.isSignedIn() ? params : undefined)
}
