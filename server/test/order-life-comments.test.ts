/*
 * Exercises what a customer can do with an order once it has ended: rate it, report it and remove
 * it from the list, along with the operators' commands for reports. Orders are booked through the
 * API and then moved to the wanted status directly in the database, so a test can start from any
 * point of an order's life. The tests share one world, one customer and one hour counter, and so
 * look up rows by the ids of their own orders.
 */
import type { OrderStatus } from '@tavisto/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CommentLabel, Order } from '@tavisto/contract'
import { runAdmin, type AdminContext } from '../src/admin/index'
import { issueToken } from '../src/domain/accounts/tokens'
import { at, bookingWorld, type BookingWorld, type Customer } from './orders-fixture'

let w: BookingWorld
let c: Customer
/**
 * Advances with each booking and is never reset, so no two orders ask for the same time.
 */
let hour = 8

beforeAll(async () => {
  w = await bookingWorld()
  // Many orders are booked in this run, so the customer starts with 100,000 yuan, given in fen.
  c = await w.customer({ balanceFen: 10_000_000 })
})
afterAll(() => w.close())

/**
 * Books an order at the next free hour, forces its status and returns its id. The first call gives
 * 09:00 with day argument 1; when hour reaches 24 the time wraps to 00:00 and the day argument
 * becomes 2.
 */
async function orderAt(status: OrderStatus) {
  hour += 1
  const reply = await w.book(c, at(`${String(hour % 24).padStart(2, '0')}:00`, 1 + Math.floor(hour / 24)))
  // Stops with the server's own message, so a failed booking isn't mistaken for a failure of the
  // feature under test.
  if (reply.code !== 1) throw new Error(reply.msg)
  const o = await w.order()
  // Written straight to the row, so none of the steps that normally lead to this status have run.
  await w.db.updateTable('orders').set({ status, isaccept: 1 }).where('id', '=', o.id).execute()
  return o.id
}
/**
 * Sends a valid rating by default; extra replaces single fields, and token lets another customer
 * try.
 */
const comment = (id: number, extra: Record<string, string | number> = {}, token = c.token) =>
  w.post('/comment', { id, content: '很好', star: 4, cate_star: 5, label_content: '', comment_label_ids: '', ...extra }, { token })

describe('/comment', () => {
  it('rates a finished order once, with the labels in the order chosen, and moves the score', async () => {
    const labels = (await w.post<CommentLabel[]>('/commentlabel', {})).data
    // The seeded labels, in their order.
    expect(labels.map((l) => l.name).slice(0, 3)).toEqual(['手法专业', '准时守约', '态度热情'])
    const first = await orderAt(5)
    const second = await orderAt(5)
    // The third label, then the first, then an id that no label is expected to have. The stored
    // text below keeps this order, drops the unknown id and ignores the label_content sent by the
    // client.
    const ids = `${labels[2].id},${labels[0].id},999`
    expect(await comment(first, { star: 4, comment_label_ids: ids, label_content: 'whatever' })).toMatchObject({ code: 1, msg: '评价成功' })
    expect(await comment(first)).toMatchObject({ code: 0, msg: '该订单已评价' })
    expect(await comment(second, { star: 1, cate_star: 3 })).toMatchObject({ code: 1 })

    const rows = await w.db.selectFrom('therapist_comments').selectAll().where('order_id', 'in', [first, second]).orderBy('id').execute()
    expect(rows.map((r) => [r.order_id, r.star, r.cate_star, r.label_content])).toEqual([
      [first, 4, 5, '态度热情,手法专业'],
      [second, 1, 3, ''],
    ])
    // Rating moves the order from status 5 to 6.
    expect((await w.order(first)).status).toBe(6)
    const info = await w.post<Order>('/orderinfo', { id: first }, { token: c.token })
    // The mean of the two star values, (4 + 1) / 2 = 2.5. The cate_star values 5 and 3 would give
    // 4, so they play no part in this score.
    expect(info.data.score).toBe(2.5)
  })

  // Status 5, which the test above accepts, is left out; 6 stands for an order already rated.
  it.each([-1, 1, 2, 3, 4, 6] as const)('refuses an order at status %i and changes nothing', async (status) => {
    const id = await orderAt(status)
    expect(await comment(id)).toMatchObject({ code: 0 })
    expect((await w.order(id)).status).toBe(status)
    expect(await w.db.selectFrom('therapist_comments').select('id').where('order_id', '=', id).execute()).toEqual([])
  })

  it('checks the caller and the text', async () => {
    const id = await orderAt(5)
    // Another customer is told that the order doesn't exist, not that it belongs to someone else.
    expect(await comment(id, {}, (await w.customer()).token)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await comment(id, { content: '' })).toMatchObject({ code: 0, msg: '评价内容不能为空!' })
    // After both refusals the order is still at 5, so its owner can still rate it.
    expect((await w.order(id)).status).toBe(5)
  })
})

