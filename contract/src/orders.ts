import type { OrderStatus, PayType } from './codes'
import type { PaymentReply, TimeSlot } from './booking'
import type { ServiceItem } from './catalogue'
import type { UnixSeconds, Yuan } from './envelope'
import type { PayScene } from './payments'
import type { OrderPlans } from './plans'

/** Form values: numbers may arrive as text. */
type Num = number | string

/** The therapist of a settle reply. */
export interface SettleTherapist {
  id: number
  /** The therapist's user account (`user_id` / `service_id`). */
  user_id: number
  name: string
  /** Relative media path of the working photo. */
  work_image: string
  gender: number
}

/** `data` of `/settle`: what order confirmation needs to show. */
export interface SettleInfo {
  cateInfo: ServiceItem
  service: SettleTherapist
  /** The therapist's earliest slot that can be booked now (at least 30 minutes ahead); absent when none. */
  timeInfo?: TimeSlot
  /** Coupons of the caller that an order of one of this item could use now (unused, unexpired, valid for it, its threshold reached). */
  couponCount: number
  /** The thresholds (yuan, lowest first) of the caller's coupons valid for this item, reached or not: counted again for another quantity. */
  couponAchieves?: Yuan[]
  /**
   * The caller's address the booking starts from: with `order_id`, that order's own when the therapist can
   * reach it; else the default, else the nearest one within reach. 0 when none is within reach (or no one
   * is signed in).
   */
  address_id: number
}

/** Fields of `/createorder`. Amounts are recomputed by the server; fare fields must match its quote. */
export interface CreateOrderFields {
  cate_id: Num
  /** The therapist's user id. */
  service_id: Num
  address_id: Num
  /** The holding id of a coupon; '' for none. */
  coupon_id?: Num
  time_id: Num
  paytype: Num
  num: Num
  note?: string
  /** 0 taxi, 1 public transport. */
  traveltype?: Num
  /** Yuan; 0 when `traveltype` is above 0. */
  travelprice?: Num
  channel_code?: string
  counttype?: string
  distance?: Num
  distance_price?: Num
  scene?: PayScene
}

/** An extra item bought while the service runs. */
export interface BellItem {
  catename: string
  num: number
  /** Unit price, yuan. */
  price: Yuan
  costmin: number
}

/** The booking details of an order (copies taken when it was created). */
export interface OrderDetail {
  servicename: string
  name: string
  mobile: string
  area: string
  address: string
  lat: number
  lng: number
  starttime: UnixSeconds
  /** Service duration in minutes (unit duration × quantity). */
  costmin: number
}

/** An order as the server sends it. Times are 0 when not reached yet. */
export interface OrderReportState {
  state: 'open' | 'done'
  note: string
}

export interface Order {
  id: number
  /** The order number ("订单编号"). */
  orderId: string
  status: OrderStatus
  isaccept: number
  /** 0 a booking. */
  type: number
  cate_id: number
  catename: string
  /** The therapist's user id. */
  service_id: number
  num: number
  /** Unit price, yuan. */
  price: Yuan
  /** Paid, or due while unpaid, yuan. */
  payprice: Yuan
  couponprice: Yuan
  traveltype: number
  travelprice: Yuan
  distance: number
  paytype: PayType
  note: string
  work_image: string
  score: number
  /** How many orders the therapist has served. */
  sale: number
  is_report: number
  /** For the order's therapist (`/orderinfo`), while the visit's next step is not open yet: when it opens. */
  steptime?: UnixSeconds
  /** The customer's own view of their report: in the operators' queue, or handled with the operators' note. */
  report?: OrderReportState
  createtime: UnixSeconds
  paytime: UnixSeconds
  accepttime: UnixSeconds
  gotime: UnixSeconds
  achievetime: UnixSeconds
  scantime: UnixSeconds
  finishtime: UnixSeconds
  /** When a cancelled order was cancelled; 0 otherwise. */
  canceltime: UnixSeconds
  /** Why a cancelled order was cancelled when it was not the customer ("理疗师未接单，已全额退款", "超时未支付，已取消"); '' otherwise. */
  cancelnote: string
  /** While unpaid: when it is cancelled unless paid by then; 0 otherwise. */
  expiretime: UnixSeconds
  /** What was paid for the order with its paid extras (the due amount while unpaid). */
  totalprice: Yuan
  /** The secret the customer's code carries: to the customer only, while the therapist waits to scan it. */
  servicecode: string
  /** What was refunded of a paid order that was cancelled (all but a fare kept back); absent otherwise. */
  refunded?: Yuan
  /** The therapist's income from the order: to its therapist only, once it has ended. */
  income?: Yuan
  bellorder: BellItem[]
  orderdetail: OrderDetail
  /** The order's changes of plan: `/orderinfo` only. */
  plans?: OrderPlans
}

