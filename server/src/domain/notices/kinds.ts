import type { NoticeTarget, NoticeTopic } from '@tavisto/contract'

// Every kind of notice: its title in the message centre, its text (a template with {names}; an operator
// may set another with `settings:set notify.template.KIND TEXT`), and where else it goes. SMS is for what
// must reach a person away from the app; 'always' cannot be turned off, a topic can (in 设置).

export type OptionalTopic = 'remind' | 'cancel'

export interface KindRule {
  title: string
  text: string
  push: boolean
  sms?: 'always' | OptionalTopic
  target: NoticeTarget
}

export const KINDS = {
  order_new: { title: '新订单', text: '新订单：{time} {item}，请尽快在工作台接单。', push: true, sms: 'always', target: 'order' },
  order_paid: { title: '支付成功', text: '订单已支付：{time} {item}，等待理疗师接单。', push: false, target: 'order' },
  order_accepted: { title: '理疗师已接单', text: '{therapist}已接单，将于{time}上门服务（{item}）。', push: true, target: 'order' },
  order_set_out: { title: '理疗师已出发', text: '{therapist}已出发，请保持电话畅通。', push: true, target: 'order' },
  order_arrived: { title: '理疗师已到达', text: '{therapist}已到达，请出示服务码开始服务。', push: true, target: 'order' },
  order_started: { title: '服务已开始', text: '{item}服务已开始。', push: false, target: 'order' },
  order_finished: { title: '服务已完成', text: '{item}服务已完成，欢迎评价本次服务。', push: true, target: 'order' },
  order_cancelled_by_customer: { title: '订单已取消', text: '客户已取消{time}的订单（{item}）。', push: true, sms: 'cancel', target: 'order' },
  platform_cancelled: {
    title: '订单已取消',
    text: '平台已取消{time}的订单（{item}），{amount}元将原路退回。',
    push: true,
    sms: 'cancel',
    target: 'order',
  },
  platform_cancelled_work: { title: '订单已取消', text: '平台已取消{time}的订单（{item}），无需上门。', push: true, target: 'order' },
  reschedule_requested: {
    title: '顾客申请改约',
    text: '顾客申请改约{time}的订单（{item}），请尽快在订单详情中答复。',
    push: true,
    target: 'order',
  },
  reschedule_moved_work: { title: '订单已改约', text: '顾客已将订单（{item}）改约至{time}。', push: true, target: 'order' },
  reschedule_agreed: { title: '改约成功', text: '{therapist}已同意改约，订单（{item}）改至{time}。', push: true, target: 'order' },
  reschedule_dropped: { title: '改约未成功', text: '改约未成功，订单（{item}）仍为{time}，已付的改约差额原路退回。', push: true, target: 'order' },
  noshow_customer: {
    title: '订单已结束',
    text: '理疗师报告{time}上门时未能见到您，订单（{item}）已结束，{amount}元将原路退回。',
    push: true,
    sms: 'cancel',
    target: 'order',
  },
  noshow_therapist: {
    title: '订单已取消',
    text: '顾客报告您未按时到达，{time}的订单（{item}）已全额退款，并记爽约一次。',
    push: true,
    target: 'order',
  },
  order_declined: {
    title: '订单已取消',
    text: '理疗师无法接单，{time}的订单（{item}）已取消，{amount}元将原路退回。',
    push: true,
    sms: 'cancel',
    target: 'order',
  },
  order_unaccepted: {
    title: '订单已取消',
    text: '{time}的订单（{item}）未能按时接单，已取消，{amount}元将原路退回。',
    push: true,
    sms: 'cancel',
    target: 'order',
  },
  order_lapsed: { title: '订单已取消', text: '{time}的订单（{item}）超过接单时间未接单，已自动取消并退款给客户。', push: true, target: 'order' },
  order_refunded: { title: '退款成功', text: '订单{no}的退款{amount}元已原路退回。', push: true, target: 'order' },
  extra_paid: { title: '加钟已支付', text: '客户已为{time}的订单加购{item}。', push: true, target: 'order' },
  accept_remind: { title: '订单待接单', text: '提醒：{time} {item}的订单仍未接单，请尽快接单。', push: true, sms: 'remind', target: 'order' },
  last_remind: {
    title: '订单即将取消',
    text: '最后提醒：{time} {item}的订单仍未接单，即将自动取消并退款。',
    push: true,
    sms: 'always',
    target: 'order',
  },
  customer_remind: {
    title: '服务即将开始',
    text: '提醒：{therapist}将于{time}上门服务（{item}），请留意。',
    push: true,
    sms: 'remind',
    target: 'order',
  },
  withdrawal_held: { title: '提现申请已提交', text: '提现{amount}元已冻结，等待审核。', push: false, target: 'withdrawal' },
  withdrawal_paid: { title: '提现已到账', text: '提现{amount}元已打款到您的账户。', push: true, target: 'withdrawal' },
  withdrawal_rejected: { title: '提现未通过', text: '提现{amount}元未通过：{reason}，金额已退回。', push: true, target: 'withdrawal' },
  application_approved: { title: '申请已通过', text: '您的{programme}申请已通过。', push: true, target: '' },
  application_rejected: { title: '申请未通过', text: '您的{programme}申请未通过：{reason}', push: true, target: '' },
  commission_credited: { title: '佣金到账', text: '订单（{item}）的佣金{amount}元已到账。', push: false, target: '' },
  post_comment: { title: '新评论', text: '{name}评论了您的动态：{comment}', push: true, target: 'post' },
} satisfies Record<string, KindRule>

