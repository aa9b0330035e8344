/*
 * Checks how an order moves through the therapist's steps, who may take them and when, and how the
 * orders then read to customer and therapist. The usual path is book, accept, set out, arrive,
 * scan: paidOrder books, take posts a step to its route, and the stored row is compared before and
 * after. To reach a state quickly, tests write status and isaccept straight to the row. World,
 * clock, settings and slotHour are shared, so hooks around the step tests set the lead times and
 * clear services that would block a later scan. The last groups check contact details and a
 * therapist's profile.
 */
import type { OrderStatus } from '@tavisto/contract'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Order } from '@tavisto/contract'
import { setSetting } from '../src/db/settings'
import { issueToken } from '../src/domain/accounts/tokens'
import { canTake, type TherapistStep } from '../src/domain/orders/transitions'
import { DEPART_LEAD_SETTING, SCAN_LEAD_SETTING } from '../src/domain/orders/visit-times'
import { releaseSlots } from '../src/domain/slots'
import { at, bookingWorld, type BookingWorld, type Customer } from './orders-fixture'

let w: BookingWorld
let therapist: string
let otherTherapist: string
let customer: Customer
/**
 * Shared by all bookings here, and raised by one each time because a service takes 60 minutes of
 * the therapist's day. The first order is at 09:00 on the next day.
 */
let slotHour = 8

beforeAll(async () => {
  w = await bookingWorld()
  therapist = (await issueToken(w.db, w.therapistId, w.clock, 30)).token
  otherTherapist = (await issueToken(w.db, w.otherTherapistId, w.clock, 30)).token
  customer = await w.customer({ balanceFen: 10_000_000 })
})
afterAll(() => w.close())

/** Books (and pays from the balance unless told otherwise) a fresh order; returns its row. */
async function paidOrder(pay = true) {
  slotHour += 1
  // paytype 4 pays at once from the balance, while 1 leaves the order unpaid at status 0. Hour 24
  // turns into 00:00 with a day offset of 2.
  const reply = await w.book(customer, at(`${String(slotHour % 24).padStart(2, '0')}:00`, 1 + Math.floor(slotHour / 24)), { paytype: pay ? 4 : 1 })
  if (reply.code !== 1) throw new Error(reply.msg)
  return (await w.order()) as Record<string, any> & { id: number; order_no: string }
}

const path: Record<TherapistStep, '/accept' | '/goout' | '/achieve' | '/scancode'> = {
  accept: '/accept',
  goout: '/goout',
  achieve: '/achieve',
  scan: '/scancode',
}
const STEPS: TherapistStep[] = ['accept', 'goout', 'achieve', 'scan']

/** A step as the app sends it; a scan reads the code the customer's detail shows. */
async function take(step: TherapistStep, order: { id: number; order_no: string }, token = therapist) {
  // Three steps name the order by its id, but a scan sends only a code in orderId. While the row
  // has no service_code the order number goes in its place, so a scan can still be tried, and
  // refused, in an early state.
  if (step !== 'scan') return w.post(path[step], { id: order.id }, { token })
  const code = ((await w.order(order.id)) as { service_code: string | null }).service_code
  return w.post(path.scan, { orderId: code ?? order.order_no }, { token })
}

/** Lets the steps go through whatever the booked time (orders here start a day or more ahead). */
async function anyTime() {
  // Leads are in minutes: 2,880 is 48 hours, so an order for the next day is already within both.
  // Without this the steps would be refused for being early, and the tests of state and owner
  // would fail for the wrong reason.
  await setSetting(w.db, DEPART_LEAD_SETTING, '2880')
  await setSetting(w.db, SCAN_LEAD_SETTING, '2880')
}
/** Ends the services under way, so each case scans with the therapist free. */
const endServices = () => w.db.updateTable('orders').set({ status: 5 }).where('status', '=', 4).execute()

