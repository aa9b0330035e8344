import { computed, ref } from 'vue'
import type { Address, SettleInfo, TravelFare, TravelType } from '@tavisto/contract'
import { isApiReply, post } from '@/app/http'
import { LocalStore } from '@/app/store'
import { ScreenEvents } from '@/app/events'
import { toast } from '@/app/toast'
import { BAD_PHONE_MSG, isPhoneNumber } from '@/app/phone'
import { handOffOrdering } from '@/composables/paymentHandoff'
import { useDaySlots } from '@/components/time-sheet/useDaySlots'
import { dayNameOf, type DayName } from '@/components/time-sheet/slot-rules'
import { isLocated } from '@/components/address/address'
import type { OfferedPayType } from '@/components/pay-rows/pay-rows'
import type { ChosenCoupon, ChosenSlot, HeldAddress } from '@/components/order-confirm/types'
import { isNightStart, subtotalText, totalText } from '@/components/order-confirm/order-money'

/**
 * The order being confirmed: what the customer has chosen, the fare, the checks of "立即支付" and the
 * order creation. `open()` runs once, when the screen loads.
 */
export function useOrderConfirm() {
  const cateId = ref('')
  const therapistId = ref('')
  const settle = ref<SettleInfo | null>(null)
  const settleLoading = ref(false)
  const address = ref<HeldAddress | null>(null)
  const quantity = ref(1)
  /** The item subtotal as the coupon screen is given it. */
  const subtotal = ref('')
  const slot = ref<ChosenSlot | null>(null)
  const coupon = ref<ChosenCoupon | null>(null)
  const note = ref('')
  const travelType = ref<TravelType>(0)
  const fare = ref<TravelFare | null>(null)
  const payType = ref<OfferedPayType | null>(null)
  const daySlots = useDaySlots(() => therapistId.value)
  const bindOpen = ref(false)
  /** "立即支付" is running: waiting for a fare, its /index or /createorder in flight, or the order being paid. */
  const submitting = ref(false)
  const binding = ref(false)

  const total = computed(() =>
    settle.value
      ? totalText({
          price: settle.value.cateInfo?.price,
          quantity: quantity.value,
          fare: travelType.value > 0 ? 0 : fare.value?.distance_price,
          reduce: coupon.value?.reduce,
        })
      : '',
  )

  function setQuantity(n: number) {
    quantity.value = Math.max(1, n)
    if (settle.value) subtotal.value = subtotalText(settle.value.cateInfo?.price, quantity.value)
  }

  // A newer request supersedes an older one still on its way.
  let fareRequest = 0
  /** Whether the latest fare was asked for a night start (the chosen one, or now without one). */
  let quotedForNight = false
  /** The latest fare request while it is on its way. */
  let fareOnItsWay: Promise<void> | null = null
  function requestFare(): Promise<void> {
    if (!address.value) return Promise.resolve()
    const mine = ++fareRequest
    quotedForNight = isNightStart(slot.value?.starttime ?? Math.floor(Date.now() / 1000))
    const sent = fetchFare(mine, address.value.id)
    fareOnItsWay = sent.finally(() => {
      if (mine === fareRequest) fareOnItsWay = null
    })
    return sent
  }

  async function fetchFare(mine: number, addressId: number | string): Promise<void> {
    try {
      const reply = await post('/travelprice', {
        cate_id: cateId.value,
        num: quantity.value,
        time_id: slot.value?.id ?? '',
        traveltype: travelType.value,
        address_id: addressId,
        service_id: therapistId.value,
      })
      if (mine === fareRequest) fare.value = reply.data
    } catch (failure) {
      // a refusal clears the fare; no reply at all keeps the one held
      if (mine === fareRequest && isApiReply(failure)) fare.value = null
    }
  }

  function chooseTaxi() {
    travelType.value = 0
    void requestFare()
  }

  /**
   * A start time was set: a night start counts the fare again by taxi. So does a day start when the fare
   * held was counted for a night start, since the server prices the order by the start it books.
   */
  function setSlot(id: number | string, starttime: number, day: DayName) {
    slot.value = { id, starttime, day }
    if (isNightStart(starttime)) {
      travelType.value = 0
      void requestFare()
    } else if (quotedForNight) void requestFare()
  }

  function takeAddress(a: HeldAddress) {
    address.value = a
    void requestFare()
  }

  async function loadAddress() {
    try {
      // the first address that can be booked: one never located is skipped
      const first: Address | undefined = (await post('/address')).data?.find(isLocated)
      // an address the customer picked while this was on its way stays
      if (first && !address.value) takeAddress({ id: first.id, name: first.name, mobile: first.mobile, area: first.area, detail: first.address })
    } catch {
      /* "请选择服务地址" stays */
    }
  }

  async function loadSettle() {
    settleLoading.value = true
    try {
      const info = (await post('/settle', { cate_id: cateId.value, user_id: therapistId.value })).data
      settle.value = info
      subtotal.value = subtotalText(info.cateInfo?.price, quantity.value)
      const first = info.timeInfo
      // a slot the customer picked while this was on its way stays
      if (first && !slot.value) setSlot(first.id, first.starttime, dayNameOf(first.starttime))
    } catch {
      /* item card, therapist and total stay empty */
    } finally {
      settleLoading.value = false
    }
  }

  function open(params: { cate_id?: string; user_id?: string }) {
    payType.value = 1
    ScreenEvents.on('address', (a) => takeAddress({ id: a.address_id, name: a.name, mobile: a.mobile, area: a.areas, detail: a.address }))
    ScreenEvents.on('price', (c) => {
      coupon.value = { id: c.ids, reduce: Number(c.price) }
    })
    cateId.value = params.cate_id ?? ''
    therapistId.value = params.user_id ?? ''
    void loadAddress()
    void loadSettle()
    void daySlots.load(0)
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
      travelprice: travelType.value > 0 ? 0 : held.distance_price,
      channel_code: String(LocalStore.get('channel') || ''),
      counttype: held.counttype,
      distance: held.distance,
      distance_price: held.distance_price,
    }
  }

  async function submit(): Promise<void> {
    if (submitting.value) return
    let created = false
    submitting.value = true
    try {
      // the fare being counted again for a new start or address is the one the order must carry
      while (fareOnItsWay) await fareOnItsWay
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
    } catch {
      /* reported by the request layer; the screen stays as it was */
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
    settleLoading,
    address,
    quantity,
    subtotal,
    slot,
    coupon,
    note,
    travelType,
    fare,
    payType,
    daySlots,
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
