/*
 * Plays a customer and a therapist on two browser pages against one server and checks that changes
 * to a visit reach both sides. A test books an order as the customer, brings it to the needed
 * state through the API or the database, and then acts on the screens. Where live updates are the
 * point, both pages are opened before the action and not reloaded, so the polls see pushed
 * changes. The tests share one customer, balance and server and run in order, but each works on an
 * order it books itself.
 */
import { describe, expect, it } from 'vitest'
import { screenshot, slotsLoaded } from '../support/browser'
import { useBookingFlow } from '../support/booking-flow'
import { openDb } from '../support/db'
import { apiPost, ORDER_SCREENS, useTherapistPhone } from '../support/two-sides'

// Two phones: the customer moves a visit before and after the therapist accepts it, and the therapist
// reports a customer who did not show up.
const flow = useBookingFlow()
const { rig, CUSTOMER, screen, onRoute, toastSaying, db } = flow
/**
 * Built on the same rig, so the therapist's page talks to the server the customer books on.
 */
const therapist = useTherapistPhone(rig)

const { DETAIL, EORDER, LIST } = ORDER_SCREENS

interface OrderRow {
  id: number
  status: number
  starttime: number
  travel_price: number
  unit_price: number
  pay_amount: number
}
const order = (id: number) =>
  db((d) => d.prepare('select id, status, starttime, travel_price, unit_price, pay_amount from orders where id = ?').get(id) as OrderRow)
/**
 * Turns stored seconds into the Shanghai clock time the slot grid shows, so a database start can
 * be compared with the picked label.
 */
const hhmm = (seconds: number) =>
  new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(seconds * 1000))

/**
 * Returns the row as it stood right after booking, the baseline for the later start and amount
 * checks.
 */
const bookTomorrow = async () => order(await flow.bookTomorrowFromBalance())

/** In the open time sheet: tomorrow's fifth start that may be picked (two hours after the booked one). */
async function pickNewTime(): Promise<string> {
  // Ends once the dialog is confirmed and leaves the outcome to the caller, because it differs: an
  // order not yet accepted moves at once, an accepted one becomes a request.
  const sheet = rig.page.locator('[data-test="reschedule-sheet"]:visible')
  // The wait is created before the tap and awaited after it, so slots that load quickly are not
  // missed.
  const loaded = slotsLoaded(rig.page, 1)
  await sheet.locator('.day-tabs__tab').nth(1).tap()
  await loaded
  // Counts only cells that are neither refused nor booked. The poll on the next line therefore
  // waits until at least five such cells are drawn.
  const cell = sheet.locator('.slot-grid__cell:not(.is-refused):not(.is-booked)').nth(4)
  await expect.poll(() => cell.count(), { timeout: 8000 }).toBe(1)
  // Read before the tap, since the grid may be gone once the dialog is confirmed.
  const time = (await cell.locator('.slot-grid__time').innerText()).trim()
  await screenshot(rig.page, 'plans-reschedule-sheet')
  await cell.tap()
  const dialog = rig.page.locator('.van-dialog:visible')
  await expect.poll(() => dialog.innerText(), { timeout: 8000 }).toContain(`改约至`)
  await dialog.locator('.van-dialog__confirm').tap()
  return time
}

/**
 * This and startRow are functions so that a poll reads the text again at each try.
 */
const timelineText = () => screen().locator('[data-test="timeline"]').innerText()
const startRow = () => screen().locator('.eorder__row', { hasText: '预约时间' }).innerText()

