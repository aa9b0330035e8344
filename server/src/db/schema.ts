import type { ColumnType, Generated, Selectable } from 'kysely'
import type { ExtraStatus, Gender, OrderStatus, PayType, SlotState, TravelType, UserRole } from '@tavisto/contract'

/**
 * Table types. Money is integer fen; times are integer Unix seconds.
 * Areas add their tables here together with the migration that creates them.
 */
export interface Database {
  users: UsersTable
  user_tokens: UserTokensTable
  settings: SettingsTable
  uploads: UploadsTable
  seed_runs: SeedRunsTable
  sms_outbox: SmsOutboxTable
  sms_codes: SmsCodesTable
  sign_in_failures: SignInFailuresTable
  operators: OperatorsTable
  operator_recovery_codes: OperatorRecoveryCodesTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  agreements: AgreementsTable
  service_items: ServiceItemsTable
  articles: ArticlesTable
  banners: BannersTable
  cities: CitiesTable
  stores: StoresTable
  therapists: TherapistsTable
  therapist_items: TherapistItemsTable
  therapist_hours: TherapistHoursTable
  therapist_comments: TherapistCommentsTable
  store_comments: StoreCommentsTable
  favourites: FavouritesTable
  coupons: CouponsTable
  user_coupons: UserCouponsTable
  welcome_claims: WelcomeClaimsTable
  addresses: AddressesTable
  therapist_slots: TherapistSlotsTable
  coupon_claims: CouponClaimsTable
  orders: OrdersTable
  order_items: OrderItemsTable
  payments: PaymentsTable
  balance_ledger: BalanceLedgerTable
  sandbox_trades: SandboxTradesTable
  face_checks: FaceChecksTable
  comment_labels: CommentLabelsTable
  order_reports: OrderReportsTable
  refunds: RefundsTable
  sandbox_refunds: SandboxRefundsTable
  withdrawals: WithdrawalsTable
  sandbox_payouts: SandboxPayoutsTable
  therapist_applications: TherapistApplicationsTable
  recharge_packages: RechargePackagesTable
  recharges: RechargesTable
  feedback: FeedbackTable
  partner_lines: PartnerLinesTable
  partner_applications: PartnerApplicationsTable
  commission_ledger: CommissionLedgerTable
  user_spend: UserSpendTable
  partner_sums: PartnerSumsTable
  topics: TopicsTable
  posts: PostsTable
  post_likes: PostLikesTable
  post_comments: PostCommentsTable
  live_tickets: LiveTicketsTable
  rate_limits: RateLimitsTable
  job_runs: JobRunsTable
  payout_account_changes: PayoutAccountChangesTable
  role_changes: RoleChangesTable
  wechat_payers: WechatPayersTable
  wechat_auth_states: WechatAuthStatesTable
  notices: NoticesTable
  notice_deliveries: NoticeDeliveriesTable
  push_subscriptions: PushSubscriptionsTable
  notice_opt_outs: NoticeOptOutsTable
  order_changes: OrderChangesTable
  therapist_noshows: TherapistNoshowsTable
}

export type UserStatus = 'active' | 'closed'

export interface UsersTable {
  id: Generated<number>
  mobile: string | null
  nickname: ColumnType<string, string | undefined, string>
  avatar: ColumnType<string, string | undefined, string>
  status: ColumnType<UserStatus, UserStatus | undefined, UserStatus>
  created_at: number
  closed_at: number | null
  /** scrypt hash; null for an account that has never set a password (a WeChat sign-up). */
  password_hash: ColumnType<string | null, string | null | undefined, string | null>
  usertype: ColumnType<UserRole, UserRole | undefined, UserRole>
  /** This user's own invitation code. */
  invite_code: ColumnType<string | null, string | null | undefined, string | null>
  /** Who invited this user. */
  inviter_id: ColumnType<number | null, number | null | undefined, number | null>
  wechat_openid: ColumnType<string | null, string | null | undefined, string | null>
  /** Wallet balance, fen; moved only by conditional updates with a ledger row each. */
  balance: ColumnType<number, number | undefined, number>
  /** The Alipay account payouts go to, and the name on it; '' until bound. */
  alipay: ColumnType<string, string | undefined, string>
  alipayname: ColumnType<string, string | undefined, string>
  /** Fen of the balance that was earned (a therapist's income) and not withdrawn; never below 0. */
  earnings: ColumnType<number, number | undefined, number>
  /** 0 male, 1 female. */
  gender: ColumnType<Gender, Gender | undefined, Gender>
  /** A channel partner's or salesman's code, given at approval. */
  partner_code: ColumnType<string | null, string | null | undefined, string | null>
  /** The partner this customer is bound to (the first code that reached the server), and when. */
  partner_id: ColumnType<number | null, number | null | undefined, number | null>
  partner_bound_at: ColumnType<number | null, number | null | undefined, number | null>
  /** Commission that can be withdrawn, fen; moved only with a commission_ledger row. */
  commission: ColumnType<number, number | undefined, number>
  /** The bank card payouts can go to: number, bank, holder; '' until bound. */
  bank_card: ColumnType<string, string | undefined, string>
  bank_name: ColumnType<string, string | undefined, string>
  bank_user: ColumnType<string, string | undefined, string>
}

