import type { App } from 'vue'
import { $authTo } from './session'
import { $back, $goto } from './navigation'
import { $copy } from './clipboard'

const globals = { $goto, $back, $authTo, $copy }

/** The helpers templates call directly. */
export function installGlobals(app: App): void {
  Object.assign(app.config.globalProperties, globals)
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $goto: typeof $goto
    $back: typeof $back
    $authTo: typeof $authTo
    $copy: typeof $copy
  }
}
