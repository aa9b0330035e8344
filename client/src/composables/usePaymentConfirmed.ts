import { onUnload } from '@/app/navigation'
import { PAYMENT_CONFIRMED_EVENT } from '@/platform/payment'

/** Runs `fn` while the screen exists whenever a payment the page came back from is confirmed (to show it paid). */
export function onPaymentConfirmed(fn: () => void): void {
  const listener = () => fn()
  window.addEventListener(PAYMENT_CONFIRMED_EVENT, listener)
  onUnload(() => window.removeEventListener(PAYMENT_CONFIRMED_EVENT, listener))
}