export interface UserTokensTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface SettingsTable {
  key: string
  value: string
}

export interface UploadsTable {
  id: Generated<number>
  /** Relative media path, e.g. "/uploads/202503/3f9c….png". */
  path: string
  mime: string
  size: number
  user_id: number
  created_at: number
}

export interface SeedRunsTable {
  name: string
  ran_at: number
}

/** Messages the demo SMS provider "sent". */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  text: string
  created_at: number
}

// Accounts.

/** SMS verification codes; only a hash of the code is kept. */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  event: string
  code_hash: string
  /** The client address that asked for it, for the daily cap. */
  client_ip: string
  created_at: number
  expires_at: number
  tries: ColumnType<number, number | undefined, number>
  used_at: number | null
}

/** Wrong passwords per account text (known or not, so a lock tells nothing about who exists). */
export interface SignInFailuresTable {
  account: string
  failures: number
  first_failed_at: number
  locked_until: number | null
}

/** Agreement texts (HTML) by `attr`. */
export interface AgreementsTable {
  attr: string
  title: string
  content: string
  updated_at: number
  /** Raised by one at each edit. */
  version: ColumnType<number, number | undefined, number>
}

export type User = Selectable<UsersTable>

// Catalogue. JSON lists (pictures, labels) are stored as text.

export interface ServiceItemsTable {
  id: Generated<number>
  name: string
  intro: ColumnType<string, string | undefined, string>
  /** Fen. */
  price: number
  costmin: number
  sale: ColumnType<number, number | undefined, number>
  /** 0 everyone, greater than 0 women only. */
  type: ColumnType<number, number | undefined, number>
  image: ColumnType<string, string | undefined, string>
  /** JSON list of media paths. */
  images: ColumnType<string, string | undefined, string>
  content: ColumnType<string, string | undefined, string>
  ordercontent: ColumnType<string, string | undefined, string>
  comment_score: ColumnType<number, number | undefined, number>
  sort: ColumnType<number, number | undefined, number>
  listed: ColumnType<number, number | undefined, number>
  created_at: number
}

export interface ArticlesTable {
  id: Generated<number>
  title: string
  content: string
  created_at: number
}

export interface BannersTable {
  id: Generated<number>
  image: string
  article_id: number | null
  sort: ColumnType<number, number | undefined, number>
  listed: ColumnType<number, number | undefined, number>
}

export interface CitiesTable {
  id: Generated<number>
  city: string
  province: string
  initial: string
  pinyin: string
  lat: number
  lng: number
}

export interface StoresTable {
  id: Generated<number>
  name: string
  images: ColumnType<string, string | undefined, string>
  card: ColumnType<string, string | undefined, string>
  province: ColumnType<string, string | undefined, string>
  city: ColumnType<string, string | undefined, string>
  district: ColumnType<string, string | undefined, string>
  address: ColumnType<string, string | undefined, string>
  lat: number
  lng: number
  phone: ColumnType<string, string | undefined, string>
  hours: ColumnType<string, string | undefined, string>
  created_at: number
  /** 0: hidden from the app (its page refused, its name off therapists' cards). */
  listed: ColumnType<number, number | undefined, number>
}

export type TherapistStatus = 'working' | 'resting'

