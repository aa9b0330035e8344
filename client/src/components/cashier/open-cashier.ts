import { createApp, h } from 'vue'
import { nav } from '@/app/navigation'
import type { CashierBill, ConfirmOutcome } from './bill'
import CashierSheet from './CashierSheet.vue'

/**
 * Shows the cashier sheet over the current screen; resolves true when paid, false when cancelled. The
 * sheet belongs to that screen: leaving it (also by the browser's back) takes the sheet away unpaid.
 */
export function openCashier(bill: CashierBill, confirm: () => Promise<ConfirmOutcome>, poll?: () => Promise<boolean>): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let removed = false
    const remove = () => {
      if (removed) return
      removed = true
      offNav()
      app.unmount()
      host.remove()
    }
    const offNav = nav.onChange(() => {
      resolve(false)
      remove()
    })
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