describe('changes of plan on two phones', () => {
  it('moves an order nobody has accepted yet from the list: at once, on both sides', async () => {
    await flow.signIn()
    const booked = await bookTomorrow()
    // The newest booking is expected at the top of the list.
    const card = screen().locator('[data-test="order-card"]').first()
    await card.locator('[data-action="reschedule"]').tap()
    await onRoute(EORDER)
    const time = await pickNewTime()
    await toastSaying('改约成功')
    const moved = order(booked.id)
    // The label ties the order to the picked cell, and the later start shows that it really moved.
    // The database is checked first, then the customer's screen.
    expect(hhmm(moved.starttime)).toBe(time)
    expect(moved.starttime).toBeGreaterThan(booked.starttime)
    await expect.poll(startRow, { timeout: 8000 }).toContain(time)
    await expect.poll(timelineText, { timeout: 8000 }).toContain('改约至')
    // moved once: the sheet now says why not again
    await screen().locator('[data-test="reschedule"]').tap()
    await expect.poll(() => rig.page.locator('[data-test="reschedule-why"]:visible').innerText(), { timeout: 8000 }).toBe('每个订单最多改约1次')
    await screenshot(rig.page, 'plans-reschedule-refused')
    // the therapist's work list has it at the new time
    await therapist.open('pages/my/more/deta/orders')
    await expect.poll(() => therapist.screen().locator('.work-card').first().innerText(), { timeout: 8000 }).toContain(time)
  })

  it('moves an accepted order once the therapist agrees, both phones following live', async () => {
    // The previous test ended on the order's detail, and the changing query forces a fresh load of
    // the list before booking again.
    await rig.page.goto(`/?at=${Date.now()}#/${LIST}`)
    await onRoute(LIST)
    const booked = await bookTomorrow()
    // Accepted through the API because acceptance is only the setup here; the move is what the
    // screens are tested on.
    expect((await apiPost(rig.server, '/accept', { id: booked.id }, therapist.token)).code).toBe(1)
    // The detail is opened before the request exists. It is not opened again, so the request can
    // appear there only through a live update.
    await therapist.open(DETAIL, { id: booked.id })
    await rig.page.goto(`/?at=${Date.now()}#/${EORDER}?id=${booked.id}`)
    await onRoute(EORDER)

    await screen().locator('[data-test="reschedule"]').tap()
    const time = await pickNewTime()
    await toastSaying('已提交改约申请，等待理疗师同意')
    await expect.poll(() => screen().locator('[data-test="move-pending"]').count(), { timeout: 8000 }).toBe(1)
    // Asking changes nothing yet: the order keeps its old start until the therapist agrees.
    expect(order(booked.id).starttime).toBe(booked.starttime)

    // the therapist's detail shows the request without a reload
    const request = therapist.screen().locator('[data-test="move-request"]')
    await expect.poll(() => request.count(), { timeout: 8000 }).toBe(1)
    await screenshot(therapist.page, 'plans-reschedule-request')
    await request.locator('[data-test="agree-move"]').tap()
    await therapist.toastSaying('已同意改约')
    await expect.poll(() => therapist.screen().locator('[data-test="start"]').innerText(), { timeout: 8000 }).toContain(time)

    // and the customer's, too
    await expect.poll(() => screen().locator('[data-test="move-pending"]').count(), { timeout: 8000 }).toBe(0)
    await expect.poll(startRow, { timeout: 8000 }).toContain(time)
    await expect.poll(timelineText, { timeout: 8000 }).toContain('理疗师同意改约至')
    expect(hhmm(order(booked.id).starttime)).toBe(time)
    await screenshot(rig.page, 'plans-reschedule-agreed')
  })

  it('closes the order of a customer who did not show up, keeping the fare and half the price', async () => {
    await rig.page.goto(`/?at=${Date.now()}#/${LIST}`)
    await onRoute(LIST)
    const topUp = openDb(rig.server.databaseUrl)
    try {
      // two visits paid already: enough for a third
      topUp.prepare('update users set balance = balance + 100000 where mobile = ?').run(CUSTOMER.mobile)
    } finally {
      topUp.close()
    }
    const booked = await bookTomorrow()
    expect((await apiPost(rig.server, '/accept', { id: booked.id }, therapist.token)).code).toBe(1)
    // the visit stands for one that began 21 minutes ago
    const start = Math.floor(Date.now() / 1000) - 21 * 60
    const d = openDb(rig.server.databaseUrl)
    try {
      d.prepare('update orders set starttime = ?, endtime = ? where id = ?').run(start, start + 3600, booked.id)
    } finally {
      d.close()
    }
    // The steps are awaited one after the other, leaving home first and then arriving. Both must
    // succeed to bring the order to the status checked below.
    for (const step of ['/goout', '/achieve']) expect((await apiPost(rig.server, step, { id: booked.id }, therapist.token)).code).toBe(1)
    expect(order(booked.id).status).toBe(3)
    // Both pages are on this order before the report, so the closing has to reach the customer
    // without a reload.
    await rig.page.goto(`/?at=${Date.now()}#/${EORDER}?id=${booked.id}`)
    await onRoute(EORDER)
    await therapist.open(DETAIL, { id: booked.id })

    const report = therapist.screen().locator('[data-test="customer-noshow"]')
    await expect.poll(() => report.count(), { timeout: 8000 }).toBe(1)
    await report.tap()
    const dialog = therapist.page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.innerText(), { timeout: 8000 }).toContain('联系顾客')
    await dialog.locator('.van-dialog__confirm').tap()
    await therapist.toastSaying('已记录顾客未到，订单已关闭')

    const o = order(booked.id)
    expect(o.status).toBe(-1)
    // The customer gets back everything but the fare and half the price. With 21300 paid, a fare
    // of 1300 and a price of 20000, that is 10000 fen, or 100 yuan. The therapist's income checked
    // below is the other 11300, so the two shares add up to the payment.
    const refunded = (o.pay_amount - o.travel_price - o.unit_price / 2) / 100
    await expect.poll(() => screen().locator('[data-test="cancelled"]').innerText(), { timeout: 8000 }).toContain('顾客未到')
    // The number is printed without padding, so 100 yuan is expected as ¥100 and not ¥100.00.
    expect(await screen().locator('[data-test="refunded"]').innerText()).toBe(`已退款: ¥${refunded}`)
    await screenshot(rig.page, 'plans-customer-noshow')
    await expect
      .poll(() => therapist.screen().locator('[data-test="income"]').innerText(), { timeout: 8000 })
      .toContain(String((o.travel_price + o.unit_price / 2) / 100))
  })

  it('moves an Alipay-paid accepted order into the night fare: the difference paid through Alipay, then agreed', async () => {
    await rig.page.goto(`/?at=${Date.now()}#/${LIST}`)
    await onRoute(LIST)
    await flow.openConfirmationFromHome()
    await flow.pickTomorrowSlot()
    await flow.choosePayRow('支付宝')
    await screen().locator('.submit-bar__pay').tap()
    // Used for both payments: the locator is resolved again each time, so it later finds the
    // cashier opened for the difference.
    const cashier = rig.page.locator('.cashier:visible')
    await expect.poll(() => cashier.count(), { timeout: 8000 }).toBe(1)
    await cashier.getByRole('button', { name: '确认支付' }).tap()
    await toastSaying('支付成功')
    await onRoute(LIST)
    const booked = order(flow.newestOrder().id)
    expect((await apiPost(rig.server, '/accept', { id: booked.id }, therapist.token)).code).toBe(1)
    await therapist.open(DETAIL, { id: booked.id })
    await rig.page.goto(`/?at=${Date.now()}#/${EORDER}?id=${booked.id}`)
    await onRoute(EORDER)
    const total = () => screen().locator('[data-test="total"]').innerText()
    // Confirms the total before the move, so the higher one at the end is known to come from the
    // paid difference.
    await expect.poll(total, { timeout: 8000 }).toBe(`¥${booked.pay_amount / 100}`)

    // tomorrow 20:00, in the night fare
    await screen().locator('[data-test="reschedule"]').tap()
    const sheet = rig.page.locator('[data-test="reschedule-sheet"]:visible')
    const loaded = slotsLoaded(rig.page, 1)
    await sheet.locator('.day-tabs__tab').nth(1).tap()
    await loaded
    // Chosen by its time and not by position, because the test needs a start in the night fare.
    // The exact ¥5.00 below also needs the original slot to lie in the day fare.
    await sheet.locator('.slot-grid__cell', { hasText: '20:00' }).tap()
    const dialog = rig.page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.innerText(), { timeout: 8000 }).toContain('需补车费差额¥5.00')
    await dialog.locator('.van-dialog__confirm').tap()
    const pay = rig.page.locator('[data-test="reschedule-pay"]:visible')
    // The way the order was first paid is expected to be selected already, without a tap.
    await expect.poll(() => pay.locator('[role="radio"][aria-checked="true"]').innerText(), { timeout: 8000 }).toContain('支付宝')
    await screenshot(rig.page, 'plans-reschedule-pay')
    // nothing is asked of the therapist before the difference is paid
    await pay.locator('[data-test="reschedule-pay-submit"]').tap()
    await expect.poll(() => cashier.locator('.cashier__amount').innerText(), { timeout: 8000 }).toBe('¥5.00')
    // Checked while the cashier is still open, so an early request would show here. The same
    // locator must find one after the payment.
    expect(await therapist.screen().locator('[data-test="move-request"]').count()).toBe(0)
    await cashier.getByRole('button', { name: '确认支付' }).tap()
    await toastSaying('支付成功')
    await expect.poll(() => screen().locator('[data-test="move-pending"]').count(), { timeout: 8000 }).toBe(1)

    const request = therapist.screen().locator('[data-test="move-request"]')
    await expect.poll(() => request.count(), { timeout: 8000 }).toBe(1)
    await request.locator('[data-test="agree-move"]').tap()
    await therapist.toastSaying('已同意改约')
    await expect.poll(() => therapist.screen().locator('[data-test="start"]').innerText(), { timeout: 8000 }).toContain('20:00')

    await expect.poll(startRow, { timeout: 8000 }).toContain('20:00')
    const moved = order(booked.id)
    // The 500 fen are the ¥5.00 paid in the cashier. They are part of the order's amount once the
    // therapist has agreed.
    expect(moved.pay_amount).toBe(booked.pay_amount + 500)
    // what the detail shows adds up to the two Alipay trades
    const paid = db((d) => d.prepare("select sum(amount) as s from payments where order_id = ? and status = 'paid'").get(booked.id) as { s: number })
    expect(paid.s).toBe(moved.pay_amount)
    await expect.poll(total, { timeout: 8000 }).toBe(`¥${moved.pay_amount / 100}`)
    await screenshot(rig.page, 'plans-reschedule-paid-agreed')
  })
})