export interface TherapistsTable {
  id: Generated<number>
  user_id: number
  name: string
  /** 0 man, 1 woman. */
  gender: number
  age: ColumnType<number, number | undefined, number>
  work_image: ColumnType<string, string | undefined, string>
  images: ColumnType<string, string | undefined, string>
  intro: ColumnType<string, string | undefined, string>
  skill_image: ColumnType<string, string | undefined, string>
  /** JSON list of label texts. */
  labels: ColumnType<string, string | undefined, string>
  city: string
  lat: number
  lng: number
  score: ColumnType<number, number | undefined, number>
  sale: ColumnType<number, number | undefined, number>
  status: ColumnType<TherapistStatus, TherapistStatus | undefined, TherapistStatus>
  isgood: ColumnType<number, number | undefined, number>
  iscrown: ColumnType<number, number | undefined, number>
  isfire: ColumnType<number, number | undefined, number>
  store_id: number | null
  listed: ColumnType<number, number | undefined, number>
  created_at: number
  /** Identity card number, shown only to the therapist. */
  card: ColumnType<string, string | undefined, string>
  /** Visits the therapist did not come to (reported by their customers); ranks them lower in the directory. */
  noshows: ColumnType<number, number | undefined, number>
  /** 1: kept out of the directory's lists by an operator; the profile and bookings stay open. */
  hidden: ColumnType<number, number | undefined, number>
}

export interface TherapistItemsTable {
  therapist_user_id: number
  item_id: number
}

/** A daily working window, minutes from local midnight: [start_minute, end_minute). */
export interface TherapistHoursTable {
  id: Generated<number>
  therapist_user_id: number
  start_minute: number
  end_minute: number
}

export interface TherapistCommentsTable {
  id: Generated<number>
  therapist_user_id: number
  user_id: number
  star: number
  content: ColumnType<string, string | undefined, string>
  label_content: ColumnType<string, string | undefined, string>
  created_at: number
  /** The rated order; null for ratings that came without one. */
  order_id: ColumnType<number | null, number | null | undefined, number | null>
  /** The service item's stars given with an order's rating; null for ratings without one. */
  cate_star: ColumnType<number | null, number | null | undefined, number | null>
}

export interface StoreCommentsTable {
  id: Generated<number>
  store_id: number
  user_id: number
  star: number
  content: ColumnType<string, string | undefined, string>
  label_content: ColumnType<string, string | undefined, string>
  created_at: number
}

export interface FavouritesTable {
  id: Generated<number>
  user_id: number
  therapist_user_id: number
  created_at: number
}

export interface CouponsTable {
  id: Generated<number>
  name: string
  /** Fen taken off. */
  reduce: number
  /** Fen of item subtotal from which the coupon applies. */
  threshold: ColumnType<number, number | undefined, number>
  /** Valid for this item only; null for all. */
  item_id: number | null
  valid_days: number
  is_welcome: ColumnType<number, number | undefined, number>
  listed: ColumnType<number, number | undefined, number>
  created_at: number
}

export type UserCouponState = 'unused' | 'used' | 'expired'

export interface UserCouponsTable {
  id: Generated<number>
  user_id: number
  coupon_id: number
  state: ColumnType<UserCouponState, UserCouponState | undefined, UserCouponState>
  expires_at: number
  created_at: number
  /** The order the coupon is reserved for (unpaid) or was used by. */
  order_id: ColumnType<number | null, number | null | undefined, number | null>
  used_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface WelcomeClaimsTable {
  user_id: number
  claimed_at: number
}

// Booking: addresses, slots, coupon claims.

/** A customer's service address; deleted ones stay (soft delete) for the orders that copied them. */
export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  mobile: string
  province: string
  city: string
  district: string
  /** The located address text. */
  area: string
  /** The detail line. */
  address: string
  lat: number
  lng: number
  /** 1 the default address. */
  state: ColumnType<number, number | undefined, number>
  created_at: number
  updated_at: number
  deleted_at: ColumnType<number | null, number | null | undefined, number | null>
}

/** One half-hour start of a therapist, made from the working hours when first needed. */
export interface TherapistSlotsTable {
  id: Generated<number>
  /** The therapist's user id. */
  therapist_id: number
  starttime: number
  state: ColumnType<SlotState, SlotState | undefined, SlotState>
  order_id: ColumnType<number | null, number | null | undefined, number | null>
}