describe('therapist steps', () => {
  beforeEach(anyTime)
  afterEach(endServices)

  // [status, isaccept] -> the one step allowed from there
  const STATES: [OrderStatus, number, TherapistStep | null][] = [
    [-2, 0, null],
    [-1, 0, null],
    [-1, 1, null],
    [0, 0, null],
    [1, 0, 'accept'],
    [1, 1, 'goout'],
    [2, 1, 'achieve'],
    [3, 1, 'scan'],
    [4, 1, null],
    [5, 1, null],
    [6, 1, null],
  ]

  it('the table allows exactly one step from each state', () => {
    // Eleven states by four steps make 44 checks. Where allowed is null no step equals it, so all
    // four must be refused.
    for (const [status, isaccept, allowed] of STATES)
      for (const step of STEPS) expect(canTake(step, status, isaccept), `${step} from ${status}/${isaccept}`).toBe(step === allowed)
  })

  it.each(STATES)('from status %i (accepted %i) only %s goes through, and a refusal changes nothing', async (status, isaccept, allowed) => {
    const order = await paidOrder()
    const service_code = `C${order.id}`
    await w.db.updateTable('orders').set({ status, isaccept, service_code }).where('id', '=', order.id).execute()
    const before = await w.order(order.id)
    // The direct update must change the three columns and nothing else, apart from version, which
    // goes up by one without being set here. The overrides come after the spread, or the old
    // values would win.
    expect(before).toMatchObject({ ...order, status, isaccept, service_code, version: order.version + 1 })
    // Refused steps are tried first, while the order is still in the state under test; the allowed
    // one moves it on. Comparing the full row, version included, also catches a refusal that
    // writes something and puts it back.
    for (const step of STEPS.filter((s) => s !== allowed)) {
      expect(await take(step, order), step).toMatchObject({ code: 0 })
      expect(await w.order(order.id)).toEqual(before)
    }
    if (allowed) {
      expect(await take(allowed, order)).toMatchObject({ code: 1 })
      // Taken once: the same step again is refused.
      expect(await take(allowed, order)).toMatchObject({ code: 0 })
    }
  })

  it('walks a paid order to in service, stamping each time, as /orderinfo shows', async () => {
    const order = await paidOrder()
    const times: number[] = []
    for (const step of STEPS) {
      // A minute passes before each step so that the four stamps differ. A time saved under the
      // wrong step would then show up below.
      w.clock.advance(60_000)
      times.push(Math.floor(w.clock.now() / 1000))
      expect(await take(step, order)).toMatchObject({ code: 1 })
    }
    const info = await w.post<Order>('/orderinfo', { id: order.id }, { token: customer.token })
    expect(info.data).toMatchObject({
      status: 4,
      isaccept: 1,
      orderId: order.order_no,
      accepttime: times[0],
      gotime: times[1],
      achievetime: times[2],
      scantime: times[3],
      finishtime: 0,
    })
  })

  it('only the order’s own therapist may take a step', async () => {
    const order = await paidOrder()
    const stranger = await w.customer()
    // The customer who owns the order is among those refused: being able to read it gives no right
    // to take the therapist's steps.
    for (const token of [otherTherapist, customer.token, stranger.token]) {
      expect(await take('accept', order, token)).toMatchObject({ code: 0 })
    }
    // No token at all is answered with 401, unlike a signed-in user with no right to the order,
    // who gets code 0.
    expect(await w.post('/accept', { id: order.id })).toMatchObject({ code: 401 })
    expect((await w.order(order.id)).isaccept).toBe(0)
    // Brings the order to status 3, where a scan is the next step. The refusal that follows can
    // then only be about whose order it is, not about its state.
    for (const step of ['accept', 'goout', 'achieve'] as const) expect(await take(step, order)).toMatchObject({ code: 1 })
    expect(await take('scan', order, otherTherapist)).toMatchObject({ code: 0, msg: '这不是您的订单' })
    expect(await w.post('/scancode', { orderId: 'NO-SUCH-CODE' }, { token: therapist })).toMatchObject({ code: 0, msg: '无效的服务码' })
    expect((await w.order(order.id)).status).toBe(3)
  })

  it('setting out before accepting asks to accept first', async () => {
    const order = await paidOrder()
    // The order is paid but has isaccept 0. Its state would be refused in any case; the point here
    // is the message that tells the therapist what to do first.
    expect(await take('goout', order)).toMatchObject({ code: 0, msg: '请先接单' })
    expect(await w.order(order.id)).toEqual(order)
  })

  it('a second scan of the same code says the service has started and changes nothing', async () => {
    const order = await paidOrder()
    for (const step of STEPS) expect(await take(step, order)).toMatchObject({ code: 1 })
    const started = await w.order(order.id)
    // With the clock a minute on, a second scan that stamped its time again would make the row
    // differ from the one kept.
    w.clock.advance(60_000)
    expect(await take('scan', order)).toMatchObject({ code: 0, msg: '服务已开始，无需重复扫码' })
    expect(await w.order(order.id)).toEqual(started)
  })
})

