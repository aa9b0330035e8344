import { ref } from 'vue'
import { askConsent, hasConsented } from '@/app/consent'
import { $reset, useScreen } from '@/app/navigation'
import { toast } from '@/app/toast'

export const HOME_PATH = 'pages/index/index'
export const SIGN_IN_PATH = 'pages/my/login'
/** A success that leaves the screen shows its toast this long first. */
export const AFTER_TOAST_MS = 1000

/**
 * What the account screens share: one request at a time, and timers that belong to the screen even
 * when a tap handler starts them (so leaving the screen cancels a pending reset).
 */
export function useAccountFlow() {
  const screen = useScreen()
  const busy = ref(false)

  function later(fn: () => void, ms: number): void {
    const id = setTimeout(fn, ms)
    screen.onDispose(() => clearTimeout(id))
  }

  /** Resets the stack to `path` once the toast has been seen. */
  function resetLater(path: string): void {
    later(() => $reset(path), AFTER_TOAST_MS)
  }

  /**
   * Runs `send` unless a request is already running; `done` gets its result. A failure has been
   * reported by the request layer and leaves the form as it was. After a success the form stays
   * locked: the screen is about to go.
   */
  async function submit<T>(send: () => Promise<T>, done: (result: T) => void): Promise<void> {
    if (busy.value) return
    busy.value = true
    let result: T
    try {
      result = await send()
    } catch {
      busy.value = false
      return
    }
    done(result)
  }

  return { busy, later, resetLater, submit }
}

export const AGREE_FIRST_MSG = '请先同意《用户协议》和《隐私政策》'

/** The agreement tick of a screen: unticked at every opening; `required()` toasts when it is not set. */
export function useAgreementTick() {
  const agreed = ref(false)
  // Signing in or up needs the privacy consent a first start may have been refused: asked again on opening.
  if (!hasConsented()) void askConsent()
  function required(): boolean {
    if (!hasConsented()) {
      void askConsent()
      return false
    }
    if (agreed.value) return true
    toast(AGREE_FIRST_MSG)
    return false
  }
  return { agreed, required }
}
