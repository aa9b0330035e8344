import type { PathFields } from '@tavisto/contract'
// the codes alone: the page's first script asks the first fare, and the contract's other modules belong to the app
import { TravelType } from '@tavisto/contract/src/codes'

export interface FareChoices {
  cateId: string
  quantity: number
  slotId: number | string
  travelType: TravelType
  addressId: number | string
  therapistId: string
}

/** The fields of a fare request (`/travelprice`), always in this order: a request started early is matched by its text. */
export function fareRequestFields(c: FareChoices): PathFields<'/travelprice'> {
  return { cate_id: c.cateId, num: c.quantity, time_id: c.slotId, traveltype: c.travelType, address_id: c.addressId, service_id: c.therapistId }
}

/** The fare order confirmation asks for first: its first bookable address and the first start the settlement offers, by taxi, one of the item. */
export function firstFareChoices(cateId: string, therapistId: string, addressId: number | string, slotId: number | string | undefined): FareChoices {
  return { cateId, quantity: 1, slotId: slotId ?? '', travelType: TravelType.Taxi, addressId, therapistId }
}