/** One claim per account of each coupon on offer. */
export interface CouponClaimsTable {
  user_id: number
  coupon_id: number
  claimed_at: number
}

// Orders and payments.

export interface OrdersTable {
  id: Generated<number>
  /** The order number shown to people. */
  order_no: string
  user_id: number
  /** The therapist's user id. */
  therapist_id: number
  item_id: number
  /** 0 a booking. */
  type: ColumnType<number, number | undefined, number>
  status: ColumnType<OrderStatus, OrderStatus, OrderStatus>
  isaccept: ColumnType<number, number | undefined, number>
  num: number
  /** Fen per unit, as priced when ordered. */
  unit_price: number
  /** Minutes per unit. */
  unit_minutes: number
  /** The slot the booking starts in; null once released by a cancellation. */
  slot_id: number | null
  starttime: number
  /** Start plus the service's duration. */
  endtime: number
  user_coupon_id: number | null
  coupon_reduce: number
  traveltype: ColumnType<TravelType, TravelType, TravelType>
  travel_price: number
  distance: number
  counttype: string
  /** What the customer pays, fen: item subtotal + fare - coupon, never below 0. */
  pay_amount: number
  paytype: ColumnType<PayType, PayType, PayType>
  note: string
  channel_code: string
  // Copies taken at booking, so later edits of the address or the catalogue do not change the order.
  item_name: string
  therapist_name: string
  address_id: number
  contact_name: string
  contact_mobile: string
  area: string
  address: string
  lat: number
  lng: number
  created_at: number
  /** An unpaid order is cancelled at this time. */
  expires_at: number
  paid_at: number | null
  cancelled_at: number | null
  accepted_at: number | null
  gone_at: number | null
  arrived_at: number | null
  scanned_at: number | null
  finished_at: number | null
  is_report: ColumnType<number, number | undefined, number>
  /** Hidden from the customer's list (money records stay). */
  hidden_at: ColumnType<number | null, number | null | undefined, number | null>
  /** The secret the customer's code carries, made when the therapist arrives; only it starts the service. */
  service_code: ColumnType<string | null, string | null | undefined, string | null>
  /** Why a paid order was cancelled; '' for none. */
  cancel_reason: ColumnType<CancelReason, CancelReason | undefined, CancelReason>
  /** Fen credited to the therapist for this order (the service income, or a fare kept back). */
  therapist_income: ColumnType<number, number | undefined, number>
  /** The partner whose commission the payment fixed; null when none (or paid before it was kept). */
  commission_partner_id: ColumnType<number | null, number | null | undefined, number | null>
  /** Their rate in thousandths of a percent, fixed at payment (0: no commission); null on orders paid before it was kept. */
  commission_rate: ColumnType<number | null, number | null | undefined, number | null>
  /** Raised by the database on every change to the order, its extras or its refunds. */
  version: ColumnType<number, never, never>
  /** How many times the order was moved to another time. */
  reschedules: ColumnType<number, number | undefined, number>
  // A move to another time waiting for the therapist's answer (all null/0 when none): the new start, when
  // the request lapses, the new fare (fen) and rate, and the fen the customer's balance holds for it.
  move_start: ColumnType<number | null, number | null | undefined, number | null>
  move_until: ColumnType<number | null, number | null | undefined, number | null>
  move_fare: ColumnType<number | null, number | null | undefined, number | null>
  move_counttype: ColumnType<string | null, string | null | undefined, string | null>
  move_hold: ColumnType<number, number | undefined, number>
  /** The provider trade paying the waiting move's higher fare, and 1 once it is paid. */
  move_payment_id: ColumnType<number | null, number | null | undefined, number | null>
  move_paid: ColumnType<number, number | undefined, number>
}

export type OrderChangeKind = 'requested' | 'moved' | 'agreed' | 'refused' | 'lapsed' | 'failed' | 'customer_noshow' | 'therapist_noshow'

/** Every change of plan of an order, for its timeline. */
export interface OrderChangesTable {
  id: Generated<number>
  order_id: number
  kind: OrderChangeKind
  actor_id: number | null
  from_start: number | null
  to_start: number | null
  /** Fen the change moved: paid (above 0) or given back (below 0). */
  amount: ColumnType<number, number | undefined, number>
  created_at: number
}

