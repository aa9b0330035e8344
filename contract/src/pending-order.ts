import type { PaymentReply } from './booking'
import type { TherapistProfile } from './catalogue'
import type { PayScene } from './payments'

type Num = number | string

/** Fields of `/bupay`: a pending order gets its slot, address and travel settled and pays the fare. */
export interface PendingPayFields {
  id: Num
  address_id: Num
  time_id: Num
  paytype: Num
  note: string
  traveltype: Num
  travelprice: Num
  counttype?: string
  distance?: Num
  distance_price?: Num
  scene?: PayScene
}

declare module './paths' {
  interface ApiPaths {
    '/bupay': { fields: PendingPayFields; data: PaymentReply }
    /** The therapist of a running order, for an extra item. */
    '/getskillinfo': { fields: { service_id: Num }; data: TherapistProfile }
  }
}