describe('the steps of a visit by the time to its start', () => {
  const MIN = 60
  // What each case moves and has to put back: the clock, the next hour to book, and the id of the
  // last order that existed before it.
  let saved: { now: number; slotHour: number; lastOrder: number }
  beforeEach(async () => {
    // Setting out opens 120 minutes before the start. The 30 minutes hold for both arriving and
    // scanning.
    await setSetting(w.db, DEPART_LEAD_SETTING, '120')
    await setSetting(w.db, SCAN_LEAD_SETTING, '30')
    saved = { now: w.clock.now(), slotHour, lastOrder: (await w.order()).id }
  })
  // Each case's orders give their slots back, so the next case books the same hours.
  afterEach(async () => {
    // Cases set the clock to around a booked start, so it has to go back before the next one
    // books. Rewinding slotHour makes the next case ask for the same hours again, which works only
    // because the slots are released below.
    w.clock.set(saved.now)
    slotHour = saved.slotHour
    const made = await w.db.selectFrom('orders').select('id').where('id', '>', saved.lastOrder).execute()
    for (const { id } of made) {
      // The slots are freed by their own call, and the status is written straight to the row.
      // Status -1 also takes a scanned order out of service; left at 4, it would make the next
      // case's scan fail, since a therapist serves one order at a time.
      await releaseSlots(w.db, id)
      await w.db.updateTable('orders').set({ status: -1 }).where('id', '=', id).execute()
    }
  })

  // The status and isaccept from which each step is allowed, so that time alone decides the
  // outcome.
  const FROM: Record<'goout' | 'achieve' | 'scan', [OrderStatus, number]> = { goout: [1, 1], achieve: [2, 1], scan: [3, 1] }
  // [step, minutes before the booked start (negative: after it), refusal or null]
  const TIMES: ['goout' | 'achieve' | 'scan', number, string | null][] = [
    ['goout', 24 * 60, '距预约时间还早，请在开始前2小时内出发'],
    ['goout', 121, '距预约时间还早，请在开始前2小时内出发'],
    ['goout', 120, null],
    ['goout', -90, null],
    ['achieve', 24 * 60, '距预约时间还早，请在开始前30分钟内确认到达'],
    ['achieve', 31, '距预约时间还早，请在开始前30分钟内确认到达'],
    ['achieve', 30, null],
    ['achieve', -10, null],
    ['scan', 24 * 60, '距预约时间还早，请在开始前30分钟内开始服务'],
    ['scan', 31, '距预约时间还早，请在开始前30分钟内开始服务'],
    ['scan', 30, null],
    ['scan', -10, null],
  ]

  it.each(TIMES)('%s %i minutes before the start: %s', async (step, before, refusal) => {
    const order = await paidOrder()
    const [status, isaccept] = FROM[step]
    await w.db
      .updateTable('orders')
      .set({ status, isaccept, service_code: `T${order.id}` })
      .where('id', '=', order.id)
      .execute()
    // Read after the setup write, because that write already changed the row and raised its
    // version.
    const row = await w.order(order.id)
    // The start is known only once the order is booked. For 121 minutes the clock stands 7,260
    // seconds before it, one minute too early to set out; at 120 the step is open, so the limit
    // itself counts as inside. A negative value lands after the start: -90 gives start + 5,400
    // seconds, and being late does not close the step.
    w.clock.set((order.starttime - before * MIN) * 1000)
    const reply = await take(step, order)
    if (refusal) {
      expect(reply).toMatchObject({ code: 0, msg: refusal })
      expect(await w.order(order.id)).toEqual(row)
    } else {
      expect(reply).toMatchObject({ code: 1 })
      // Each of the three steps raises the status by one: 1 to 2, 2 to 3, 3 to 4.
      expect((await w.order(order.id)).status).toBe(status + 1)
    }
  })

  it('the therapist’s detail says when the next step opens, until it does', async () => {
    const order = await paidOrder()
    const steptime = async (token = therapist) => (await w.post<Order>('/orderinfo', { id: order.id }, { token })).data.steptime
    expect(await steptime()).toBeUndefined() // not accepted yet
    expect(await take('accept', order)).toMatchObject({ code: 1 })
    // Accepting makes setting out the next step, so the time given is the start less 7,200
    // seconds. The customer's view of the same order leaves it out.
    expect(await steptime()).toBe(order.starttime - 120 * MIN)
    expect(await steptime(customer.token)).toBeUndefined()
    w.clock.set((order.starttime - 120 * MIN) * 1000)
    // From the very second the step opens there is nothing to wait for and the field goes away.
    // Once the therapist has set out it returns with the time for arriving, the start less 1,800
    // seconds.
    expect(await steptime()).toBeUndefined()
    expect(await take('goout', order)).toMatchObject({ code: 1 })
    expect(await steptime()).toBe(order.starttime - 30 * MIN)
  })

  it('a lead of 0 waits for the booked start itself', async () => {
    // Zero is a real lead and not a missing setting: one second before the start is refused, the
    // start itself goes through. The beforeEach hook puts 120 back for the next test.
    await setSetting(w.db, DEPART_LEAD_SETTING, '0')
    const order = await paidOrder()
    await w.db.updateTable('orders').set({ isaccept: 1 }).where('id', '=', order.id).execute()
    w.clock.set((order.starttime - 1) * 1000)
    // With no lead to name, the message asks to wait for the booked time instead of giving a
    // number of hours or minutes.
    expect(await take('goout', order)).toMatchObject({ code: 0, msg: '距预约时间还早，请到预约时间再出发' })
    w.clock.set(order.starttime * 1000)
    expect(await take('goout', order)).toMatchObject({ code: 1 })
  })

  it('a therapist serves one order at a time', async () => {
    const first = await paidOrder()
    const second = await paidOrder()
    for (const o of [first, second])
      await w.db
        .updateTable('orders')
        .set({ status: 3, isaccept: 1, service_code: `B${o.id}` })
        .where('id', '=', o.id)
        .execute()
    // The second order starts an hour after the first, so at this time neither scan is too early
    // and only the service under way can stand in the way.
    w.clock.set(second.starttime * 1000)
    expect(await take('scan', first)).toMatchObject({ code: 1 })
    const waiting = await w.order(second.id)
    expect(await take('scan', second)).toMatchObject({ code: 0, msg: '您有正在服务中的订单，请先完成后再开始新的服务' })
    expect(await w.order(second.id)).toEqual(waiting)
    // another therapist's service does not hold this one up
    await w.db.updateTable('orders').set({ therapist_id: w.otherTherapistId }).where('id', '=', first.id).execute()
    // The first order is still at status 4 but now belongs to someone else, so the same scan that
    // was just refused goes through.
    expect(await take('scan', second)).toMatchObject({ code: 1 })
  })
})

