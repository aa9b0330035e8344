import { ref, type Ref } from 'vue'
import type { PayType } from '@tavisto/contract'
import { post } from '@/app/http'
import { PAY_ROWS, type OfferedPayType } from '@/components/pay-rows/pay-rows'

// The payment methods the server has on (a provider without settings is off), asked once per app run.
// Until the answer comes, or when it cannot be had, every row shows: the server refuses a method that is off.

const ALL: OfferedPayType[] = PAY_ROWS.map((r) => r.type)
const offered = ref<OfferedPayType[]>(ALL)
let loading: Promise<void> | null = null

function load(): Promise<void> {
  loading ??= post('/paymethods', {}, { custom: { toast: false } }).then(
    (reply) => {
      const on = new Set<PayType>(reply.data.methods.map(Number) as PayType[])
      offered.value = ALL.filter((t) => on.has(t))
    },
    () => {
      loading = null
    },
  )
  return loading
}

/** The methods on offer, in the rows' order. */
export function usePayMethods(): { offered: Readonly<Ref<OfferedPayType[]>>; ready: Promise<void> } {
  return { offered, ready: load() }
}

/** Forgets the answer (tests start each case afresh). */
export function resetPayMethods(): void {
  offered.value = ALL
  loading = null
}