/** `data` of `/index`: the signed-in user's summary. */
export interface UserSummary {
  user_id: number
  /** 0 customer, 2 promoter, 5 channel partner, 6 salesman; 1, 3, 4 have no name of their own. */
  usertype: number
  /** A full URL, or a media path beginning with "/"; '' for none. */
  avatar: string
  nickname: string
  /** Wallet balance, yuan. */
  money: Yuan
  collectCount: number
  couponNum: number
  /** Bound phone; '' when none. */
  mobile: string
  alipay: string
  alipayname: string
  alipay_name: string
  /** 1 when the user is a therapist (the My screen then offers the workspace instead of enrolment). */
  is_therapist: 0 | 1
}

/** `data` of `/userface` with code 1: what the face-verification SDK is started with. */
export interface UserFaceData {
  userid: string
  orderId: string
  faceId: string
  signData: { nonce: string; sign: string }
}

/** `data` of `/sandbox/confirm`: the order or payment state after the notification was handled. */
export interface SandboxResult {
  trade_no: string
  /** 1 paid; 0 not paid. */
  paystatus: number
}

declare module './paths' {
  interface ApiPaths {
    /** Signed in. `order_id`: an order of the caller's being completed (its address is chosen first). */
    '/settle': { fields: { cate_id: Num; user_id: Num; order_id?: Num; address_id?: Num }; data: SettleInfo }
    '/createorder': { fields: CreateOrderFields; data: PaymentReply }
    /** Pays an unpaid order of the caller's. */
    /** `paytype` pays with another method than the one the order was created with. */
    '/pay': { fields: { id: Num; paytype?: Num; scene?: PayScene }; data: PaymentReply }
    /** Adds an extra item of the same therapist to the caller's running order and prepares its payment. */
    '/bellorder': { fields: { order_id: Num; paytype: Num; cate_id: Num; num: Num; scene?: PayScene }; data: PaymentReply }
    /**
     * Starts identity verification. Code 0: verification is not required (create the order without it);
     * code 2: name or id number refused ("请输入正确的姓名和身份证号"); code 1: start the SDK with `data`.
     */
    '/userface': { fields: { idCard: string; name: string }; data: UserFaceData | null }
    /** Code 1 when the verification of `orderId` passed. */
    '/userfacereturn': { fields: { orderId: string }; data: null }
    '/index': { fields: Record<string, never>; data: UserSummary }
    /** Demo mode only: the sandbox cashier approves the payment; its notification reaches the server. */
    '/sandbox/confirm': { fields: { trade_no: string }; data: SandboxResult }
    /** Demo mode only: the sandbox cashier was closed without paying. */
    '/sandbox/cancel': { fields: { trade_no: string }; data: null }
  }
}

declare module './paths' {
  interface ApiPaths {
    /** The caller's orders, one page; `type` is the status filter (absent: all). */
    '/myorder': { fields: { page: Num; type?: Num }; data: Order[] }
    /** Cancels an unpaid order of the caller's. */
    '/cancelpay': { fields: { id: Num }; data: null }
    /**
     * Cancels a paid order of the caller's and refunds it. `status`: the status the customer saw when agreeing;
     * refused when what is kept back has grown since.
     */
    '/cancel': { fields: { id: Num; status?: Num }; data: null }
    /** Yuan a cancellation would keep back now. */
    '/refundprice': { fields: { id: Num }; data: Yuan }
    /** Hides an order from the caller's list. */
    '/delorder': { fields: { id: Num }; data: null }
    /** One order of the caller's, as customer or as its therapist. */
    '/orderinfo': { fields: { id: Num }; data: Order }
    /** The order's therapist has set out (status 1 -> 2). */
    '/goout': { fields: { id: Num }; data: null }
    /** The order's therapist has arrived (status 2 -> 3). */
    '/achieve': { fields: { id: Num }; data: null }
    /** The order's therapist scanned the customer's code (status 3 -> 4). */
    '/scancode': { fields: { orderId: string; id?: Num }; data: null }
  }
}