/** A therapist who did not come to a visit, as its customer reported it. */
export interface TherapistNoshowsTable {
  id: Generated<number>
  therapist_id: number
  order_id: number
  created_at: number
}

/**
 * customer: the customer cancelled; unaccepted: nobody accepted it in time; declined: the therapist declined it;
 * expired: it was not paid in time; operator: the platform cancelled it (the console's order desk);
 * customer_noshow / therapist_noshow: that side did not show up.
 */
export type CancelReason =
  '' | 'customer' | 'unaccepted' | 'declined' | 'expired' | 'operator' | 'operator_partial' | 'customer_noshow' | 'therapist_noshow'

/** One-use tickets that open the push channel (an EventSource cannot send the token header). */
export interface LiveTicketsTable {
  /** SHA-256 of the ticket, hex. */
  ticket_hash: string
  user_id: number
  /** The sign-in it was given to (user_tokens.id); null for a ticket given before tickets named one. */
  token_id: ColumnType<number | null, number | null | undefined, number | null>
  expires_at: number
}

/** Rate-limit counters shared by the processes (PostgreSQL); `reset_at` in Unix milliseconds. */
export interface RateLimitsTable {
  key: string
  hits: number
  reset_at: number
}

/** When each periodic job last started a run in any process (PostgreSQL); Unix milliseconds. */
export type PayoutAccountKind = 'alipay' | 'bank_card'

/** One binding or change of a payout account: what it was ('' for a first binding) and what it became. */
export interface PayoutAccountChangesTable {
  id: Generated<number>
  user_id: number
  kind: PayoutAccountKind
  old_account: string
  old_name: string
  old_bank: string
  new_account: string
  new_name: string
  new_bank: string
  /** 1 when an SMS code to the account's phone confirmed it. */
  confirmed_by_code: number
  created_at: number
}

/** A role an operator command gave or took back. */
export interface RoleChangesTable {
  id: Generated<number>
  user_id: number
  from_role: number
  to_role: number
  command: string
  created_at: number
}

export interface JobRunsTable {
  name: string
  started_at: number
}

export interface CommentLabelsTable {
  id: Generated<number>
  name: string
  sort: ColumnType<number, number | undefined, number>
}

/** A customer's report against the therapist of a finished order; one per order. */
export interface OrderReportsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  therapist_id: number
  content: string
  image: string
  created_at: number
  /** open: in the operators' queue; done: handled, with the operator's note for the customer. */
  state: ColumnType<ReportState, ReportState | undefined, ReportState>
  note: ColumnType<string, string | undefined, string>
  handled_at: ColumnType<number | null, number | null | undefined, number | null>
}

export type ReportState = 'open' | 'done'

/** An extra item bought while the service runs. */
export interface OrderItemsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  item_id: number
  item_name: string
  num: number
  unit_price: number
  unit_minutes: number
  amount: number
  paytype: ColumnType<PayType, PayType, PayType>
  status: ColumnType<ExtraStatus, ExtraStatus, ExtraStatus>
  created_at: number
  paid_at: number | null
}

export type PaymentPurpose = 'order' | 'extra' | 'recharge'
export type PaymentChannel = 'alipay' | 'wechat'
/** pending: handed to the provider; paid: its notice arrived; closed: abandoned (expired, cancelled, replaced). */
export type PaymentState = 'pending' | 'paid' | 'closed'

/** A payment through a provider, one per trade number. */
export interface PaymentsTable {
  id: Generated<number>
  trade_no: string
  user_id: number
  purpose: PaymentPurpose
  /** Null for a recharge. */
  order_id: number | null
  /** For an extra item. */
  order_item_id: number | null
  /** For a recharge. */
  recharge_id: ColumnType<number | null, number | null | undefined, number | null>
  channel: PaymentChannel
  amount: number
  status: PaymentState
  provider_trade_no: string | null
  /** 1 when the money arrived for something no longer payable and went to the balance instead. */
  credited: ColumnType<number, number | undefined, number>
  /** 1 for a trade paying a move's higher fare. */
  for_move: ColumnType<number, number | undefined, number>
  created_at: number
  paid_at: number | null
  closed_at: number | null
}