describe('/report', () => {
  it('reports a finished order once with its picture, only the caller’s', async () => {
    // Status 6 shows that a rated order can still be reported; the queue tests below do the same
    // from status 5.
    const id = await orderAt(6)
    const stranger = await w.customer()
    expect(await w.post('/report', { id, content: 'x', image: 'uploads/a.jpg' }, { token: stranger.token })).toMatchObject({
      code: 0,
      msg: '订单不存在',
    })
    // An image path that climbs out of the uploads folder is refused. These refusals come before
    // the valid report on purpose: had one been stored, the valid one would be turned down as a
    // repeat.
    expect(await w.post('/report', { id, content: 'x', image: '../etc/passwd' }, { token: c.token })).toMatchObject({ code: 0 })
    // Content made only of spaces counts as empty, and with no picture either there is nothing to
    // report.
    expect(await w.post('/report', { id, content: '  ', image: '' }, { token: c.token })).toMatchObject({ code: 0, msg: '请填写举报内容或上传图片' })
    expect(await w.post('/report', { id, content: '迟到', image: 'uploads/a.jpg' }, { token: c.token })).toMatchObject({ code: 1 })
    expect(await w.post('/report', { id, content: '再报', image: '' }, { token: c.token })).toMatchObject({ code: 0, msg: '该订单已举报' })
    const rows = await w.db.selectFrom('order_reports').selectAll().where('order_id', '=', id).execute()
    // The therapist's id isn't part of the request; it comes from the order.
    expect(rows.map((r) => [r.content, r.image, r.therapist_id])).toEqual([['迟到', 'uploads/a.jpg', w.therapistId]])
    expect((await w.order(id)).is_report).toBe(1)

    const serving = await orderAt(4)
    expect(await w.post('/report', { id: serving, content: 'x', image: '' }, { token: c.token })).toMatchObject({ code: 0, msg: '订单完成后才能举报' })
  })
})