describe('reading orders', () => {
  it('/orderinfo shows an order to its customer and, once paid, its therapist only', async () => {
    const unpaid = await paidOrder(false)
    const paid = await paidOrder()
    const stranger = await w.customer()
    expect(await w.post('/orderinfo', { id: unpaid.id }, { token: customer.token })).toMatchObject({ code: 1, data: { id: unpaid.id, status: 0 } })
    // To the therapist an unpaid order reads as one that does not exist, the same answer an
    // outsider gets for a paid one.
    expect(await w.post('/orderinfo', { id: unpaid.id }, { token: therapist })).toMatchObject({ code: 0, msg: '订单不存在' })
    const info = await w.post<Order>('/orderinfo', { id: paid.id }, { token: therapist })
    expect(info).toMatchObject({
      code: 1,
      data: { service_id: w.therapistId, payprice: paid.pay_amount / 100, orderdetail: { name: '李女士', starttime: paid.starttime, costmin: 60 } },
    })
    for (const token of [stranger.token, otherTherapist]) {
      expect(await w.post('/orderinfo', { id: paid.id }, { token })).toMatchObject({ code: 0, msg: '订单不存在' })
    }
  })

  it('lists the caller’s orders by tab and the therapist’s by stage', async () => {
    // A customer of its own, so the list holds exactly the eight orders made below and can be
    // compared in full.
    const c = await w.customer({ balanceFen: 10_000_000 })
    const mine = async (status: OrderStatus, isaccept = 1) => {
      slotHour += 1
      const r = await w.book(c, at(`${String(slotHour % 24).padStart(2, '0')}:00`, 1 + Math.floor(slotHour / 24)), { service_id: w.otherTherapistId })
      if (r.code !== 1) throw new Error(r.msg)
      const o = await w.order()
      // The status is written directly, so one order per state is enough without walking each
      // through its steps.
      await w.db.updateTable('orders').set({ status, isaccept }).where('id', '=', o.id).execute()
      return o.id
    }
    const ids = {
      waiting: await mine(1, 0),
      accepted: await mine(1),
      out: await mine(2),
      serving: await mine(4),
      done: await mine(5),
      rated: await mine(6),
      cancelled: await mine(-1),
      pending: await mine(-2),
    }
    const list = async (fields: Record<string, number>, token = c.token, path: '/myorder' | '/skillorder' = '/myorder') =>
      ((await w.post<Order[]>(path, fields, { token })).data ?? []).map((o) => o.id).sort()
    // Sorts the way list does. Without a compare function numbers sort as text, 10 before 9, which
    // does no harm as long as both sides are sorted alike.
    const sorted = (...xs: number[]) => xs.sort()
    expect(await list({ page: 1 })).toEqual(sorted(...Object.values(ids)))
    // Tab 1 gathers the orders still running, from waiting to in service; the other tabs asked for
    // here match a single status.
    expect(await list({ page: 1, type: 1 })).toEqual(sorted(ids.waiting, ids.accepted, ids.out, ids.serving))
    expect(await list({ page: 1, type: -2 })).toEqual([ids.pending])
    expect(await list({ page: 1, type: 5 })).toEqual([ids.done])
    expect(await list({ page: 1, type: 6 })).toEqual([ids.rated])
    expect(await list({ page: 1, type: -1 })).toEqual([ids.cancelled])
    expect(await list({ page: 2 })).toEqual([])
    // Another customer sees none of them.
    expect(await list({ page: 1 }, (await w.customer()).token)).toEqual([])

    // The stages do not follow the status numbers: 1 is waiting to be accepted, 2 covers accepted
    // and on the way, 3 in service, 4 finished or rated. An order handed to this therapist by an
    // earlier test is cancelled by now and belongs to none of them.
    const work = (type: number) => list({ page: 1, type }, otherTherapist, '/skillorder')
    expect(await work(1)).toEqual([ids.waiting])
    expect(await work(2)).toEqual(sorted(ids.accepted, ids.out))
    expect(await work(3)).toEqual([ids.serving])
    expect(await work(4)).toEqual(sorted(ids.done, ids.rated))
  })
})

