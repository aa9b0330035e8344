/*
 * Makes changes through the console and through the admin command line, then reads the audit log
 * to see that each left exactly one row with the right actor. Small builders first put a fresh
 * record into the shared database: an application, a withdrawal, a paid order, a piece of feedback
 * or a post. A table of cases then names the call to make and the row expected from it, and rowsOf
 * fetches the rows by record kind and id. Because rows are counted per record, no record may be
 * changed by two cases. Other tests cover refused changes, the amounts of a refund and the filter
 * of the withdrawal list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_OK, OrderStatus, WithdrawalState } from '@tavisto/contract'
import { runAdmin } from '../../src/admin/index'
import { creditIncome } from '../../src/domain/withdrawals/purses'
import { requestWithdrawal } from '../../src/domain/withdrawals/withdrawals'
import { at, bookingWorld, type BookingWorld } from '../orders-fixture'
import { consoleCalls, type Caller, type ConsoleCalls } from './world'

// Every kind of change an operator makes leaves one audit row, written with the change: through the console
// by the operator's name, through the command line by "cli".

let w: BookingWorld
/**
 * Wraps the same world as w, so console calls, command-line runs and the direct queries all see
 * one database.
 */
let c: ConsoleCalls
/**
 * The superuser session that makes every console call here. Its name is kept because it is the
 * actor expected in the log.
 */
let boss: Caller & { name: string }
beforeAll(async () => {
  w = await bookingWorld()
  c = consoleCalls(w)
  boss = await c.session('superuser')
})
afterAll(() => w.close())

/**
 * Whole seconds from the world's clock, which counts in milliseconds; builders use it in place of
 * the system time so that their rows agree with the server under test.
 */
const now = () => Math.floor(w.clock.now() / 1000)

/**
 * Inserts the row directly and does not go through the app's own form. A new user each time keeps
 * one case's application apart from the next.
 */
