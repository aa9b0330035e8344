import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { screenshot } from '../support/browser'
import { useBookingFlow } from '../support/booking-flow'
import { apiSignIn } from '../support/rig'
import { repoRoot } from '../support/server'
import { openDb } from '../support/db'

const flow = useBookingFlow()
const { rig, screen, onRoute, toastSaying, row, db, balanceFen, orders, signIn, openConfirmationFromHome, pickTomorrowSlot, choosePayRow, totalYuan } =
  flow
const REPLENISH = 'pages/order/replenishment'
const run = promisify(execFile)

/** The operator command line, against the e2e server's database. */
async function admin(...args: string[]): Promise<string> {
  const dataDir = rig.server.dataDir
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: rig.server.databaseUrl, DEMO_MODE: '1', LOG_LEVEL: 'warn' }
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], { cwd: repoRoot, env, timeout: 30_000 })
  return stdout
}

async function api<T = unknown>(path: string, fields: Record<string, string | number>, token: string) {
  const res = await fetch(`${rig.server.url}/api${path}`, {
    method: 'POST',
    headers: { token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

const order = (id: number) =>
  db(
    (d) =>
      d
        .prepare('select id, status, therapist_id, item_id, starttime, slot_id, traveltype, travel_price, pay_amount, paytype from orders where id = ?')
        .get(id) as {
        id: number
        status: number
        therapist_id: number
        item_id: number
        starttime: number
        slot_id: number
        traveltype: number
        travel_price: number
        pay_amount: number
        paytype: number
      },
  )
const debits = (id: number) =>
  db((d) => d.prepare('select change from balance_ledger where order_id = ? and change < 0 order by id').all(id) as Array<{ change: number }>)
const payments = (id: number) =>
  db(
    (d) =>
      d.prepare('select channel, amount, status from payments where order_id = ? order by id').all(id) as Array<{
        channel: string
        amount: number
        status: string
      }>,
  )

/** The therapist's slot starting tomorrow (Shanghai) at "hh:mm". */
function tomorrowSlot(therapistId: number, hhmm: string): { id: number; starttime: number } {
  const local = (s: number, o: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', ...o }).format(s * 1000)
  const day = local(Date.now() / 1000 + 86_400, { dateStyle: 'short' })
  const slots = db(
    (d) =>
      d.prepare('select id, starttime from therapist_slots where therapist_id = ? order by starttime').all(therapistId) as Array<{
        id: number
        starttime: number
      }>,
  )
  const slot = slots.find(
    (s) => local(s.starttime, { dateStyle: 'short' }) === day && local(s.starttime, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }) === hhmm,
  )
  if (!slot) throw new Error(`no slot tomorrow at ${hhmm}`)
  return slot
}

/** The order list's "待补单" tab, with the order's card and its one button. */
async function completeFromList() {
  await rig.page.goto(`/?at=${Date.now()}#/pages/order/order`)
  await onRoute('pages/order/order')
  await screen().locator('.van-tab', { hasText: '待补单' }).tap()
  const cards = screen().locator('[data-test="order-card"]')
  await expect.poll(() => cards.count(), { timeout: 8000 }).toBe(1)
  const card = cards.first()
  expect(await card.locator('[data-test="status"]').innerText()).toBe('待补单')
  expect(await card.locator('button').allInnerTexts()).toEqual(['补单'])
  await card.locator('button', { hasText: '补单' }).tap()
  await onRoute(REPLENISH)
  await expect.poll(() => screen().locator('.replenish__name').count(), { timeout: 8000 }).toBe(1)
  await expect.poll(() => screen().locator('.replenish__fare').count(), { timeout: 8000 }).toBe(1)
}

const heldFareYuan = async () => Number(/车费: ¥ (\d+)/.exec(await screen().locator('.replenish__fare').innerText())?.[1])

describe('completing an order sent back by an operator', () => {
  let first = 0
  let second = 0

  it('books and pays, is sent back, and is completed with balance after a taken slot and a changed fare are refused', async () => {
    await signIn()
    await openConfirmationFromHome()
    const bookedAt = await pickTomorrowSlot()
    await choosePayRow('账户余额')
    await screen().locator('.submit-bar__pay').tap()
    await toastSaying('支付成功')
    await onRoute('pages/order/order')
    first = orders().at(-1)!.id
    const paid = order(first)
    expect(paid.status).toBe(1)

    const beforeSendBack = balanceFen()
    expect(await admin('orders:send-back', String(first))).toContain(`订单 ${first} 已退回待补单，车费`)
    // the fare of the trip that will not happen goes back to the balance
    expect(balanceFen()).toBe(beforeSendBack + paid.travel_price)
    expect(order(first).status).toBe(-2)
    // sent back once only
    await expect(admin('orders:send-back', String(first))).rejects.toMatchObject({ code: 1 })

    await completeFromList()
    const itemName = db((d) => (d.prepare('select name from service_items where id = ?').get(paid.item_id) as { name: string }).name)
    expect(await screen().locator('.replenish__name').innerText()).toBe(`${itemName}X1`)
    expect(await row('服务时间').locator('.confirm-row__value').innerText()).toBe('请选择服务时间')
    await screenshot(rig.page, 'pending-replenishment')

    // The freed slot is offered again; another booking takes it meanwhile.
    const retaken = await pickTomorrowSlot()
    expect(retaken).toBe(bookedAt)
    const token = await apiSignIn(rig.server)
    const [address] = (await api<Array<{ id: number }>>('/address', {}, token)).data
    const slot = tomorrowSlot(paid.therapist_id, retaken)
    const fare = (
      await api<{ distance: number; distance_price: string; counttype: string }>(
        '/travelprice',
        { cate_id: paid.item_id, time_id: slot.id, traveltype: 0, address_id: address.id, service_id: paid.therapist_id },
        token,
      )
    ).data
    const other = await api(
      '/createorder',
      {
        cate_id: paid.item_id,
        service_id: paid.therapist_id,
        address_id: address.id,
        time_id: slot.id,
        paytype: 4,
        num: 1,
        traveltype: 0,
        travelprice: fare.distance_price,
        distance_price: fare.distance_price,
        distance: fare.distance,
        counttype: fare.counttype,
      },
      token,
    )
    expect(other).toMatchObject({ code: 1, data: { paystatus: 1 } })
    second = orders().at(-1)!.id

    const before = balanceFen()
    const fareYuan = await totalYuan()
    expect(fareYuan).toBeGreaterThan(0)
    expect(Math.floor(fareYuan)).toBe(await heldFareYuan())
    await screen().locator('.submit-bar__pay').tap()
    await toastSaying('该时间段已被预约')
    expect(order(first)).toMatchObject({ status: -2, starttime: paid.starttime })
    expect(balanceFen()).toBe(before)

    // A later slot; then the operator raises the fares while the screen holds the old one.
    const later = await pickTomorrowSlot()
    expect(later).not.toBe(bookedAt)
    await admin('settings:set', 'fares.day_start_fen', '2300')
    await admin('settings:set', 'fares.night_start_fen', '2800')
    await screen().locator('.submit-bar__pay').tap()
    await toastSaying('车费已变化，请重新选择')
    expect(order(first).status).toBe(-2)
    expect(balanceFen()).toBe(before)

    // Public transport costs nothing; choosing taxi again asks for the fare again.
    await screen().locator('.replenish__mode', { hasText: '公交/地铁' }).tap()
    await expect.poll(heldFareYuan).toBe(0)
    expect(await totalYuan()).toBe(0)
    const quoted = rig.page.waitForResponse((r) => r.url().endsWith('/api/travelprice'))
    await screen().locator('.replenish__mode', { hasText: '滴滴/出租' }).tap()
    await quoted
    await expect.poll(totalYuan).toBeCloseTo(fareYuan + 10, 2)
    const newFare = await totalYuan()
    await screen().locator('.submit-bar__pay').tap()
    await toastSaying('支付成功')
    await onRoute('pages/order/order')
    expect(await rig.page.locator('section.screen').count()).toBe(1)

    const fareFen = Math.round(newFare * 100)
    expect(order(first)).toMatchObject({
      status: 1,
      starttime: tomorrowSlot(paid.therapist_id, later).starttime,
      traveltype: 0,
      travel_price: fareFen,
      pay_amount: paid.pay_amount - paid.travel_price + fareFen,
    })
    expect(balanceFen()).toBe(before - fareFen)
    // the booking's debit and the fare's, nothing else
    expect(debits(first).map((d) => d.change)).toEqual([-paid.pay_amount, -fareFen])
    const held = db(
      (d) => d.prepare('select starttime from therapist_slots where order_id = ? order by starttime').all(first) as Array<{ starttime: number }>,
    )
    expect(held[0].starttime).toBe(order(first).starttime)
    await screenshot(rig.page, 'pending-completed-list')
  })

  it('completes a second order paying the fare by WeChat Pay in the sandbox cashier, after giving up once', async () => {
    expect(second).toBeGreaterThan(0)
    const paid = order(second)
    await admin('orders:send-back', String(second))
    const before = balanceFen()

    const payByWechat = async () => {
      await completeFromList()
      const picked = await pickTomorrowSlot()
      await choosePayRow('微信支付')
      const fareYuan = await totalYuan()
      await screen().locator('.submit-bar__pay').tap()
      const cashier = rig.page.locator('.cashier:visible')
      await expect.poll(() => cashier.count(), { timeout: 8000 }).toBe(1)
      expect(await cashier.innerText()).toContain('微信')
      expect(await cashier.locator('.cashier__amount').innerText()).toBe(`¥${fareYuan.toFixed(2)}`)
      return { cashier, picked, fareFen: Math.round(fareYuan * 100) }
    }

    // Cancelled in the cashier: the order waits for its fare; cancelling that puts it back to completion.
    const dropped = await payByWechat()
    await dropped.cashier.getByRole('button', { name: '取消' }).tap()
    await toastSaying('支付失败')
    await onRoute('pages/order/order')
    await screen().locator('.van-tab', { hasText: '全部' }).tap()
    const card = screen().locator('[data-test="order-card"]').first()
    await expect.poll(() => card.locator('[data-test="status"]').innerText(), { timeout: 8000 }).toBe('待付款')
    expect(await card.locator('button').allInnerTexts()).toEqual(['取消订单', '立即支付'])
    await card.locator('button', { hasText: '取消订单' }).tap()
    await expect.poll(() => card.locator('[data-test="status"]').innerText(), { timeout: 8000 }).toBe('待补单')
    expect(order(second).status).toBe(-2)

    const { cashier, picked, fareFen } = await payByWechat()
    await screenshot(rig.page, 'pending-wechat-cashier')
    await cashier.getByRole('button', { name: '确认支付' }).tap()
    await toastSaying('支付成功')
    await onRoute('pages/order/order')

    // the fare given up is not counted as paid
    expect(order(second)).toMatchObject({ status: 1, travel_price: fareFen, pay_amount: paid.pay_amount - paid.travel_price + fareFen })
    expect(order(second).starttime).toBe(tomorrowSlot(paid.therapist_id, picked).starttime)
    expect(payments(second)).toEqual([
      { channel: 'wechat', amount: dropped.fareFen, status: 'closed' },
      { channel: 'wechat', amount: fareFen, status: 'paid' },
    ])
    expect(balanceFen()).toBe(before)
    expect(debits(second)).toHaveLength(1)
  })

  it("with a newest default address out of reach (北京 after 海口): booking and 补单 start from a 海口 one, 补单 the order's own", async () => {
    const token = await apiSignIn(rig.server)
    const saved = (await api<Array<{ id: number; area: string }>>('/address', {}, token)).data
    // booked at the second 海口 address, so that the order's own is not merely the first one listed
    const own = saved[saved.length - 1]
    const fields = await (async () => {
      const paid = order(first)
      // a start tomorrow from which an hour is free, late in the day, clear of the slots the steps above pick
      const day = (await api<Array<{ id: number; starttime: number; state: number }>>('/updatetime', { service_id: paid.therapist_id, type: 1 }, token))
        .data
      const free = new Set(day.filter((x) => x.state === 0).map((x) => x.starttime))
      const slot = [...day].reverse().find((x) => free.has(x.starttime) && free.has(x.starttime + 1800))!
      const fare = (
        await api<{ distance: number; distance_price: string; counttype: string }>(
          '/travelprice',
          { cate_id: paid.item_id, num: 1, time_id: slot.id, traveltype: 0, address_id: own.id, service_id: paid.therapist_id },
          token,
        )
      ).data
      return {
        cate_id: paid.item_id,
        service_id: paid.therapist_id,
        address_id: own.id,
        time_id: slot.id,
        paytype: 4,
        num: 1,
        traveltype: 0,
        travelprice: fare.distance_price,
        distance_price: fare.distance_price,
        distance: fare.distance,
        counttype: fare.counttype,
      }
    })()
    const wallet = openDb(rig.server.databaseUrl)
    try {
      wallet.prepare('update users set balance = balance + 100000 where id = (select user_id from orders where id = ?)').run(first)
    } finally {
      wallet.close()
    }
    expect(await api('/createorder', fields, token)).toMatchObject({ code: 1, data: { paystatus: 1 } })
    const third = orders().at(-1)!.id
    const beijing = {
      type: 'add',
      state: 1,
      province: '北京市',
      city: '北京市',
      district: '东城区',
      area: '北京市东城区王府井大街1号',
      address: '101室',
      name: '张女士',
      mobile: '13800000001',
      lat: 39.9139,
      lng: 116.4103,
    }
    expect(await api('/address', beijing, token)).toMatchObject({ code: 1 })
    expect(await admin('orders:send-back', String(third))).toContain(`订单 ${third} 已退回待补单`)

    // a new booking: not the default in 北京, but a 海口 address with its fare, and no toast on opening
    await openConfirmationFromHome()
    expect(await screen().locator('.address-block__area').innerText()).not.toContain('北京')
    expect(await rig.page.locator('.van-toast:visible').count()).toBe(0)

    await completeFromList()
    const block = screen().locator('.address-block')
    expect(await block.locator('.address-block__area').innerText()).toBe(own.area)
    expect(await block.locator('.address-block__edit').innerText()).toBe('修改')
    expect(await rig.page.locator('.van-toast:visible').allInnerTexts()).not.toContain('超出服务范围')
    await screenshot(rig.page, 'pending-own-address')

    // 修改 lists the addresses; picking 北京 is refused a fare, picking the order's own again gives it back
    await block.tap()
    await onRoute('pages/my/more/adderss')
    const addressRow = (text: string) => screen().locator('.address-row', { hasText: text }).first()
    await expect.poll(() => addressRow('北京').count(), { timeout: 8000 }).toBe(1)
    await addressRow('北京').locator('.address-row__where').tap()
    await onRoute(REPLENISH)
    await toastSaying('超出服务范围')
    await block.tap()
    await onRoute('pages/my/more/adderss')
    await expect.poll(() => addressRow(own.area).count(), { timeout: 8000 }).toBe(1)
    await addressRow(own.area).locator('.address-row__where').tap()
    await onRoute(REPLENISH)
    await expect.poll(() => block.locator('.address-block__area').innerText()).toBe(own.area)
    await expect.poll(() => screen().locator('.replenish__fare').count(), { timeout: 8000 }).toBe(1)

    await pickTomorrowSlot()
    await choosePayRow('账户余额')
    const fareYuan = await totalYuan()
    expect(fareYuan).toBeGreaterThan(0)
    const before = balanceFen()
    await screen().locator('.submit-bar__pay').tap()
    await toastSaying('支付成功')
    await onRoute('pages/order/order')
    expect(order(third).status).toBe(1)
    expect(balanceFen()).toBe(before - Math.round(fareYuan * 100))
    const booked = db((d) => d.prepare('select address_id from orders where id = ?').get(third) as { address_id: number })
    expect(booked.address_id).toBe(own.id)
  })
})
