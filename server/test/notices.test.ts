/*
 * Follows notices from the event that makes them to the message centre, the SMS outbox and the
 * live hub, and checks retries, quiet hours and reminders by moving a test clock. Most tests book
 * an order through the app, act on it, run a delivery pass and then read the notices and outgoing
 * texts. One world, one therapist and one customer with a large balance serve nearly all of them,
 * and the tests run in order on the same database. Clock moves, settings and sent messages
 * therefore carry over unless a test undoes them, which is why many checks count from a "before"
 * value or filter by order id.
 */
import type { NoticePage, NoticePrefs } from '@tavisto/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/index'
import { issueToken } from '../src/domain/accounts/tokens'
import { DEFAULT_SMS_LIMITS } from '../src/domain/accounts/limits'
import { deliverNotices, LEASE_SECONDS, quietEnd } from '../src/domain/notices/deliver'
import { sendReminders } from '../src/domain/notices/reminders'
import { parseQuietHours, QUIET_HOURS_SETTING } from '../src/domain/notices/settings'
import { cancelUnacceptedOrders } from '../src/domain/orders/unaccepted'
import { cancelOrderWithRefund } from '../src/domain/console/desk'
import { DEPART_LEAD_SETTING, SCAN_LEAD_SETTING } from '../src/domain/orders/visit-times'
import { addComment } from '../src/domain/discover/reactions'
import { rejectWithdrawal, requestWithdrawal } from '../src/domain/withdrawals/withdrawals'
import { setSetting } from '../src/db/settings'
import { PushOff } from '../src/providers/push'
import type { OrderChange } from '../src/domain/orders/hub'
import { at, bookingWorld, type BookingWorld, type Customer } from './orders-fixture'

const TZ = 'Asia/Shanghai'
let w: BookingWorld
let therapist: string
let customer: Customer
let therapistMobile: string
/**
 * Counts up with each booking and is not reset, so that orders without a given start do not fall
 * on the same hour of the one therapist.
 */
let hour = 0
/**
 * Collects what the delivery pass hands to the live hub, across all the tests that use the shared
 * deliver helper.
 */
const published: { change: OrderChange; users: readonly number[] }[] = []

const now = () => Math.floor(w.clock.now() / 1000)
/**
 * One delivery pass at the clock's present time. Push is off here, so the passes exercise the live
 * and SMS channels.
 */
const deliver = () =>
  deliverNotices(
    {
      db: w.db,
      sms: w.sms,
      push: new PushOff(),
      orderHub: { publish: (change, users) => void published.push({ change, users }) },
      timeZone: TZ,
      smsLimits: DEFAULT_SMS_LIMITS,
    },
    now(),
  )
/**
 * The texts are in the order they were put in the outbox, so at(-1) is the latest and slice(n)
 * gives those added after the first n.
 */
const smsTo = async (mobile: string) =>
  (await w.db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).orderBy('id').execute()).map((r) => r.text)
const noticesOf = (userId: number) =>
  w.db.selectFrom('notices as n').select(['n.id', 'n.kind', 'n.target_id']).where('n.user_id', '=', userId).orderBy('n.id').execute()

/** A fresh order paid from the balance, starting at the next free hour tomorrow (or at `start`). */
async function paidOrder(start?: number) {
  // The hour wraps into the next day. A count of 1 gives 01:00 with day offset 1, and 24 gives
  // 00:00 with day offset 2. The counter moves on even when a start is passed in.
  hour += 1
  const reply = await w.book(customer, start ?? at(`${String(hour % 24).padStart(2, '0')}:00`, 1 + Math.floor(hour / 24)))
  // Throwing with the reply's message shows why a booking was refused, instead of a confusing
  // failure later in the test.
  if (reply.code !== 1) throw new Error(reply.msg)
  // Looked up without an id straight after booking, so no other order may be booked in between.
  return (await w.order()) as Record<string, any> & { id: number; starttime: number }
}