describe('/service', () => {
  it('answers the contact from the settings, seeded in demo mode', async () => {
    const { setSetting } = await import('../src/db/settings')
    // The defaults must be read before the writes below, as the settings stay changed for the rest
    // of the file.
    expect(await w.post('/service', {})).toMatchObject({ code: 1, data: { image: '/uploads/seed/service/contact.svg', mobile: '400-800-6688' } })
    await setSetting(w.db, 'service.contact_mobile', '0898-66668888')
    await setSetting(w.db, 'service.contact_image', 'uploads/kefu.png')
    expect(await w.post('/service', {})).toMatchObject({ code: 1, data: { image: 'uploads/kefu.png', mobile: '0898-66668888' } })
  })

  it('gives the panel and 关于我们 the same hours, from one setting, and promises no reminders', async () => {
    const { setSetting } = await import('../src/db/settings')
    const about = async () => (await w.post<string>('/getconfig', { attr: 'aboutcontent' })).data
    const hours = async () => (await w.post<{ hours: string }>('/service', {})).data.hours
    expect(await hours()).toBe('每天 09:00-21:00')
    expect(await about()).toContain('客服时间：每天 09:00-21:00')
    expect(await about()).not.toContain('提醒')
    await setSetting(w.db, 'service.hours', '08:30-22:00')
    expect(await hours()).toBe('每天 08:30-22:00')
    expect(await about()).toContain('客服时间：每天 08:30-22:00')
    // a value that is not a span of the day keeps the default
    await setSetting(w.db, 'service.hours', '<b>24h</b>')
    // The valid 08:30-22:00 was stored just before, so the fallback is the default 09:00-21:00 and
    // not the last good value. The markup does not reach the page text either.
    expect(await about()).toContain('客服时间：每天 09:00-21:00')
  })
})

describe('/getskillinfo', () => {
  it('answers the profile of a therapist by their user id, with the items offered', async () => {
    const reply = await w.post<{ name: string; cateInfo: { id: number }[] }>('/getskillinfo', { service_id: w.therapistId }, { token: customer.token })
    expect(reply).toMatchObject({ code: 1, data: { name: expect.stringMatching(/^测试技师/) } })
    expect(reply.data.cateInfo.map((i) => i.id)).toEqual([w.itemId])
    // This user exists but is a customer, so an id from the users table is not enough to get a
    // profile.
    expect(await w.post('/getskillinfo', { service_id: customer.userId }, { token: customer.token })).toMatchObject({ code: 0, msg: '该理疗师不存在' })
    expect(await w.post('/getskillinfo', { service_id: w.therapistId })).toMatchObject({ code: 401 })
  })
})
