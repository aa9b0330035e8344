import { toast } from '../toast'
import { Navigator, type ParamInput } from './navigator'
import { setFallbackOwner } from './owner'

export { Navigator, parseTarget, type ParamInput } from './navigator'
export { ScreenEntry, type ScreenParams } from './entry'
export * from './lifecycle'
export * from './registry'

/** The app's one navigation stack. */
export let nav = new Navigator({ onUnknown: (path) => toast(`页面不存在：${path}`) })
setFallbackOwner(() => nav.top ?? null)

/** Tests start each case on a fresh stack. */
export function replaceNavigator(next: Navigator): Navigator {
  nav = next
  return next
}

export const $goto = (path: string, params?: ParamInput) => nav.open(path, params)
export const $back = (delta = 1) => nav.back(delta)
export const $reset = (path: string, params?: ParamInput) => nav.reset(path, params)