async function application(): Promise<number> {
  const user = await w.signIn()
  const row = await w.db
    .insertInto('therapist_applications')
    .values({
      user_id: user.userId,
      name: '林晓雯',
      mobile: '13912345678',
      gender: 1,
      age: 30,
      card: '110101199001011234',
      province: '海南省',
      city: '海口市',
      district: '美兰区',
      lat: 20.04,
      lng: 110.31,
      images: '["/uploads/a.jpg"]',
      cate_ids: '[]',
      created_at: now(),
      updated_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function withdrawal(): Promise<{ id: number; userId: number }> {
  const user = await w.signIn()
  // The income has to be credited first, since the request draws on it: 10,000 fen comes in and
  // 5,000 is asked for, so the purse covers it.
  await creditIncome(w.db, user.userId, 10_000, { note: '服务收入', now: now() })
  const id = await requestWithdrawal(w.db, {
    userId: user.userId,
    purse: 'income',
    amountFen: 5_000,
    account: { kind: 0, account: '13912345678', name: '林晓雯' },
    now: now(),
  })
  return { id, userId: user.userId }
}

/**
 * Callers pass different hours (10:00, 14:00, 16:00, 18:00) so that their bookings do not compete
 * for the same time.
 */
async function paidOrder(hour: string): Promise<number> {
  const customer = await w.customer({ balanceFen: 1_000_000 })
  // Checked here so that a failed booking is reported at once, and not later as some older order
  // being picked up.
  expect((await w.book(customer, at(hour, 1))).code).toBe(1)
  // Called without an id, right after booking, and relied on to give the order just made. Two of
  // these builders must therefore not run at the same time.
  return (await w.order()).id
}

async function feedback(): Promise<number> {
  const user = await w.signIn()
  return (
    await w.db.insertInto('feedback').values({ user_id: user.userId, content: '很好', created_at: now() }).returning('id').executeTakeFirstOrThrow()
  ).id
}

async function post(): Promise<number> {
  return (
    await w.db
      .insertInto('posts')
      .values({ therapist_user_id: w.therapistId, type: 0, content: '今日分享', images: '[]', coverimage: '', created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

/**
 * The log keeps record ids as text, since a setting is known by its key and not by a number;
 * String lets both kinds be looked up alike. Ordering by id returns the rows in the order they
 * were written.
 */
const rowsOf = (kind: string, id: number | string) =>
  w.db
    .selectFrom('audit_log')
    .select(['actor', 'action', 'before', 'after', 'reason'])
    .where('record_kind', '=', kind)
    .where('record_id', '=', String(id))
    .orderBy('id')
    .execute()

describe('console changes are audited', () => {
  // Each case is a title, a function that builds the record and describes the call, and the fields
  // expected in the log. The record is built inside a function because the table is made before
  // beforeAll has set up the world. An id of 0 means that the real one is found in the request
  // body or the reply. Where before and after are given as JSON text, they must match to the
  // letter.
  const cases: [string, () => Promise<{ path: string; body: object; kind: string; id: number | string }>, object][] = [
    [
      'approving an application',
      async () => ({ path: '/applications/approve', body: { kind: 'therapist', id: await application() }, kind: 'therapist-application', id: 0 }),
      { action: 'application.approve' },
    ],
    [
      'rejecting an application',
      async () => ({
        path: '/applications/reject',
        body: { kind: 'therapist', id: await application(), reason: '照片不清晰' },
        kind: 'therapist-application',
        id: 0,
      }),
      { action: 'application.reject', reason: '照片不清晰' },
    ],
    [
      'approving a withdrawal',
      async () => ({ path: '/withdrawals/approve', body: { id: (await withdrawal()).id }, kind: 'withdrawal', id: 0 }),
      { action: 'withdrawal.approve', after: JSON.stringify({ state: WithdrawalState.Approved }) },
    ],
    [
      'rejecting a withdrawal',
      async () => ({ path: '/withdrawals/reject', body: { id: (await withdrawal()).id, reason: '账户不符' }, kind: 'withdrawal', id: 0 }),
      { action: 'withdrawal.reject', reason: '账户不符' },
    ],
    [
      'cancelling an order with a refund',
      async () => ({ path: '/orders/cancel', body: { id: await paidOrder('10:00'), reason: '客户来电取消' }, kind: 'order', id: 0 }),
      { action: 'order.cancel-refund', reason: '客户来电取消' },
    ],
    [
      'sending an order back',
      async () => ({ path: '/orders/send-back', body: { id: await paidOrder('14:00'), reason: '理疗师临时有事' }, kind: 'order', id: 0 }),
      { action: 'order.send-back', reason: '理疗师临时有事' },
    ],
    [
      'marking feedback handled',
      async () => ({ path: '/feedback/mark', body: { id: await feedback(), done: true }, kind: 'feedback', id: 0 }),
      { action: 'feedback.done' },
    ],
    [
      'hiding a post',
      async () => ({ path: '/posts/hide', body: { kind: 'post', id: await post(), hidden: true, reason: '广告' }, kind: 'post', id: 0 }),
      { action: 'post.hide', reason: '广告' },
    ],
    [
      'suspending a therapist',
      async () => ({ path: '/therapists/listed', body: { id: w.otherTherapistId, listed: false, reason: '多次投诉' }, kind: 'therapist', id: 0 }),
      { action: 'therapist.suspend', before: '{"listed":1}', after: '{"listed":0}', reason: '多次投诉' },
    ],
    [
      'adding a recharge package',
      async () => ({ path: '/recharge/add', body: { price: 30_000, give: 4_000 }, kind: 'recharge-package', id: 0 }),
      { action: 'recharge.add' },
    ],
    [
      'changing a setting',
      async () => ({
        path: '/settings/set',
        body: { key: 'orders.max_quantity', value: '20', reason: '限购' },
        kind: 'setting',
        id: 'orders.max_quantity',
      }),
      { action: 'setting.set', after: '"20"', reason: '限购' },
    ],
    [
      'creating an operator',
      async () => ({ path: '/operators/create', body: { name: 'reviewer-a', role: 'reviewer' }, kind: 'operator', id: 0 }),
      { action: 'operator.create' },
    ],
  ]

  it.each(cases)('%s', async (_name, make, expected) => {
    const call = await make()
    const reply = await c.call<{ id?: number }>(call.path, call.body, boss)
    expect(reply.code, reply.msg).toBe(CODE_OK)
    // Tries three places in turn, 0 counting as none. A setting gives its key in call.id; a
    // cancelled order has 0 there and its id in the body; a new recharge package has neither, so
    // the id comes from the reply.
    const id = call.id || (call.body as { id?: number }).id || reply.data?.id
    // An array of one is compared, so a second row for the same record fails the test just as a
    // missing one does.
    expect(await rowsOf(call.kind, id!)).toEqual([expect.objectContaining({ actor: boss.name, ...expected })])
  })

  it('writes nothing when the change is refused', async () => {
    const id = await application()
    expect((await c.call('/applications/reject', { kind: 'therapist', id, reason: '资料不全' }, boss)).code).toBe(CODE_OK)
    // The application was settled by the rejection above, so approving it is refused with code 0.
    // The single row counted next is the rejection's own.
    expect((await c.call('/applications/approve', { kind: 'therapist', id }, boss)).code).toBe(0)
    expect(await rowsOf('therapist-application', id)).toHaveLength(1)
  })

  it('records the values before and after a cancellation, and the refund reaches the balance', async () => {
    const id = await paidOrder('16:00')
    const order = await w.order(id)
    // Read after the order was paid, so the refund is the only movement between this reading and
    // the next, and the difference must be exactly pay_amount.
    const before = await w.balance(order.user_id)
    expect((await c.call('/orders/cancel', { id, reason: '重复下单' }, boss)).code).toBe(CODE_OK)
    expect(await w.order(id)).toMatchObject({ status: OrderStatus.Cancelled, cancel_reason: 'operator' })
    expect(await w.balance(order.user_id)).toBe(before + order.pay_amount)
    const [row] = await rowsOf('order', id)
    // Parsed before comparing, so the order of the keys does not matter, but an extra or missing
    // field still fails.
    expect(JSON.parse(row.before)).toEqual({ status: OrderStatus.Paid })
    expect(JSON.parse(row.after)).toEqual({ status: OrderStatus.Cancelled, refund_fen: order.pay_amount })
  })
})

describe('the withdrawal queue', () => {
  it('filters by state, and refuses a state it does not know', async () => {
    const { id } = await withdrawal()
    // A reply without data gives an empty list.
    const ids = async (state: string) =>
      ((await c.call<{ items: { id: number }[] }>('/withdrawals/list', { filter: { state } }, boss)).data?.items ?? []).map((r) => r.id)
    // An empty state means no filter, so the new withdrawal must appear. It is not yet in state
    // '2', so that filter must leave it out, while 'x' is refused with a message instead of being
    // treated as no match.
    expect(await ids('')).toContain(id)
    expect(await ids('2')).not.toContain(id)
    expect(await c.call('/withdrawals/list', { filter: { state: 'x' } }, boss)).toMatchObject({ code: 0, msg: '筛选条件不正确' })
  })
})

describe('admin commands are audited as "cli"', () => {
  // Runs a command inside this process on the test's own database and clock, so its audit rows can
  // be read straight away.
  async function admin(...argv: string[]) {
    const out: string[] = []
    const code = await runAdmin(argv, {
      db: w.db,
      config: w.config,
      clock: w.clock,
      payouts: w.payouts,
      // Normal output and errors go into one list, which becomes the failure message when the exit
      // code is not 0.
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    })
    expect(code, out.join('\n')).toBe(0)
  }
  // Each row has a builder that returns the audit kind and id of the record, and a function that
  // turns the id into command arguments. The rejected application gives its reason as two
  // arguments, '资料' and '不全', as a shell would split unquoted words. A therapist is recorded under
  // user_id, not the id of the row.
  it.each([
    [
      'applications:approve',
      async () => ['therapist-application', await application()] as const,
      (id: number) => ['applications:approve', 'therapist', String(id)],
    ],
    [
      'applications:reject',
      async () => ['therapist-application', await application()] as const,
      (id: number) => ['applications:reject', 'therapist', String(id), '资料', '不全'],
    ],
    ['withdrawals:approve', async () => ['withdrawal', (await withdrawal()).id] as const, (id: number) => ['withdrawals:approve', String(id)]],
    [
      'withdrawals:reject',
      async () => ['withdrawal', (await withdrawal()).id] as const,
      (id: number) => ['withdrawals:reject', String(id), '账户不符'],
    ],
    ['orders:send-back', async () => ['order', await paidOrder('18:00')] as const, (id: number) => ['orders:send-back', String(id)]],
    ['feedback:done', async () => ['feedback', await feedback()] as const, (id: number) => ['feedback:done', String(id)]],
    ['discover:hide-post', async () => ['post', await post()] as const, (id: number) => ['discover:hide-post', String(id)]],
    ['settings:set', async () => ['setting', 'app.notes'] as const, () => ['settings:set', 'app.notes', '新版本']],
    [
      'catalogue:listed',
      async () => ['banner', (await w.db.selectFrom('banners').select('id').orderBy('id').executeTakeFirstOrThrow()).id] as const,
      (id: number) => ['catalogue:listed', 'banner', String(id), 'off', '活动结束'],
    ],
    [
      'therapists:hide',
      async () => ['therapist', (await w.db.selectFrom('therapists').select('user_id').orderBy('id').executeTakeFirstOrThrow()).user_id] as const,
      (id: number) => ['therapists:hide', String(id), 'on'],
    ],
  ] as const)('%s', async (_name, make, argv) => {
    const [kind, id] = await make()
    // The cast is for the settings row, whose id is the text 'app.notes'; its function takes no
    // argument, so the value is never used as a number.
    await admin(...argv(id as number))
    // Exactly one row is expected, so the record must not have been changed in the console cases
    // above. That is why the setting here is 'app.notes' and not 'orders.max_quantity', and why
    // the therapist hidden must not be the one suspended there.
    expect(await rowsOf(kind, id)).toEqual([expect.objectContaining({ actor: 'cli' })])
  })
})
