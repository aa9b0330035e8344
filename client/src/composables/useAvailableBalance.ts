import { inject, onMounted, ref } from 'vue'
import { post } from '@/app/http'
import { ScreenKey } from '@/app/navigation'

/**
 * The signed-in customer's balance as a payment sheet shows it beside "账户余额": yuan text, '' while
 * unknown (asked quietly: a sheet works without it). Asked on mount and again whenever the screen is back on view,
 * so a recharge made meanwhile shows on return.
 */
export function useAvailableBalance(wanted: () => boolean) {
  const balance = ref('')
  let asking = false

  async function load() {
    if (asking || !wanted()) return
    asking = true
    try {
      const money = (await post('/balance', {}, { custom: { toast: false } })).data?.money
      if (typeof money === 'number' && Number.isFinite(money)) balance.value = String(money)
    } catch {
      /* not shown */
    } finally {
      asking = false
    }
  }

  onMounted(() => void load())
  // back on view after another screen covered it (the wallet's recharge among them)
  const screen = inject(ScreenKey, null)
  let covered = false
  screen?.on('hide', () => (covered = true))
  screen?.on('show', () => {
    if (covered) void load()
    covered = false
  })
  return { balance, load }
}