/** One row per balance move; `change` is signed fen, `balance_after` the balance it left. */
export interface BalanceLedgerTable {
  id: Generated<number>
  user_id: number
  change: number
  balance_after: number
  /** order, extra, refund, grant, ... */
  kind: string
  order_id: number | null
  /** The recharge a credit belongs to. */
  recharge_id: ColumnType<number | null, number | null | undefined, number | null>
  note: string
  created_at: number
}

/** The sandbox provider's own record of the trades it was given (demo mode). */
export interface SandboxTradesTable {
  trade_no: string
  channel: PaymentChannel
  amount: number
  subject: string
  /** open, paid, closed */
  status: string
  provider_trade_no: string
  created_at: number
  /** Fen refunded of this trade so far. */
  refunded: ColumnType<number, number | undefined, number>
}

/** The refunds the sandbox provider was asked for, by our refund number. */
export interface SandboxRefundsTable {
  refund_no: string
  trade_no: string
  amount: number
  provider_refund_no: string
  created_at: number
}

/**
 * pending: recorded, not yet confirmed by the provider (sent again until it is); done: confirmed;
 * balance: credited to the balance instead: the provider would not refund a part of a trade, or an
 * operator moved a refund that failed at the provider.
 */
export type RefundState = 'pending' | 'done' | 'balance'
/** cancel: the order closed; move: a move's lower fare. */
export type RefundKind = 'cancel' | 'move'

/** A refund of part or all of one paid provider trade. */
export interface RefundsTable {
  id: Generated<number>
  refund_no: string
  order_id: number
  payment_id: number
  user_id: number
  amount: number
  status: RefundState
  provider_refund_no: string | null
  attempts: ColumnType<number, number | undefined, number>
  last_error: ColumnType<string, string | undefined, string>
  created_at: number
  done_at: number | null
  kind: ColumnType<RefundKind, RefundKind | undefined, RefundKind>
}

/** Identity checks through the face-verification provider. */
export interface FaceChecksTable {
  id: Generated<number>
  /** The provider's order number for the check. */
  order_no: string
  user_id: number
  face_id: string
  /** pending, passed, failed */
  status: string
  created_at: number
  expires_at: number
  passed_at: number | null
}

// The therapist workspace.

/** Where a withdrawal's money was held from; partner programmes add theirs. */
export type WithdrawalPurse = 'income' | 'commission' | (string & {})
/** none: not approved yet (or rejected); pending: approved, handed to the payout provider until it confirms; paid. */
export type PayoutStatus = 'none' | 'pending' | 'paid'

/**
 * A withdrawal request. The amount is held from its purse when asked; `net` (amount less `fee`) is what is
 * paid out to the account copied here. State: 0 awaiting review, 1 approved, 2 rejected (the amount went back).
 */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  purse: WithdrawalPurse
  amount: number
  fee: ColumnType<number, number | undefined, number>
  net: number
  /** PayoutKind: 0 Alipay, 3 bank card. */
  payout_kind: number
  account: string
  account_name: string
  bank_name: ColumnType<string, string | undefined, string>
  state: ColumnType<number, number | undefined, number>
  reason: ColumnType<string, string | undefined, string>
  created_at: number
  reviewed_at: ColumnType<number | null, number | null | undefined, number | null>
  /** Our own number for the payout; the provider pays each number once. */
  payout_no: string
  payout_status: ColumnType<PayoutStatus, PayoutStatus | undefined, PayoutStatus>
  provider_payout_no: ColumnType<string | null, string | null | undefined, string | null>
  payout_attempts: ColumnType<number, number | undefined, number>
  payout_error: ColumnType<string, string | undefined, string>
  paid_at: ColumnType<number | null, number | null | undefined, number | null>
}

/** The payouts the sandbox provider was asked for (demo mode). */
export interface SandboxPayoutsTable {
  payout_no: string
  payout_kind: number
  account: string
  account_name: string
  amount: number
  provider_payout_no: string
  created_at: number
}

