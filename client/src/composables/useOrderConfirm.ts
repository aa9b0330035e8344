import { computed, ref } from 'vue'
import { PARTNER_CYCLE_MSG, PayType, TravelType, type ApiReply, type SettleInfo } from '@tavisto/contract'
import { post } from '@/app/http'
import { LocalStore } from '@/app/store'
import { toast } from '@/app/toast'
import { BAD_PHONE_MSG, isPhoneNumber } from '@/rules/phone'
import { handOffOrdering } from '@/composables/paymentHandoff'
import { payScene } from '@/composables/usePayMethods'
import { useOrderChoices } from '@/composables/useOrderChoices'
import { dayNameOf, fitsLength, isPickable, type DayName } from '@/components/time-sheet/slot-rules'
import { isNightStart, subtotalText, toFen, totalText } from '@/rules/order-money'

/**
 * The order being confirmed: what the customer has chosen, the fare, the checks of "立即支付" and the
 * order creation. `open()` runs once, when the screen loads.
 */
export function useOrderConfirm() {
  const cateId = ref('')
  const therapistId = ref('')
  const quantity = ref(1)
  const choices = useOrderChoices({ cateId, therapistId, quantity: () => quantity.value, payType: PayType.WechatApp })
  const { settle, address, slot, coupon, travelType, fare, payType, requestFare } = choices
  /** The item subtotal as the coupon screen is given it. */
  const subtotal = ref('')
  const note = ref('')
  const bindOpen = ref(false)
  /** "立即支付" is running: waiting for a fare, its /index or /createorder in flight, or the order being paid. */
  const submitting = ref(false)
  const binding = ref(false)

  const total = computed(() =>
    settle.value
      ? totalText({
          price: settle.value.cateInfo?.price,
          quantity: quantity.value,
          fare: choices.farePrice.value,
          reduce: coupon.value?.reduce,
        })
      : '',
  )

  /** How long the service runs: the item's minutes times the quantity. */
  const minutes = computed(() => (Number(settle.value?.cateInfo?.costmin) || 0) * quantity.value)

  function setQuantity(n: number) {
    quantity.value = Math.max(1, n)
    if (!settle.value) return
    subtotal.value = subtotalText(settle.value.cateInfo?.price, quantity.value)
    // a chosen start the longer service no longer fits from would be refused as taken
    const chosen = slot.value && choices.daySlots.slots.value.find((s) => String(s.id) === String(slot.value!.id))
    if (chosen && !fitsLength(chosen, minutes.value)) {
      slot.value = null
      toast('所选时间不够本次服务时长，请重新选择服务时间')
    }
    // a coupon whose threshold the smaller subtotal no longer reaches would be refused by the server
    const held = coupon.value
    if (held?.achieve && toFen(subtotal.value) < toFen(held.achieve)) {
      coupon.value = null
      toast(`订单金额未满${held.achieve}元，已取消使用优惠券`)
    }
  }

  function chooseTaxi() {
    choices.chooseTravel(TravelType.Taxi)
  }

  /**
   * A start time was set: a night start counts the fare again by taxi. So does a day start when the fare
   * held was counted for a night start, since the server prices the order by the start it books.
   */
  function setSlot(id: number | string, starttime: number, day: DayName, quote = true) {
    slot.value = { id, starttime, day }
    if (isNightStart(starttime)) {
      if (quote) choices.chooseTravel(TravelType.Taxi)
      else travelType.value = TravelType.Taxi
    } else if (quote && choices.quotedForNight()) void requestFare()
  }

  async function loadSettle(quote = true): Promise<SettleInfo | null> {
    const info = await choices.loadSettle()
    if (!info) return null
    subtotal.value = subtotalText(info.cateInfo?.price, quantity.value)
    const first = info.timeInfo
    // a slot the customer picked while this was on its way stays
    if (first && !slot.value) setSlot(first.id, first.starttime, dayNameOf(first.starttime), quote)
    return info
  }

  /** The address and the settlement are read side by side; the fare is asked once both are held (unless the customer's own choice asked it already). */
  function open(params: { cate_id?: string; user_id?: string }) {
    choices.listen()
    cateId.value = params.cate_id ?? ''
    therapistId.value = params.user_id ?? ''
    const settled = loadSettle(false)
    void Promise.all([choices.loadAddress(settled, false), settled]).then(() => {
      if (!choices.fareAsked()) void requestFare()
    })
    // the sheet opens on the first day with a start the whole service fits from
    void Promise.all([choices.daySlots.load(0), settled]).then(() => {
      const now = Math.floor(Date.now() / 1000)
      return choices.daySlots.firstFree((s) => isPickable(s, 'confirm', now, minutes.value))
    })
  }

  /** The local checks of "立即支付", in their order; the first failure's text, or null. */
  function firstFailure(): string | null {
    if (!slot.value) return '请选择服务时间'
    if (payType.value === null) return '请选择支付方式'
    if (!address.value) return '请选择服务地址'
    if (!fare.value) return '请选择正确的出行方式'
    return null
  }

  function orderFields() {
    const held = fare.value!
    return {
      cate_id: cateId.value,
      service_id: therapistId.value,
      address_id: address.value!.id,
      coupon_id: coupon.value?.id ?? '',
      time_id: slot.value!.id,
      paytype: payType.value!,
      num: quantity.value,
      note: note.value,
      traveltype: travelType.value,
      travelprice: travelType.value !== TravelType.Taxi ? 0 : held.distance_price,
      channel_code: String(LocalStore.get('channel') || ''),
      scene: payScene(),
      ...choices.fareFields(held),
    }
  }

  async function submit(): Promise<void> {
    if (submitting.value) return
    let created = false
    submitting.value = true
    try {
      // the fare being counted again for a new start or address is the one the order must carry
      await choices.fareSettled()
      const failure = firstFailure()
      if (failure) {
        toast(failure)
        return
      }
      const summary = await post('/index')
      if (!summary.data?.mobile) {
        bindOpen.value = true
        return
      }
      const reply = await post('/createorder', orderFields())
      created = true
      LocalStore.remove('channel')
      await handOffOrdering(reply)
    } catch (failure) {
      // reported by the request layer; the screen stays as it was, without a partner code that can never bind
      if ((failure as Partial<ApiReply>)?.msg === PARTNER_CYCLE_MSG) LocalStore.remove('channel')
    } finally {
      // once the order exists this screen is on its way out: no second order from it
      if (!created) submitting.value = false
    }
  }

  async function bind(mobile: string, code: string): Promise<void> {
    if (!isPhoneNumber(mobile)) return toast(BAD_PHONE_MSG)
    if (!code) return toast('请输入验证码')
    if (binding.value) return
    binding.value = true
    try {
      await post('/bind', { mobile, code, invitecode: String(LocalStore.get('invitecode') || '') })
      toast('绑定成功')
      LocalStore.remove('invitecode')
      bindOpen.value = false
    } catch {
      /* the reply's msg has been shown; the pop-up stays */
    } finally {
      binding.value = false
    }
  }

  return {
    cateId,
    therapistId,
    settle,
    settleLoading: choices.settleLoading,
    address,
    noneInReach: choices.noneInReach,
    quantity,
    subtotal,
    slot,
    coupon,
    note,
    travelType,
    fare,
    payType,
    daySlots: choices.daySlots,
    minutes,
    bindOpen,
    submitting,
    binding,
    total,
    open,
    setQuantity,
    setSlot,
    chooseTaxi,
    requestFare,
    submit,
    bind,
  }
}