describe('the reports queue', () => {
  // Runs an operator command in this process on the test's database and clock, collecting its
  // output and error lines instead of printing them.
  async function admin(...argv: string[]) {
    const out: string[] = []
    const err: string[] = []
    const ctx: AdminContext = { db: w.db, config: w.config, clock: w.clock, out: (l) => out.push(l), err: (l) => err.push(l) }
    return { code: await runAdmin(argv, ctx), out: out.join('\n'), err: err.join('\n') }
  }
  const seen = async (id: number, token = c.token) => (await w.post<Order>('/orderinfo', { id }, { token })).data
  // Looks the order up on the first page of the customer's list, a separate path from /orderinfo,
  // so both views can be checked. Gives undefined if the order isn't on that page.
  const listed = async (id: number) => ((await w.post<Order[]>('/myorder', { page: 1 }, { token: c.token })).data ?? []).find((o) => o.id === id)

  it('lists open reports for operators; handling one shows its note on the reporter’s order only', async () => {
    const first = await orderAt(5)
    const second = await orderAt(5)
    // Before a report the field is missing altogether, not empty.
    expect(await seen(first)).not.toHaveProperty('report')
    for (const [id, content] of [
      [first, '迟到一小时'],
      [second, '态度  差'],
    ] as const)
      expect(await w.post('/report', { id, content, image: '' }, { token: c.token })).toMatchObject({ code: 1 })
    const [r1, r2] = await w.db.selectFrom('order_reports').select('id').where('order_id', 'in', [first, second]).orderBy('id').execute()
    const queue = await admin('reports:list')
    // The .* parts stay on one line, so state, order and therapist must follow the id there, while
    // [\s\S]* may cross lines and puts the first report before the second. The two spaces in the
    // second text come out as one, indented by four.
    expect(queue.out).toMatch(new RegExp(`#${r1.id} .*待处理.*订单 .*理疗师 ${w.therapistId}[\\s\\S]*迟到一小时[\\s\\S]*#${r2.id} .*\\n {4}态度 差`))
    expect(await seen(first)).toMatchObject({ report: { state: 'open', note: '' } })
    // Reading the list here matters for later: it gives a cached view the chance to hold the open
    // state that handling the report must replace.
    expect((await listed(first))?.report).toEqual({ state: 'open', note: '' })

    // The words after the id are joined with a space into one note, as the replies below show.
    expect(await admin('reports:done', String(r1.id), '已核实，', '已对理疗师处理')).toMatchObject({ code: 0, out: `举报 #${r1.id} 已处理` })
    expect(await seen(first)).toMatchObject({ report: { state: 'done', note: '已核实， 已对理疗师处理' } })
    // the list's cached view of the order is read again
    expect((await listed(first))?.report).toEqual({ state: 'done', note: '已核实， 已对理疗师处理' })
    // the therapist reported against sees nothing of it
    const therapist = await w.post<Order>('/orderinfo', { id: first }, { token: (await issueToken(w.db, w.therapistId, w.clock, 30)).token })
    expect(therapist.data).not.toHaveProperty('report')

    // The space after the id keeps #1 from matching #12.
    expect((await admin('reports:list')).out).not.toContain(`#${r1.id} `)
    expect((await admin('reports:list', '--all')).out).toMatch(new RegExp(`#${r1.id} .*已处理[\\s\\S]*处理结果.*已对理疗师处理`))
  })

  // ONE and TWO stand for report ids that exist only once the test has run its setup: ONE is
  // already handled, TWO still open. Exit code 1 means a well-formed command was turned down, 2
  // that its arguments were wrong.
  it.each([
    [['reports:done', 'ONE', '再次处理'], 1, '已处理'],
    [['reports:done', '999999', '处理'], 1, '举报不存在：999999'],
    [['reports:done', 'TWO', '  '], 1, '请填写处理结果'],
    [['reports:done', 'TWO'], 2, '用法'],
    [['reports:done', 'x', '处理'], 2, '用法'],
    [['reports:list', 'all'], 2, '用法'],
  ])('%j fails with %i and changes nothing', async (argv, exitCode, text) => {
    const one = await orderAt(5)
    const two = await orderAt(5)
    for (const id of [one, two]) await w.post('/report', { id, content: '迟到', image: '' }, { token: c.token })
    const [r1, r2] = await w.db.selectFrom('order_reports').select('id').where('order_id', 'in', [one, two]).orderBy('id').execute()
    expect((await admin('reports:done', String(r1.id), '已处理')).code).toBe(0)
    // Taken after the first report is handled, so a second handling that overwrote its note would
    // show as a difference.
    const before = await w.db.selectFrom('order_reports').selectAll().orderBy('id').execute()
    const { code, err } = await admin(...argv.map((a) => (a === 'ONE' ? String(r1.id) : a === 'TWO' ? String(r2.id) : a)))
    expect(code).toBe(exitCode)
    expect(err).toContain(text)
    expect(await w.db.selectFrom('order_reports').selectAll().orderBy('id').execute()).toEqual(before)
  })
})

describe('/delorder', () => {
  it('hides an ended order from the caller’s list, keeps its money records, refuses one under way', async () => {
    const done = await orderAt(5)
    const serving = await orderAt(4)
    // Counts the ledger rows tied to the order that will be deleted.
    const ledger = async () => (await w.db.selectFrom('balance_ledger').select('id').where('order_id', '=', done).execute()).length
    const before = await ledger()
    // Booking must have left at least one row, or an unchanged count would prove nothing.
    expect(before).toBeGreaterThan(0)
    const listed = async () => ((await w.post<Order[]>('/myorder', { page: 1 }, { token: c.token })).data ?? []).map((o) => o.id)

    expect(await w.post('/delorder', { id: done }, { token: (await w.customer()).token })).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await w.post('/delorder', { id: serving }, { token: c.token })).toMatchObject({ code: 0, msg: '订单进行中，不能删除' })
    // An order at status 0 has to be cancelled first, so it gets a different message from the one
    // being served.
    expect(await w.post('/delorder', { id: await orderAt(0) }, { token: c.token })).toMatchObject({ code: 0, msg: '请先取消订单再删除' })
    expect(await w.post('/delorder', { id: done }, { token: c.token })).toMatchObject({ code: 1, msg: '删除成功' })
    // The order under way must still be listed, so the other one's absence can't come from an
    // empty reply.
    expect(await listed()).toContain(serving)
    expect(await listed()).not.toContain(done)
    expect(await ledger()).toBe(before)
    // Deleting only hides the order from the list; its owner can still open it by id.
    expect(await w.post('/orderinfo', { id: done }, { token: c.token })).toMatchObject({ code: 1 })
  })
})