beforeAll(async () => {
  w = await bookingWorld()
  // the steps are taken at once on orders of tomorrow
  for (const key of [DEPART_LEAD_SETTING, SCAN_LEAD_SETTING]) await setSetting(w.db, key, '2880')
  therapist = (await issueToken(w.db, w.therapistId, w.clock, 30)).token
  therapistMobile = (await w.db.selectFrom('users').select('mobile').where('id', '=', w.therapistId).executeTakeFirstOrThrow()).mobile!
  // Money is held in fen, a hundredth of a yuan, so this is 100,000 yuan, enough to pay for the
  // bookings of every test.
  customer = await w.customer({ balanceFen: 10_000_000 })
})
afterAll(() => w.close())

describe('events and the notices they make', () => {
  it('tells each party of each step of an order, in the centre, by SMS where it matters, and live', async () => {
    const order = await paidOrder()
    // Each step is a function so that nothing is sent until the loop reaches it. The order
    // matters: every step needs the state the one before it left, and the scan reads the service
    // code only when its turn comes.
    const steps: [string, () => Promise<unknown>][] = [
      ['accept', () => w.post('/accept', { id: order.id }, { token: therapist })],
      ['goout', () => w.post('/goout', { id: order.id }, { token: therapist })],
      ['achieve', () => w.post('/achieve', { id: order.id }, { token: therapist })],
      [
        'scan',
        async () =>
          w.post('/scancode', { orderId: ((await w.order(order.id)) as { service_code: string }).service_code, id: order.id }, { token: therapist }),
      ],
      ['finish', () => w.post('/finish', { id: order.id }, { token: customer.token })],
    ]
    for (const [name, step] of steps) {
      const reply = (await step()) as { code: number; msg: string }
      expect(reply.code, `${name}: ${reply.msg}`).toBe(1)
    }
    // A single pass after all the steps. The notices are recorded by the steps themselves, and
    // this pass sends what has piled up.
    await deliver()

    const page = async (token: string) => (await w.post<NoticePage>('/notices', {}, { token })).data
    // [who, kind, part of the text]
    const table: [string, string, string][] = [
      ['therapist', 'order_new', '新订单：'],
      ['customer', 'order_paid', '等待理疗师接单'],
      ['customer', 'order_accepted', '测试技师1已接单'],
      ['customer', 'order_set_out', '已出发'],
      ['customer', 'order_arrived', '请出示服务码'],
      ['customer', 'order_started', '服务已开始'],
      ['customer', 'order_finished', '欢迎评价'],
    ]
    const lists = { therapist: (await page(therapist)).list, customer: (await page(customer.token)).list }
    for (const [who, kind, text] of table) {
      // Matched on both kind and order, and exactly one is expected, so a missing notice and a
      // doubled one both fail.
      const found = lists[who as 'therapist' | 'customer'].filter((n) => n.kind === kind && n.targetid === order.id)
      expect(found, `${who} ${kind}`).toHaveLength(1)
      expect(found[0].body).toContain(text)
    }
    // the therapist's link opens the work order, the customer's their order
    expect(lists.therapist.find((n) => n.kind === 'order_new')?.link).toEqual({ path: 'pages/order/odetail', params: { id: String(order.id) } })
    expect(lists.customer.find((n) => n.kind === 'order_accepted')?.link).toEqual({ path: 'pages/order/eorder', params: { id: String(order.id) } })
    // the start time as the therapist's phone shows it
    expect(lists.therapist.find((n) => n.kind === 'order_new')?.body).toMatch(/3月2日 \d\d:00 测试推拿/)

    // SMS: the new order only (the customer's steps are told in the app)
    const sms = await smsTo(therapistMobile)
    // Counts over the therapist's whole outbox, which works because this is the first test to book
    // an order. A booking placed before it would raise the count.
    expect(sms.filter((t) => t.includes('新订单'))).toHaveLength(1)
    expect(sms.at(-1)).toMatch(/^【Tavisto】新订单：3月2日 \d\d:00 测试推拿/)
    const customerMobile = (await w.db.selectFrom('users').select('mobile').where('id', '=', customer.userId).executeTakeFirstOrThrow()).mobile!
    expect(await smsTo(customerMobile)).toEqual([])
    // every notice went out live to its own user
    const ids = [...lists.therapist, ...lists.customer].map((n) => n.id)
    // The hub may carry other kinds of change as well, so the kind is compared along with the id.
    for (const id of ids) expect(published.filter((p) => p.change.kind === 'notice' && p.change.id === id)).toHaveLength(1)
    // The list is newest first, so this is the therapist's latest notice. The user list must hold
    // the therapist and nobody else.
    expect(published.find((p) => p.change.id === lists.therapist[0].id)?.users).toEqual([w.therapistId])
  })

  // Each row gives the test's name, the way the order ends, the notice kind expected by the party
  // who is told, and a piece of the SMS text. That piece has to be peculiar to its row, since the
  // count below runs over the person's whole outbox.
  it.each([
    ['the customer cancels: the therapist is told, by SMS too', 'customer', 'order_cancelled_by_customer', '客户已取消'],
    ['the therapist declines: the customer is told, by SMS too', 'declined', 'order_declined', '元将原路退回'],
    ['nobody accepted in time: both are told, the customer by SMS', 'unaccepted', 'order_unaccepted', '未能按时接单'],
  ])('%s', async (_name, how, kind, text) => {
    const order = await paidOrder()
    if (how === 'customer') expect((await w.post('/cancel', { id: order.id }, { token: customer.token })).code).toBe(1)
    if (how === 'declined') expect((await w.post('/decline', { id: order.id }, { token: therapist })).code).toBe(1)
    if (how === 'operator')
      await cancelOrderWithRefund(w.db, w.payments, order.id, { audit: { actor: 'cli', reason: '顾客来电取消', now: now() }, timeZone: TZ })
    // Only one of the cases moves the clock. Remembering the time here lets it be restored in the
    // same way for each of them.
    const back = w.clock.now()
    if (how === 'unaccepted') {
      // The start time is in seconds and the clock takes milliseconds.
      w.clock.set(order.starttime * 1000)
      // The result of 1 depends on the earlier orders being settled already. Default starts grow
      // with every booking, so at this moment theirs have passed too, and one left unaccepted
      // would be cancelled along with this one.
      expect(await cancelUnacceptedOrders(w.db, w.payments, { now: now(), timeZone: TZ })).toBe(1)
    }
    await deliver()
    // Restored only after the delivery, so that the messages go out at the time of the event and
    // the next test starts from the usual time.
    w.clock.set(back)
    // The customer is told in every case but their own cancellation, where it is the therapist.
    const told = how === 'customer' ? w.therapistId : customer.userId
    const notices = (await noticesOf(told)).filter((n) => n.target_id === order.id && n.kind === kind)
    expect(notices).toHaveLength(1)
    const mobile = (await w.db.selectFrom('users').select('mobile').where('id', '=', told).executeTakeFirstOrThrow()).mobile!
    expect((await smsTo(mobile)).filter((t) => t.includes(text))).toHaveLength(1)
    // An order that ran out of time has a second notice with its own kind, telling the therapist
    // that it lapsed.
    if (how === 'unaccepted') expect((await noticesOf(w.therapistId)).some((n) => n.kind === 'order_lapsed' && n.target_id === order.id)).toBe(true)
    if (how === 'operator')
      expect((await noticesOf(w.therapistId)).some((n) => n.kind === 'platform_cancelled_work' && n.target_id === order.id)).toBe(true)
    // who caused it hears nothing of it
    const causer = how === 'customer' ? customer.userId : how === 'declined' ? w.therapistId : null
    // An order that ran out of time has no causer, so this check is passed over for it.
    if (causer) expect((await noticesOf(causer)).filter((n) => n.target_id === order.id && n.kind.startsWith('order_cancel'))).toEqual([])
  })

  it('tells the customer once their refund through the payment provider is done', async () => {
    hour += 1
    // With this pay type the booking leaves a payment to be confirmed, which the sandbox route
    // below does by trade number. The balance is not used, so the cancellation has to refund
    // through the provider.
    const reply = await w.book(customer, at(`${String(hour % 24).padStart(2, '0')}:00`, 1 + Math.floor(hour / 24)), { paytype: 0 })
    expect(reply.code).toBe(1)
    const o = await w.order()
    const payment = await w.db.selectFrom('payments').select('trade_no').where('order_id', '=', o.id).executeTakeFirstOrThrow()
    expect((await w.post('/sandbox/confirm', { trade_no: payment.trade_no }, { token: customer.token })).code).toBe(1)
    // The refund is finished by the time the cancel call answers. Its notice can therefore be read
    // at once, with no delivery pass: the centre shows the stored notices, whatever the state of
    // their sending.
    expect((await w.post('/cancel', { id: o.id }, { token: customer.token })).msg).toBe('订单已取消，退款已原路退回')
    const list = (await w.post<NoticePage>('/notices', {}, { token: customer.token })).data.list
    expect(list.filter((n) => n.kind === 'order_refunded' && n.targetid === o.id).map((n) => n.body)).toEqual([
      `订单${o.order_no}的退款${o.pay_amount / 100}元已原路退回。`,
    ])
  })

  it('tells of withdrawals and of comments on a post, once each', async () => {
    // Balance and earnings are set by hand so that they cover the withdrawal. The 10,000 fen
    // requested below appear in the notices as 100 yuan.
    await w.db.updateTable('users').set({ balance: 50_000, earnings: 50_000 }).where('id', '=', w.therapistId).execute()
    const id = await requestWithdrawal(w.db, {
      userId: w.therapistId,
      purse: 'income',
      amountFen: 10_000,
      account: { kind: 0, account: 'a@example.com', name: '张三' },
      now: now(),
    })
    await rejectWithdrawal(w.db, id, '账户信息有误', now())
    const post = await w.db
      .insertInto('posts')
      .values({ therapist_user_id: w.therapistId, type: 0, content: '今日分享', coverimage: '', created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await addComment(w.db, customer.userId, post.id, '很专业', now())
    // The therapist answers under their own post. Of the two comments, the customer's alone may
    // lead to a notice.
    await addComment(w.db, w.therapistId, post.id, '谢谢', now())
    const list = (await w.post<NoticePage>('/notices', {}, { token: therapist })).data.list
    expect(list.filter((n) => n.kind === 'withdrawal_held' && n.targetid === id).map((n) => n.body)).toEqual(['提现100元已冻结，等待审核。'])
    expect(list.filter((n) => n.kind === 'withdrawal_rejected').map((n) => n.body)).toEqual(['提现100元未通过：账户信息有误，金额已退回。'])
    // their own reply is not news to them
    expect(list.filter((n) => n.kind === 'post_comment').map((n) => [n.body, n.link?.path])).toEqual([
      [expect.stringContaining('很专业'), 'pages/discover/detail'],
    ])
  })

  it('follows an operator template, and makes nothing when the event rolls back', async () => {
    const before = (await noticesOf(w.therapistId)).length
    // left unpaid: the balance does not cover it
    const poor = await w.customer({ balanceFen: 1 })
    // A balance of 1 fen cannot pay, so the order is made but stays at status 0. The therapist's
    // count must not move, because a new order is announced when it is paid.
    await w.book(poor, at('06:00', 2))
    expect((await w.order()).status).toBe(0)
    expect(await noticesOf(w.therapistId)).toHaveLength(before)
    // The names in braces are filled in when the notice is made. For this order {item} becomes
    // 测试推拿 and {time} the date and hour of the start.
    await setSetting(w.db, 'notify.template.order_new', '来单啦：{item} {time}')
    try {
      await paidOrder()
      const list = (await w.post<NoticePage>('/notices', {}, { token: therapist })).data.list
      expect(list[0].body).toMatch(/^来单啦：测试推拿 3月\d+日 \d\d:00$/)
    } finally {
      // Removed even if the check fails. Later tests look for 新订单 in the texts, which this
      // template does not contain.
      await w.db.deleteFrom('settings').where('key', '=', 'notify.template.order_new').execute()
    }
  })
})

describe('the message centre', () => {
  it('pages newest first, marks read one or all, and keeps to its owner', async () => {
    const other = await w.signIn()
    const first = (await w.post<NoticePage>('/notices', { page: 1 }, { token: customer.token })).data
    expect(first.list.length).toBeGreaterThan(0)
    // Sorts a copy from the highest id down and compares, so newest first means by id and not
    // merely by time.
    expect(first.list.map((n) => n.id)).toEqual([...first.list.map((n) => n.id)].sort((a, b) => b - a))
    // The unread count covers all the customer's notices, not just this page. It equals the total
    // because no test before this one marks any as read.
    expect(first.unread).toBe((await w.db.selectFrom('notices').select('id').where('user_id', '=', customer.userId).execute()).length)

    const one = first.list[0]
    // Somebody else's notice gets the answer that it does not exist, so the reply does not reveal
    // that the id is in use.
    expect((await w.post('/noticeread', { id: one.id }, { token: other.token })).msg).toBe('消息不存在')
    // Marking one answers with the new unread count, so a client has no need to ask for it again.
    expect((await w.post<{ unread: number }>('/noticeread', { id: one.id }, { token: customer.token })).data.unread).toBe(first.unread - 1)
    expect((await w.post<NoticePage>('/notices', {}, { token: customer.token })).data.list[0].read).toBe(true)
    expect((await w.post<{ unread: number }>('/noticereadall', {}, { token: customer.token })).data.unread).toBe(0)
    expect((await w.post<{ unread: number }>('/noticecount', {}, { token: customer.token })).data.unread).toBe(0)
    expect((await w.post<NoticePage>('/notices', {}, { token: other.token })).data).toEqual({ list: [], unread: 0 })
    // a page past the end is empty
    expect((await w.post<NoticePage>('/notices', { page: 50 }, { token: customer.token })).data.list).toEqual([])
  })
})

describe('delivery', () => {
  it('sends a notice once across a crash between the event and the delivery, and after a run that died while sending', async () => {
    const order = await paidOrder()
    const sms = await w.db
      .selectFrom('notice_deliveries as d')
      .innerJoin('notices as n', 'n.id', 'd.notice_id')
      .select(['d.id'])
      .where('n.kind', '=', 'order_new')
      .where('n.target_id', '=', order.id)
      .where('d.channel', '=', 'sms')
      .executeTakeFirstOrThrow()
    // a run took it and the process died before it was marked sent
    await w.db
      .updateTable('notice_deliveries')
      .set({ state: 'sending', next_at: now() + LEASE_SECONDS })
      .where('id', '=', sms.id)
      .execute()
    // The lease on the prepared row still has time to run, so this pass must leave that row alone.
    // It sends whatever else is due, which lets the count taken next stand for the held row only.
    await deliver()
    const before = (await smsTo(therapistMobile)).length
    await deliver()
    expect(await smsTo(therapistMobile)).toHaveLength(before)
    // One second past the lease, the row counts as abandoned and may be taken again.
    w.clock.advance((LEASE_SECONDS + 1) * 1000)
    await deliver()
    // A further pass shows that the recovered message is now marked sent: the total must grow by
    // one, not by two.
    await deliver()
    expect(await smsTo(therapistMobile)).toHaveLength(before + 1)
  })

  it('tries a failed SMS again with a growing pause, without touching the other channels, and gives up in the end', async () => {
    const order = await paidOrder()
    const failing = {
      db: w.db,
      sms: {
        mode: 'live' as const,
        // Stands for a gateway that is down. Every try fails, so the whole run of retries can be
        // watched up to the last.
        send: async () => {
          throw new Error('gateway down')
        },
      },
      push: new PushOff(),
      orderHub: { publish: () => undefined },
      timeZone: TZ,
      smsLimits: DEFAULT_SMS_LIMITS,
    }
    // Sorted by channel name, which fixes the order as live, push, sms for the comparison below.
    const row = () =>
      w.db
        .selectFrom('notice_deliveries as d')
        .innerJoin('notices as n', 'n.id', 'd.notice_id')
        .select(['d.channel', 'd.state', 'd.tries', 'd.next_at', 'd.last_error'])
        .where('n.kind', '=', 'order_new')
        .where('n.target_id', '=', order.id)
        .orderBy('d.channel')
        .execute()
    const pauses: number[] = []
    for (let i = 0; i < 6; i++) {
      // The time is taken once and handed to the pass, so the pause worked out afterwards is
      // measured from exactly the moment of the try.
      const t = now()
      await deliverNotices(failing, t)
      const sms = (await row()).find((r) => r.channel === 'sms')!
      // The sixth failure leaves the row failed rather than pending, so it adds no pause and five
      // values remain.
      if (sms.state === 'pending') pauses.push(sms.next_at - t)
      // Jumps to a second after the row falls due. Without it the next pass would find nothing to
      // retry.
      w.clock.set((sms.next_at + 1) * 1000)
    }
    // The pause starts at 30 seconds and doubles with each failure: 30, 60, 120, 240, 480.
    expect(pauses).toEqual([30, 60, 120, 240, 480])
    const rows = await row()
    // The channels are separate rows with separate states. The live one was sent although the SMS
    // kept failing, and the push one was skipped because push is off.
    expect(rows.map((r) => [r.channel, r.state])).toEqual([
      ['live', 'sent'],
      ['push', 'skipped'],
      ['sms', 'failed'],
    ])
    expect(rows.find((r) => r.channel === 'sms')?.last_error).toBe('gateway down')
    // the order itself is paid and waits for its therapist as ever
    expect((await w.order(order.id)).status).toBe(1)
  })

  it('counts notice SMS against the daily limit of the phone', async () => {
    // A number of its own, so the filled allowance does not block SMS in the other tests.
    const phone = '13711112222'
    const { userId } = await w.signIn(phone)
    const today = now()
    // Login codes and notices draw on the same daily allowance. Rows for as many codes as one
    // phone may have in a day use it up, and having been used already does not give them back.
    await w.db
      .insertInto('sms_codes')
      .values(
        Array.from({ length: DEFAULT_SMS_LIMITS.perPhonePerDay }, () => ({
          mobile: phone,
          event: 'login' as const,
          code_hash: 'x',
          client_ip: '127.0.0.1',
          created_at: today,
          expires_at: today + 300,
          used_at: today,
        })),
      )
      .execute()
    const { addNotice } = await import('../src/domain/notices/outbox')
    await addNotice(w.db, { key: `limit:${userId}`, userId, kind: 'last_remind', vars: { item: '测试推拿' }, now: today })
    await deliver()
    expect(await smsTo(phone)).toEqual([])
    // The newest SMS row is the one the notice above has just made.
    const d = await w.db
      .selectFrom('notice_deliveries')
      .select(['state', 'last_error'])
      .where('channel', '=', 'sms')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // Reaching the limit is not an error to retry: the row is closed as skipped, with the reason
    // kept beside it.
    expect(d).toEqual({ state: 'skipped', last_error: 'daily SMS limit' })
  })
})

describe('quiet hours and reminders on the clock', () => {
  it('reads the quiet hours setting', () => {
    // Times become minutes after midnight: 22 × 60 = 1320 and 8 × 60 = 480. A start greater than
    // the end means the span runs over midnight.
    expect(parseQuietHours('22:00-08:00')).toEqual({ from: 1320, to: 480 })
    // Spaces around the dash are accepted, and a span within one day works as well: 13 × 60 + 30 =
    // 810 and 14 × 60 = 840.
    expect(parseQuietHours('13:30 - 14:00')).toEqual({ from: 810, to: 840 })
    // Anything that gives no usable span means no quiet hours, including an hour past 23 and a
    // span whose two ends are equal.
    for (const off of ['', 'off', '25:00-08:00', '08:00-08:00']) expect(parseQuietHours(off)).toBeNull()
    // 23:10 -> 08:00 the next morning; 07:59 -> 08:00 the same morning
    expect(quietEnd(at('23:10'), { from: 1320, to: 480 }, TZ)).toBe(at('08:00', 1))
    expect(quietEnd(at('07:59'), { from: 1320, to: 480 }, TZ)).toBe(at('08:00'))
  })

  it('holds SMS back through the night unless the order starts within two hours', async () => {
    // The setting is not taken away afterwards, so the tests below run under it too and have to
    // deliver outside 22:00-08:00 to see their ordinary SMS.
    await setSetting(w.db, QUIET_HOURS_SETTING, '22:00-08:00')
    w.clock.set(at('23:00', 5) * 1000)
    // At 23:00 this order is eleven hours off and its text can wait for the morning. The next one
    // starts in an hour and a half, within the two-hour limit, so its text must go out during the
    // night.
    const later = await paidOrder(at('10:00', 6))
    const soon = await paidOrder(at('00:30', 6))
    const before = await smsTo(therapistMobile)
    await deliver()
    const night = (await smsTo(therapistMobile)).slice(before.length)
    expect(night).toHaveLength(1)
    expect(night[0]).toContain('00:30')
    // the centre has both at once
    const kinds = (await noticesOf(w.therapistId)).filter((n) => n.kind === 'order_new').map((n) => n.target_id)
    expect(kinds).toEqual(expect.arrayContaining([later.id, soon.id]))

    // The last minute of the quiet span: the pass must still hold the text back, and the total
    // stays at the one sent in the night.
    w.clock.set(at('07:59', 6) * 1000)
    await deliver()
    expect((await smsTo(therapistMobile)).length).toBe(before.length + 1)
    // The end of the span is not part of it, so at 08:00 exactly the waiting text is due.
    w.clock.set(at('08:00', 6) * 1000)
    await deliver()
    const morning = (await smsTo(therapistMobile)).slice(before.length + 1)
    // Filtered by its wording, because other messages held overnight could go out in the same
    // pass.
    expect(morning.filter((t) => t.includes('新订单'))).toHaveLength(1)
    expect(morning.at(-1)).toContain('10:00')
  })

  it('reminds the therapist of an unaccepted order, then a last time, and the customer before the start', async () => {
    // Day offsets count from 1 March in this world, so offset 10 shows as 3月11日 in the texts
    // below. The order is paid at 09:00 and starts at 12:00, and the reminder times follow from
    // these two.
    w.clock.set(at('09:00', 10) * 1000)
    const order = await paidOrder(at('12:00', 10))
    const kinds = async () =>
      (await w.db.selectFrom('notices').select(['kind']).where('target', '=', 'order').where('target_id', '=', order.id).orderBy('id').execute()).map(
        (r) => r.kind,
      )
    await sendReminders(w.db, now())
    expect(await kinds()).toEqual(['order_new', 'order_paid'])
    // 10 minutes after payment
    w.clock.set(at('09:10', 10) * 1000)
    await sendReminders(w.db, now())
    // Run a second time at the same moment to show that a repeated run makes no second reminder.
    await sendReminders(w.db, now())
    expect(await kinds()).toEqual(['order_new', 'order_paid', 'accept_remind'])
    // 15 minutes before it would be cancelled (at its start)
    w.clock.set(at('11:44', 10) * 1000)
    // At 11:44 there are 16 minutes left, one too many for the last reminder. At 11:45 there are
    // exactly 15, and it is due.
    await sendReminders(w.db, now())
    expect((await kinds()).includes('last_remind')).toBe(false)
    w.clock.set(at('11:45', 10) * 1000)
    await sendReminders(w.db, now())
    expect((await kinds()).filter((k) => k === 'last_remind')).toHaveLength(1)
    // The first reminder has been waiting since 09:10 without a pass, so this one sends both. The
    // last reminder was made later and ends the outbox.
    await deliver()
    expect((await smsTo(therapistMobile)).at(-1)).toMatch(/^【Tavisto】最后提醒：/)

    // the operators' list of them, with the therapist's phone
    const lines: string[] = []
    // Normal output and errors go into the same list, so an unexpected error line would be seen by
    // the checks too.
    const ctx = { db: w.db, config: w.config, clock: w.clock, out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) }
    expect(await runAdmin(['orders:unaccepted'], ctx)).toBe(0)
    expect(lines.filter((l) => l.startsWith(`订单 ${order.id}（`))).toEqual([
      expect.stringMatching(new RegExp(`3月11日 12:00 测试推拿 .*${therapistMobile}$`)),
    ])
    // accepted, it leaves the list
    const accepted = await paidOrder(at('13:00', 10))
    // The reminder is stored by hand instead of waiting for the clock. The order then has been
    // reminded like the one listed above, and what sets it apart in the next listing is that it
    // was accepted.
    await w.db
      .insertInto('notices')
      .values({
        user_id: w.therapistId,
        kind: 'accept_remind',
        target: 'order',
        target_id: accepted.id,
        idem_key: `t:${accepted.id}`,
        created_at: now(),
      })
      .execute()
    expect((await w.post('/accept', { id: accepted.id }, { token: therapist })).code).toBe(1)
    // Emptied in place because the context's two callbacks write to this very array.
    lines.length = 0
    await runAdmin(['orders:unaccepted'], ctx)
    expect(lines.some((l) => l.startsWith(`订单 ${accepted.id}（`))).toBe(false)

    // accepted: the customer hears an hour before
    const next = await paidOrder(at('15:00', 10))
    expect((await w.post('/accept', { id: next.id }, { token: therapist })).code).toBe(1)
    // 61 minutes before the 15:00 start, so nothing is due yet. A minute later, with exactly an
    // hour to go, the customer's reminder is made.
    w.clock.set(at('13:59', 10) * 1000)
    await sendReminders(w.db, now())
    expect(await w.db.selectFrom('notices').select('kind').where('target_id', '=', next.id).where('kind', '=', 'customer_remind').execute()).toEqual([])
    w.clock.set(at('14:00', 10) * 1000)
    await sendReminders(w.db, now())
    await deliver()
    const customerMobile = (await w.db.selectFrom('users').select('mobile').where('id', '=', customer.userId).executeTakeFirstOrThrow()).mobile!
    expect((await smsTo(customerMobile)).at(-1)).toMatch(/^【Tavisto】提醒：测试技师1将于3月11日 15:00上门服务/)
  })

  it('leaves out the optional SMS a user turned off, never the new order', async () => {
    w.clock.set(at('09:00', 12) * 1000)
    // Turns off the SMS of one topic. The notices themselves are still made, as the check of the
    // centre at the end shows.
    const off = await w.post<NoticePrefs>('/noticepref', { topic: 'remind', off: 1 }, { token: therapist })
    expect(off.data.topics.find((t) => t.topic === 'remind')?.off).toBe(true)
    expect((await w.post('/noticepref', { topic: 'nonsense', off: 1 }, { token: therapist })).msg).toBe('没有这项通知设置')
    const before = (await smsTo(therapistMobile)).length
    const order = await paidOrder(at('18:00', 12))
    // Half an hour after payment is past the ten-minute mark, so a reminder is certainly due and
    // its missing SMS must come from the setting.
    w.clock.set(at('09:30', 12) * 1000)
    await sendReminders(w.db, now())
    await deliver()
    const sent = (await smsTo(therapistMobile)).slice(before)
    expect(sent.filter((t) => t.includes('新订单：3月13日 18:00'))).toHaveLength(1)
    // 提醒 occurs in the wording of both the first and the last reminder, so neither can slip
    // through.
    expect(sent.filter((t) => t.includes('提醒'))).toEqual([])
    // still in the centre
    expect((await noticesOf(w.therapistId)).some((n) => n.kind === 'accept_remind' && n.target_id === order.id)).toBe(true)
    // Switched on again, since the therapist is shared with the tests that follow.
    await w.post('/noticepref', { topic: 'remind', off: 0 }, { token: therapist })
  })
})

describe('an order the platform cancels', () => {
  it('tells the customer (by SMS too) and the therapist (in the app), and not the operator', async () => {
    // a day of its own, so the other tests' messages do not count against the phones' daily sends
    w.clock.set(at('08:00', 20) * 1000)
    const order = await paidOrder(at('15:00', 21))
    // The order is paid but not accepted. Even so the therapist must hear of the cancellation,
    // having been told of the order when it was paid.
    await cancelOrderWithRefund(w.db, w.payments, order.id, { audit: { actor: 'cli', reason: '顾客来电取消', now: now() }, timeZone: TZ })
    await deliver()
    expect((await noticesOf(customer.userId)).filter((n) => n.target_id === order.id && n.kind === 'platform_cancelled')).toHaveLength(1)
    // The two parties get different kinds for the same event, so each has a wording of its own.
    expect((await noticesOf(w.therapistId)).filter((n) => n.target_id === order.id && n.kind === 'platform_cancelled_work')).toHaveLength(1)
    const customerMobile = (await w.db.selectFrom('users').select('mobile').where('id', '=', customer.userId).executeTakeFirstOrThrow()).mobile!
    // The phrase is searched for in the customer's whole outbox, and no earlier test has the
    // platform cancel one of their orders, so one match is this order's.
    expect((await smsTo(customerMobile)).filter((t) => t.includes('平台已取消'))).toHaveLength(1)
  })
})
