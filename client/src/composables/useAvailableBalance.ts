import { inject, onMounted, ref } from 'vue'
import { post } from '@/app/http'
import { ScreenKey } from '@/app/navigation'

/**
 * The signed-in customer's balance as a payment sheet shows it beside "账户余额": yuan text, '' while
 * unknown (asked quietly: a sheet works without it). Asked on mount and again whenever the screen shows,
 * so a recharge made meanwhile is on view on return.
 */
export function useAvailableBalance(wanted: () => boolean) {
  const balance = ref('')
  let asking = false

  async function load() {
    if (asking || !wanted()) return
    asking = true
    try {
      const money = (await post('/index', {}, { custom: { toast: false } })).data?.money
      if (money !== undefined && money !== null && money !== '') balance.value = String(money)
    } catch {
      /* not shown */
    } finally {
      asking = false
    }
  }

  onMounted(() => void load())
  inject(ScreenKey, null)?.on('show', () => void load())
  return { balance, load }
}
