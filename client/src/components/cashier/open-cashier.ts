import { createApp, h } from 'vue'
import type { CashierBill, ConfirmOutcome } from './bill'
import CashierSheet from './CashierSheet.vue'

/** Shows the cashier sheet over the app; resolves true when paid, false when cancelled. */
export function openCashier(bill: CashierBill, confirm: () => Promise<ConfirmOutcome>, poll?: () => Promise<boolean>): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let removed = false
    const remove = () => {
      if (removed) return
      removed = true
      app.unmount()
      host.remove()
    }
    const app = createApp({
      render: () =>
        h(CashierSheet, {
          bill,
          confirm,
          poll,
          onDecided(paid: boolean) {
            resolve(paid)
            // after the closing slide, or at the latest a moment later
            setTimeout(remove, 600)
          },
          onClosed: remove,
        }),
    })
    app.mount(host)
  })
}