/** One application per user to become a therapist; `state` is an ApplicationState. */
export interface TherapistApplicationsTable {
  id: Generated<number>
  user_id: number
  name: string
  mobile: string
  /** 0 man, 1 woman. */
  gender: number
  age: number
  card: string
  province: string
  city: string
  district: string
  lat: number | null
  lng: number | null
  /** JSON list of media paths. */
  images: string
  /** JSON list of item ids. */
  cate_ids: string
  state: ColumnType<number, number | undefined, number>
  /** Why it was rejected. */
  reason: ColumnType<string, string | undefined, string>
  created_at: number
  updated_at: number
  reviewed_at: ColumnType<number | null, number | null | undefined, number | null>
}

// The customer account.

/** A recharge package on offer; an operator manages them. */
export interface RechargePackagesTable {
  id: Generated<number>
  /** Fen paid. */
  price: number
  /** Fen of bonus credited with it. */
  give: ColumnType<number, number | undefined, number>
  sort: ColumnType<number, number | undefined, number>
  listed: ColumnType<number, number | undefined, number>
  created_at: number
}

export type RechargeState = 'pending' | 'paid' | 'closed'

/** One purchase of a package; credited to the balance when its payment's notice arrives. */
export interface RechargesTable {
  id: Generated<number>
  user_id: number
  package_id: number
  price: number
  give: number
  channel: PaymentChannel
  status: RechargeState
  created_at: number
  paid_at: number | null
}

export type FeedbackState = 'new' | 'done'

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  /** JSON list of media paths. */
  images: ColumnType<string, string | undefined, string>
  status: ColumnType<FeedbackState, FeedbackState | undefined, FeedbackState>
  created_at: number
  handled_at: number | null
}

// Partner programmes.

export type PartnerLineProgramme = 'channel' | 'sales'
export type PartnerProgramme = 'agent' | PartnerLineProgramme

/** A channel (channel partners) or line of business (salesmen) that can be applied for. */
export interface PartnerLinesTable {
  id: Generated<number>
  programme: PartnerLineProgramme
  name: string
  sort: ColumnType<number, number | undefined, number>
  listed: ColumnType<number, number | undefined, number>
  created_at: number
}

/** One application per user and programme; `state` is an ApplicationState. */
export interface PartnerApplicationsTable {
  id: Generated<number>
  user_id: number
  programme: PartnerProgramme
  name: string
  mobile: string
  card: ColumnType<string, string | undefined, string>
  /** Agents: 0 first-level (a city), 1 second-level (a district). */
  level: ColumnType<number, number | undefined, number>
  province: ColumnType<string, string | undefined, string>
  city: ColumnType<string, string | undefined, string>
  district: ColumnType<string, string | undefined, string>
  line_id: ColumnType<number | null, number | null | undefined, number | null>
  note: ColumnType<string, string | undefined, string>
  state: ColumnType<number, number | undefined, number>
  reason: ColumnType<string, string | undefined, string>
  created_at: number
  updated_at: number
  reviewed_at: ColumnType<number | null, number | null | undefined, number | null>
}

export type CommissionKind = 'commission' | 'withdraw' | 'withdraw_back'

/** One row per move of a partner's commission; `change` is signed fen, `balance_after` what it left. */
export interface CommissionLedgerTable {
  id: Generated<number>
  user_id: number
  kind: CommissionKind
  change: number
  balance_after: number
  order_id: ColumnType<number | null, number | null | undefined, number | null>
  from_user_id: ColumnType<number | null, number | null | undefined, number | null>
  /** Fen the customer paid for the order's items. */
  base: ColumnType<number, number | undefined, number>
  /** Thousandths of a percent. */
  rate: ColumnType<number, number | undefined, number>
  note: ColumnType<string, string | undefined, string>
  created_at: number
}

/** What a customer spent: their paid, not cancelled orders with their paid extras, fen; kept by triggers. */
export interface UserSpendTable {
  user_id: number
  fen: ColumnType<number, number | undefined, number>
}

/** A partner's commission rows summed, kept by triggers: their count, base and commission, and what those orders paid with extras. */
export interface PartnerSumsTable {
  user_id: number
  orders: ColumnType<number, number | undefined, number>
  base: ColumnType<number, number | undefined, number>
  commission: ColumnType<number, number | undefined, number>
  paid: ColumnType<number, number | undefined, number>
}

// Discover feed.

export interface TopicsTable {
  id: Generated<number>
  name: string
  sort: ColumnType<number, number | undefined, number>
  listed: ColumnType<number, number | undefined, number>
}

