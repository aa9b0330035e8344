import { createApp, h } from 'vue'
import type { PayState } from '@/platform/needs'
import PayResultSheet from './PayResultSheet.vue'

/** Shows the sheet of a payment the page came back from, over the current screen; resolves 'paid' or 'left'. */
export function openPayResult(options: { check: () => Promise<PayState>; again: () => Promise<void>; quit: boolean }): Promise<'paid' | 'left'> {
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
        h(PayResultSheet, {
          ...options,
          onDecided(outcome: 'paid' | 'left') {
            resolve(outcome)
            setTimeout(remove, 600)
          },
          onClosed: remove,
        }),
    })
    app.mount(host)
  })
}
