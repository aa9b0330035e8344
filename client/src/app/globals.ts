import type { App } from 'vue'
import { $authTo } from './session'
import { $back, $goto, $reset, $switchTab } from './navigation'
import { $oss } from './media'
import { $copy } from './clipboard'
import { toast as $toast } from './toast'
import { formatTime } from './dates'

const globals = { $goto, $back, $reset, $switchTab, $authTo, $oss, $copy, $toast, $date: formatTime }

/** The helpers templates call directly. */
export function installGlobals(app: App): void {
  Object.assign(app.config.globalProperties, globals)
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $goto: typeof $goto
    $back: typeof $back
    $reset: typeof $reset
    $switchTab: typeof $switchTab
    $authTo: typeof $authTo
    $oss: typeof $oss
    $copy: typeof $copy
    $toast: typeof $toast
    $date: typeof formatTime
  }
}