export interface PostsTable {
  id: Generated<number>
  therapist_user_id: number
  /** `PostType`: 0 pictures, 1 one video. */
  type: number
  content: string
  /** JSON list of media paths; '[]' for a video post. */
  images: ColumnType<string, string | undefined, string>
  /** Media path of the video; '' for a picture post. */
  video: ColumnType<string, string | undefined, string>
  coverimage: string
  topic_id: number | null
  /** 1: hidden by an operator; shown to nobody but its author. */
  hidden: ColumnType<number, number | undefined, number>
  created_at: number
  /** Its likes, its visible comments and `like_count + 2 × comment_count`; kept by triggers, never written. */
  like_count: ColumnType<number, never, never>
  comment_count: ColumnType<number, never, never>
  weight: ColumnType<number, never, never>
}

export interface PostLikesTable {
  post_id: number
  user_id: number
  created_at: number
}

export interface PostCommentsTable {
  id: Generated<number>
  post_id: number
  user_id: number
  content: string
  hidden: ColumnType<number, number | undefined, number>
  created_at: number
}

/** A customer's openid with the official account, for WeChat Pay JSAPI inside WeChat. */
export interface WechatPayersTable {
  user_id: number
  /** The official account it was given for. */
  app_id: string
  openid: string
  updated_at: number
}

/** A web authorisation on its way: one use, for the customer who asked, back to an app route. */
export interface WechatAuthStatesTable {
  state: string
  user_id: number
  back: string
  created_at: number
}
/** One notice of the message centre; made once per `idem_key`. */
export interface NoticesTable {
  id: Generated<number>
  user_id: number
  kind: string
  /** JSON of the values its text is made of. */
  vars: ColumnType<string, string | undefined, string>
  /** What a tap opens: 'order', 'withdrawal', 'post' or '' (nothing). */
  target: ColumnType<string, string | undefined, string>
  target_id: ColumnType<number, number | undefined, number>
  idem_key: string
  created_at: number
  read_at: ColumnType<number | null, number | null | undefined, number | null>
}

export type NoticeChannel = 'sms' | 'push' | 'live'
/** pending: to send (again) at next_at; sending: taken by a run until next_at; sent; failed: given up; skipped: not sent (opted out, over a limit, nowhere to send). */
export type DeliveryState = 'pending' | 'sending' | 'sent' | 'failed' | 'skipped'

export interface NoticeDeliveriesTable {
  id: Generated<number>
  notice_id: number
  channel: NoticeChannel
  state: ColumnType<DeliveryState, DeliveryState | undefined, DeliveryState>
  mobile: ColumnType<string, string | undefined, string>
  starts_at: ColumnType<number | null, number | null | undefined, number | null>
  tries: ColumnType<number, number | undefined, number>
  next_at: number
  last_error: ColumnType<string, string | undefined, string>
  sent_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  endpoint: string
  p256dh: string
  auth: string
  created_at: number
}

export interface NoticeOptOutsTable {
  user_id: number
  topic: string
}

/** Console operators, apart from the app's users. `role`: superuser, reviewer, finance, content, support. */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: string
  password_hash: string
  /** Base32 TOTP secret; set at enrolment, in force once `totp_enabled_at` is set. */
  totp_secret: string | null
  totp_enabled_at: number | null
  /** The 30-second step of the last one-time code taken; a code of that step or before is refused. */
  totp_step: Generated<number>
  disabled_at: number | null
  created_at: number
  created_by: string
}

export interface OperatorRecoveryCodesTable {
  id: Generated<number>
  operator_id: number
  /** scrypt hash of a one-use recovery code */
  code_hash: string
  used_at: number | null
}

export interface OperatorSessionsTable {
  id: Generated<number>
  /** sha256 of the cookie's token */
  token_hash: string
  csrf: string
  operator_id: number
  verified: Generated<number>
  created_at: number
  seen_at: number
  ended_at: number | null
}

/** Append-only: who (an operator's name, or "cli"), when, what, the record, values before and after, why. */
export interface AuditLogTable {
  id: Generated<number>
  at: number
  actor: string
  action: string
  record_kind: string
  record_id: string
  before: Generated<string>
  after: Generated<string>
  reason: Generated<string>
}
