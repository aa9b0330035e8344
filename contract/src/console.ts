// The operator console's API (POST JSON under /api/console/), shared by the server and the console app.

/** A signed-in operator lacks the permission the action names. */
export const CODE_FORBIDDEN = 403

export const CONSOLE_API_PREFIX = '/api/console'
/** The header that carries the session's CSRF token on every change. */
export const CSRF_HEADER = 'x-csrf-token'

/** Every list's request: `sort` is a column name, `-name` for descending; `filter` is per list. */
export interface ListQuery<F = Record<string, string>> {
  page?: number
  pageSize?: number
  sort?: string
  filter?: Partial<F>
}

export interface ListReply<T> {
  items: T[]
  total: number
}

export interface ConsoleMe {
  name: string
  role: string
  roleName: string
  permissions: string[]
  csrf: string
}

export interface SignInReply {
  next: 'enrol' | 'code'
  csrf: string
}

export interface EnrolReply {
  secret: string
  uri: string
  /** the otpauth address as a QR picture (data: URL) */
  qr: string
}

export interface QueueCounts {
  applications?: number
  withdrawals?: number
  orders?: number
  feedback?: number
  reports?: number
  refunds?: number
}

export interface ApplicationRow {
  kind: string
  kindTitle: string
  id: number
  userId: number
  mobile: string
  name: string
  /** identity number, as sent */
  card: string
  summary: string
  images: string[]
  createdAt: number
}

export interface WithdrawalRow {
  id: number
  userId: number
  mobile: string
  purse: string
  amount: number
  fee: number
  net: number
  payoutKind: number
  account: string
  accountName: string
  bankName: string
  state: number
  payoutStatus: string
  reason: string
  createdAt: number
}

export interface OrderRow {
  id: number
  orderNo: string
  status: number
  customerMobile: string
  therapistName: string
  therapistMobile: string
  payAmount: number
  starttime: number
  isaccept: number
  createdAt: number
}

export interface ConsoleOrderDetail {
  order: OrderRow & { address: string; travelPrice: number; payType: number; cancelReason: string; therapistIncome: number }
  timeline: { at: number; what: string }[]
  payments: { id: number; amount: number; method: string; status: string; at: number }[]
  /** Refunds through the provider (status pending, done, or balance: moved to the balance) and to the balance. */
  refunds: { id: number; amount: number; to: 'provider' | 'balance'; status: string; at: number }[]
  /** What paid for the order with its paid extras, and what of it went back: kept is the difference. */
  money: { paidFen: number; refundedFen: number }
  extras: { id: number; title: string; amount: number; status: number }[]
  commissions: { userId: number; amount: number; note: string; at: number }[]
}

export interface FeedbackRow {
  id: number
  userId: number
  mobile: string
  content: string
  images: string[]
  status: string
  createdAt: number
}

export interface PostRow {
  id: number
  userId: number
  author: string
  text: string
  hidden: number
  createdAt: number
}

export interface RechargeRow {
  id: number
  price: number
  give: number
  sort: number
  listed: number
}

export interface OperatorRow {
  id: number
  name: string
  role: string
  totp: boolean
  disabled: boolean
  createdAt: number
  createdBy: string
}

export interface AuditRow {
  id: number
  at: number
  actor: string
  action: string
  recordKind: string
  recordId: string
  before: string
  after: string
  reason: string
}

export interface SettingRow {
  key: string
  /** The stored value ('' when none is stored and the default holds; a secret only as set or not). */
  value: string
  stored: boolean
  /** Its type and range as operators read them. */
  type: string
  default: string
  meaning: string
  secret: boolean
}

/** One day's figures, fen for money. */
export interface DayFigures {
  /** YYYY-MM-DD in the app's time zone */
  day: string
  orders: number
  paidFen: number
  refundFen: number
  commissionFen: number
  newUsers: number
}

export interface TherapistRow {
  /** the therapist's user id */
  id: number
  name: string
  mobile: string
  city: string
  status: string
  listed: number
  /** 1: kept out of the directory's lists. */
  hidden: number
  score: number
  sale: number
  /** customers' reports that the therapist did not come (each ranks them lower in the directory) */
  noshows: number
  createdAt: number
  /** the therapist's decided offers over all their orders */
  acceptance: AcceptanceTally
}

/** Paid orders their therapists decided on: accepted, declined, or cancelled because nobody accepted in time. */
export interface AcceptanceTally {
  offered: number
  accepted: number
  declined: number
  lapsed: number
}

export interface AcceptanceDay extends AcceptanceTally {
  /** YYYY-MM-DD in the app's time zone, the day the orders were paid */
  day: string
}

/** A customer's report of an order, with the order it is about. */
export interface ReportRow {
  id: number
  orderId: number
  orderNo: string
  itemName: string
  starttime: number
  orderStatus: number
  payAmount: number
  customerId: number
  customerMobile: string
  therapistId: number
  therapistName: string
  therapistMobile: string
  content: string
  image: string
  state: string
  note: string
  createdAt: number
  handledAt: number | null
}

/** A provider refund still pending after the provider failed it. */
export interface FailedRefundRow {
  id: number
  refundNo: string
  orderId: number
  orderNo: string
  userId: number
  mobile: string
  amount: number
  channel: string
  attempts: number
  lastError: string
  createdAt: number
}
