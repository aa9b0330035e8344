import { computed, ref, type Ref } from 'vue'
import { TravelType, type Address, type SettleInfo, type TravelFare } from '@tavisto/contract'
import { isApiReply, post } from '@/app/http'
import { ScreenEvents } from '@/app/events'
import { useDaySlots } from '@/components/time-sheet/useDaySlots'
import type { OfferedPayType } from '@/components/pay-rows/pay-rows'
import type { ChosenCoupon, ChosenSlot, HeldAddress } from '@/components/order-confirm/types'
import { isLocated } from '@/rules/address'
import { isNightStart } from '@/rules/order-money'
import { fareRequestFields } from '@/rules/fare-request'

/**
 * What a customer chooses for a booking (address, start time, coupon, travel mode, payment) and what the
 * server says of it (the settle info, the fare). Order confirmation and the pending completion screen
 * both book through it; each adds its own rules and its own submit.
 */
export function useOrderChoices(options: {
  cateId: Ref<string>
  therapistId: Ref<string>
  /** How many of the item the fare is counted for. */
  quantity: () => number
  payType: OfferedPayType | null
  /** The order being completed, whose own address comes first. */
  orderId?: () => string
}) {
  const { cateId, therapistId } = options
  const settle = ref<SettleInfo | null>(null)
  const settleLoading = ref(false)
  const address = ref<HeldAddress | null>(null)
  /** Addresses are saved, but the therapist reaches none of them. */
  const noneInReach = ref(false)
  const slot = ref<ChosenSlot | null>(null)
  const coupon = ref<ChosenCoupon | null>(null)
  const travelType = ref<TravelType>(TravelType.Taxi)
  const fare = ref<TravelFare | null>(null)
  const payType = ref<OfferedPayType | null>(options.payType)
  // the travel time from and to the therapist's other visits counts from the chosen address
  const daySlots = useDaySlots(
    () => therapistId.value,
    () => (address.value ? { address_id: address.value.id } : {}),
  )

  /** The fare the order carries: the taxi fare held, nothing by public transport. */
  const farePrice = computed(() => (travelType.value !== TravelType.Taxi ? 0 : fare.value?.distance_price))

  // A newer request supersedes an older one still on its way.
  let fareRequest = 0
  /** Whether the latest fare was asked for a night start (the chosen one, or now without one). */
  let quotedForNight = false
  /** The latest fare request while it is on its way. */
  let fareOnItsWay: Promise<void> | null = null

  /** Asks the fare for the choices held; without an address there is none to ask. */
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
      const reply = await post(
        '/travelprice',
        fareRequestFields({
          cateId: cateId.value,
          quantity: options.quantity(),
          slotId: slot.value?.id ?? '',
          travelType: travelType.value,
          addressId,
          therapistId: therapistId.value,
        }),
      )
      if (mine === fareRequest) fare.value = reply.data
    } catch (failure) {
      // a refusal clears the fare; no reply at all keeps the one held
      if (mine === fareRequest && isApiReply(failure)) fare.value = null
    }
  }

  /** Resolves once no fare is on its way: the fare being counted again is the one to send. */
  async function fareSettled(): Promise<void> {
    while (fareOnItsWay) await fareOnItsWay
  }

  function chooseTravel(mode: TravelType) {
    travelType.value = mode
    void requestFare()
  }

  function takeAddress(a: HeldAddress) {
    address.value = a
    noneInReach.value = false
    void requestFare()
  }

  /**
   * The address the settlement names to start from (the server weighs the therapist's reach), unless the
   * customer picked one while they were on their way. When saved addresses exist but none is in reach,
   * `noneInReach` says so and no address is held. `quote: false` holds it without asking its fare.
   */
  async function loadAddress(settled: Promise<SettleInfo | null>, quote = true) {
    let list: Address[]
    try {
      list = (await post('/address')).data ?? []
    } catch {
      return /* "请选择服务地址" stays */
    }
    const info = await settled
    if (address.value) return
    const chosen = info?.address_id ? list.find((a) => a.id === Number(info.address_id)) : undefined
    if (!chosen) {
      noneInReach.value = info !== null && list.some(isLocated)
      return
    }
    const held = { id: chosen.id, name: chosen.name, mobile: chosen.mobile, area: chosen.area, detail: chosen.address }
    if (quote) takeAddress(held)
    else address.value = held
  }

  async function loadSettle(): Promise<SettleInfo | null> {
    settleLoading.value = true
    const orderId = options.orderId?.()
    try {
      const info = (await post('/settle', { cate_id: cateId.value, user_id: therapistId.value, ...(orderId && { order_id: orderId }) })).data
      settle.value = info
      return info
    } catch {
      /* item card, therapist and total stay empty */
      return null
    } finally {
      settleLoading.value = false
    }
  }

  /** The address and coupon screens answer through screen events. */
  function listen() {
    ScreenEvents.on('address', (a) => takeAddress({ id: a.address_id, name: a.name, mobile: a.mobile, area: a.areas, detail: a.address }))
    ScreenEvents.on('price', (c) => {
      coupon.value = { id: c.ids, reduce: Number(c.price) || 0, achieve: Number(c.achieve) || 0 }
    })
  }

  /** The fare's own fields, as the order is sent them. */
  function fareFields(held: TravelFare) {
    return { counttype: held.counttype, distance: held.distance, distance_price: held.distance_price }
  }

  return {
    settle,
    settleLoading,
    address,
    noneInReach,
    slot,
    coupon,
    travelType,
    fare,
    farePrice,
    payType,
    daySlots,
    quotedForNight: () => quotedForNight,
    /** Whether a fare was asked for at all yet. */
    fareAsked: () => fareRequest > 0,
    requestFare,
    fareSettled,
    chooseTravel,
    takeAddress,
    loadAddress,
    loadSettle,
    listen,
    fareFields,
  }
}