export type NoticeKind = keyof typeof KINDS

export const kindRule = (kind: string): KindRule | undefined => (Object.hasOwn(KINDS, kind) ? (KINDS as Record<string, KindRule>)[kind] : undefined)

/** The optional topics a user can turn off in 设置. */
export const TOPICS: Record<OptionalTopic, Omit<NoticeTopic, 'topic' | 'off'>> = {
  remind: { label: '预约提醒短信', hint: '待接单提醒、上门前提醒' },
  cancel: { label: '取消与退款短信', hint: '订单被对方取消或退款时' },
}

export const isTopic = (topic: string): topic is OptionalTopic => Object.hasOwn(TOPICS, topic)

/** The template's {names} filled from `vars`; an unknown name stays as written. */
export function render(template: string, vars: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (all, name: string) => (Object.hasOwn(vars, name) ? String(vars[name]) : all))
}

/** The prefix every notice SMS carries, like the verification codes. */
export const SMS_SIGN = '【Tavisto】'

/** Kinds told to an order's therapist: their links open the work order, not the customer's order. */
const THERAPIST_KINDS: ReadonlySet<string> = new Set([
  'order_new',
  'order_cancelled_by_customer',
  'platform_cancelled_work',
  'noshow_therapist',
  'reschedule_requested',
  'reschedule_moved_work',
  'order_lapsed',
  'extra_paid',
  'accept_remind',
  'last_remind',
])

/** The app screen a notice opens, or null. */
export function noticeLink(kind: string, targetId: number): { path: string; params: Record<string, string> } | null {
  const target = kindRule(kind)?.target
  if (!targetId || !target) return null
  const params = { id: String(targetId) }
  if (target === 'order') return { path: THERAPIST_KINDS.has(kind) ? 'pages/order/odetail' : 'pages/order/eorder', params }
  if (target === 'post') return { path: 'pages/discover/detail', params }
  return { path: 'pages/my/more/deta/income', params: {} }
}

/** The same as an address of the app ("/#/pages/...?id=1"). */
export function linkAddress(link: { path: string; params: Record<string, string> } | null): string {
  if (!link) return '/'
  const q = new URLSearchParams(link.params).toString()
  return `/#/${link.path}${q ? `?${q}` : ''}`
}
