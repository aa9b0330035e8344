import { describe, expect, it } from 'vitest'
import { screenshot } from '../support/browser'
import { useBookingFlow } from '../support/booking-flow'
import { openDb } from '../support/db'
import { ORDER_SCREENS, useTherapistPhone } from '../support/two-sides'

// Two phones: the customer books and pays; the therapist may set out only within the default lead (2 hours)
// of the booked start, and arrive and start the service only within 30 minutes of it.
const flow = useBookingFlow()
const { rig, screen, onRoute, db } = flow
const therapist = useTherapistPhone(rig)

const { WORK, DETAIL, EORDER } = ORDER_SCREENS

interface OrderRow {
  id: number
  status: number
  starttime: number
  service_code: string | null
}
const order = (id: number) => db((d) => d.prepare('select id, status, starttime, service_code from orders where id = ?').get(id) as OrderRow)

const bookTomorrow = async () => order(await flow.bookTomorrowFromBalance())

const stepButton = () => therapist.screen().locator('[data-test="step"] button')

/** The therapist accepts the waiting order from the work orders and opens it. */
async function acceptAndOpen(o: OrderRow) {
  await therapist.open(WORK)
  const card = therapist.screen().locator('.work-card')
  await expect.poll(() => card.count(), { timeout: 8000 }).toBe(1)
  await card.locator('.work-card__accept').tap()
  await therapist.toastSaying('接单成功')
  await therapist.open(DETAIL, { id: o.id })
  await expect.poll(() => stepButton().innerText(), { timeout: 8000 }).toBe('我已出发')
}

describe('the visit on its day', () => {
  it('booked for tomorrow cannot be set out today: the button says when, a tap is refused', async () => {
    await flow.signIn()
    const o = await bookTomorrow()
    await acceptAndOpen(o)
    const opens = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'short' }).format(
      new Date((o.starttime - 2 * 3600) * 1000),
    )
    expect(await therapist.screen().locator('[data-test="step-hint"]').innerText()).toBe(`距预约时间还早，${opens}后可出发`)
    await stepButton().tap()
    await therapist.toastSaying('距预约时间还早，请在开始前2小时内出发')
    await screenshot(therapist.page, 'visit-too-early')
    expect(order(o.id).status).toBe(1)
    expect(await stepButton().innerText()).toBe('我已出发')
  })

  it('booked near now goes through: set out, arrived and started with the customer’s code', async () => {
    const o = await bookTomorrow()
    // the visit stands for one booked to start in an hour
    const start = Math.floor(Date.now() / 1000) + 3600
    const d = openDb(rig.server.databaseUrl)
    try {
      d.prepare('update orders set starttime = ? where id = ?').run(start, o.id)
    } finally {
      d.close()
    }
    // the first order is still waiting for tomorrow: it is in the second tab, this one alone in the first
    await acceptAndOpen(o)
    expect(await therapist.screen().locator('[data-test="step-hint"]').count()).toBe(0)
    await stepButton().tap()
    await therapist.toastSaying('已出发')
    await expect.poll(() => stepButton().innerText(), { timeout: 8000 }).toBe('到达目的地')
    // arriving opens 30 minutes before the start
    await expect.poll(() => therapist.screen().locator('[data-test="step-hint"]').count(), { timeout: 8000 }).toBe(1)
    await stepButton().tap()
    await therapist.toastSaying('距预约时间还早，请在开始前30分钟内确认到达')
    expect(order(o.id).status).toBe(2)

    const soon = Math.floor(Date.now() / 1000) + 20 * 60
    const w = openDb(rig.server.databaseUrl)
    try {
      w.prepare('update orders set starttime = ? where id = ?').run(soon, o.id)
    } finally {
      w.close()
    }
    await therapist.open(DETAIL, { id: o.id })
    await expect.poll(() => stepButton().innerText(), { timeout: 8000 }).toBe('到达目的地')
    await stepButton().tap()
    await therapist.toastSaying('已到达')
    await expect.poll(() => stepButton().innerText(), { timeout: 8000 }).toBe('扫一扫')

    // the customer's detail shows the code; the therapist scans a picture of it
    await flow.rig.page.goto(`/?at=${Date.now()}#/${EORDER}?id=${o.id}`)
    await onRoute(EORDER)
    const code = screen().locator('[data-test="service-code"]')
    await expect.poll(() => code.locator('img').count(), { timeout: 8000 }).toBe(1)
    const picture = await code.locator('img').screenshot()
    await stepButton().tap()
    const sheet = therapist.page.locator('[data-scanner]')
    await expect.poll(() => sheet.count(), { timeout: 8000 }).toBe(1)
    await expect.poll(() => sheet.locator('[data-scanner-picture]').count(), { timeout: 8000 }).toBe(1)
    const [chooser] = await Promise.all([therapist.page.waitForEvent('filechooser'), sheet.locator('[data-scanner-picture]').tap()])
    await chooser.setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })
    await therapist.toastSaying('已核销')
    expect(order(o.id).status).toBe(4)
    await therapist.open(DETAIL, { id: o.id })
    await expect.poll(() => therapist.screen().locator('[data-test="step"]').innerText(), { timeout: 8000 }).toBe('服务中...')
    await screenshot(therapist.page, 'visit-in-service')
  })
})
