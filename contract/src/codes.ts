/**
 * The numeric codes that travel between app and server, each named once. A code is a const
 * object and a type of the same name: `OrderStatus.Paid` is the value, `OrderStatus` the type.
 */

type CodeOf<T> = T[keyof T]

/** An order's status. */
export const OrderStatus = {
  AwaitingCompletion: -2,
  Cancelled: -1,
  Unpaid: 0,
  Paid: 1,
  SetOut: 2,
  Arrived: 3,
  InService: 4,
  Finished: 5,
  Rated: 6,
} as const
export type OrderStatus = CodeOf<typeof OrderStatus>

/** A time slot's state: open, booked by a customer ("已被预约"), closed by the therapist ("暂不预约"). */
export const SlotState = { Open: 0, Booked: 1, Closed: 2 } as const
export type SlotState = CodeOf<typeof SlotState>

/** How a payment is made. */
export const PayType = {
  Alipay: 0,
  WechatApp: 1,
  WechatMini: 2,
  WechatOfficial: 3,
  Balance: 4,
} as const
export type PayType = CodeOf<typeof PayType>

/** How the therapist travels: taxi ("滴滴/出租") or public transport ("公交/地铁"). */
export const TravelType = { Taxi: 0, Transit: 1 } as const
export type TravelType = CodeOf<typeof TravelType>

/** An extra item's payment state. */
export const ExtraStatus = { Unpaid: 0, Paid: 1 } as const
export type ExtraStatus = CodeOf<typeof ExtraStatus>

/** A user's role (`usertype`). 1, 3 and 4 have no name on screen of their own. */
export const UserRole = {
  Customer: 0,
  Therapist: 1,
  Promoter: 2,
  Agent: 3,
  SeniorAgent: 4,
  ChannelPartner: 5,
  Salesman: 6,
} as const
export type UserRole = CodeOf<typeof UserRole>

/** The review state of an application (therapist, agent, channel partner, salesman). */
export const ApplicationState = { Rejected: -1, Pending: 0, Approved: 1 } as const
export type ApplicationState = CodeOf<typeof ApplicationState>

/** A withdrawal's review state; a rejected one has given its amount back. */
export const WithdrawalState = { Pending: 0, Approved: 1, Rejected: 2 } as const
export type WithdrawalState = CodeOf<typeof WithdrawalState>

/** The kind of account a withdrawal is paid out to (2: none chosen yet, never sent). */
export const PayoutKind = { Alipay: 0, None: 2, BankCard: 3 } as const
export type PayoutKind = CodeOf<typeof PayoutKind>

/** A person's gender, on the profile: 0 shows "男"; anything else shows "女". */
export const Gender = { Male: 0, Female: 1 } as const
export type Gender = CodeOf<typeof Gender>

/** A discover post's kind. */
export const PostType = { Picture: 0, Video: 1 } as const
export type PostType = CodeOf<typeof PostType>

/** The three discover feeds: "推荐", "同城", "关注". */
export const FeedType = { Recommended: 0, SameCity: 1, Following: 2 } as const
export type FeedType = CodeOf<typeof FeedType>

/** Whether a payment is complete (`paystatus`). */
export const PaymentState = { Unpaid: 0, Paid: 1 } as const
export type PaymentState = CodeOf<typeof PaymentState>

/** What a coupon is valid for (`type`): every service item, or one. */
export const CouponScope = { AnyItem: 0, OneItem: 1 } as const
export type CouponScope = CodeOf<typeof CouponScope>

/** Whether the caller has claimed a coupon on offer (`userStatus`). */
export const CouponClaim = { Unclaimed: 0, Claimed: 1 } as const
export type CouponClaim = CodeOf<typeof CouponClaim>

/** An order's kind (`type`): 0 a booking. */
export const OrderKind = { Booking: 0 } as const
export type OrderKind = CodeOf<typeof OrderKind>
