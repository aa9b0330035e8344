import { TravelType } from '@tavisto/contract'
import type { BookingChoice } from '../domain/orders/create'
import { payMethod, type PayMethod } from '../domain/payments/methods'
import { t } from '../http/fields'
import { sceneField } from './payer-fields'

// The fields a booking sends (`/createorder`) and the completion of an order sent back (`/bupay`):
// the slot, the address, the payment method, the travel and the fare the app shows.

export const id = (msg: string) => t.id(msg)
const fare = t.number({ min: 0, max: 1_000_000 }).message('车费已变化，请重新选择').optional()

export const bookingFields = {
  address_id: id('请选择服务地址'),
  time_id: id('请选择服务时间'),
  paytype: t.int({ min: 0, max: 9 }).message('请选择支付方式'),
  note: t.text({ max: 200 }).message('备注不能超过200个字').default(''),
  traveltype: t.oneOf([TravelType.Taxi, TravelType.Transit]).message('请选择正确的出行方式').default(TravelType.Taxi),
  travelprice: fare,
  distance_price: fare,
  distance: t.number({ min: 0, max: 100_000 }).message('车费已变化，请重新选择').optional(),
  counttype: t.text({ max: 40 }).optional(),
  scene: sceneField,
}

interface BookingValues {
  address_id: number
  time_id: number
  paytype: number
  traveltype: TravelType
  travelprice?: number
  distance_price?: number
  distance?: number
  counttype?: string
}

/** The booking choice the domain takes, from the validated fields. */
export function bookingChoice(fields: BookingValues): Omit<BookingChoice, 'userId' | 'therapistId'> & { method: PayMethod } {
  return {
    addressId: fields.address_id,
    slotId: fields.time_id,
    method: payMethod(fields.paytype),
    traveltype: fields.traveltype,
    travelprice: fields.travelprice,
    distancePrice: fields.distance_price,
    distance: fields.distance,
    counttype: fields.counttype,
  }
}
