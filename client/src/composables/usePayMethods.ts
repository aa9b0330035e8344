import { ref, type Ref } from 'vue'
import type { PayScene, PayType } from '@tavisto/contract'
import { post } from '@/app/http'
import { platform } from '@/platform'
import { PAY_ROWS, type OfferedPayType } from '@/components/pay-rows/pay-rows'

// The payment methods the server has on where the page runs (a provider without settings is off), asked
// once per app run. Until the answer comes, or when it cannot be had, every row shows: the server refuses
// a method that is off. Inside WeChat, a method that cannot open there (Alipay) is shown as such, and a
// signed-in customer without an openid for WeChat Pay goes through WeChat's silent web authorisation once.

const ALL: OfferedPayType[] = PAY_ROWS.map((r) => r.type)
const offered = ref<OfferedPayType[]>(ALL)
const elsewhere = ref<OfferedPayType[]>([])
let loading: Promise<void> | null = null
/** Tried once per tab session, so a failing authorisation never loops. */
const AUTH_TRIED_KEY = 'tavisto.wxauth.tried'

/** Where the page runs, as the payment calls send it: an app shell's own payment call is `app`. */
export function payScene(): PayScene {
  return platform.payment.scene?.() ?? 'app'
}

async function authoriseInWechat(): Promise<void> {
  try {
    if (sessionStorage.getItem(AUTH_TRIED_KEY)) return
    sessionStorage.setItem(AUTH_TRIED_KEY, '1')
  } catch {
    return
  }
  const back = window.location.hash.replace(/^#\/?/, '')
  const reply = await post('/wxauth', { back }, { custom: { toast: false } })
  window.location.assign(reply.data.url)
}

function load(): Promise<void> {
  loading ??= post('/paymethods', { scene: payScene() }, { custom: { toast: false } }).then(
    (reply) => {
      const on = new Set<PayType>(reply.data.methods.map(Number) as PayType[])
      const there = new Set<PayType>((reply.data.elsewhere ?? []).map(Number) as PayType[])
      offered.value = ALL.filter((t) => on.has(t))
      elsewhere.value = ALL.filter((t) => there.has(t))
      if (reply.data.needs_auth) void authoriseInWechat().catch(() => undefined)
    },
    () => {
      loading = null
    },
  )
  return loading
}

/** The methods on offer, in the rows' order, and those on but not openable here (open the page in a browser). */
export function usePayMethods(): { offered: Readonly<Ref<OfferedPayType[]>>; elsewhere: Readonly<Ref<OfferedPayType[]>>; ready: Promise<void> } {
  return { offered, elsewhere, ready: load() }
}

/** Forgets the answer (tests start each case afresh). */
export function resetPayMethods(): void {
  offered.value = ALL
  elsewhere.value = []
  loading = null
}
