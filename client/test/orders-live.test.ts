/*
 * These tests check that the order screens keep up with the server while they are on view. Each
 * suite scripts answers on a fake server, mounts the screens, opens one through `nav`, and then
 * plays the outside world on a fake platform: a push for an order, a lost or restored channel, a
 * phone in the background. The proof lies mostly in how many requests an endpoint has received and
 * in what the screen shows afterwards. `settle()` stands between an action and its check, because
 * requests and rendering finish asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nav } from '@/app/navigation'
import { LocalStore } from '@/app/store'
import * as dialogs from '@/app/dialogs'
import { POLL_MS } from '@/composables/useOrderChanges'
import type { FakeServer } from './fakes/server'
import { settle } from './helpers'
import { mountOrderScreens, order, recordToasts } from './orders-fixtures'

const CUSTOMER = 'pages/order/eorder'
const THERAPIST = 'pages/order/odetail'
const LIST = 'pages/order/order'

// The token has to be in the store before a screen is mounted. The last suite swaps it for `tok-2`
// to act as another sign-in.
beforeEach(() => {
  localStorage.clear()
  LocalStore.set('token', 'tok-1')
})
// Only the polling test installs fake timers. Restoring them here also covers a failed assertion,
// so a frozen interval can't leak into the next test.
afterEach(() => vi.useRealTimers())

/** Answers `/orderinfo` with whatever `current` holds at the time of the call. */
function orderInfo(server: FakeServer, start: ReturnType<typeof order>) {
  // The reply closes over this object, not over the order itself. A test that assigns `current`
  // therefore changes the next answer without scripting the endpoint again.
  const state = { current: start }
  server.reply('/orderinfo', () => ({ code: 1, msg: '', data: state.current }))
  return state
}

/**
 * Returns a finder instead of a found element, so that each check searches the tree as it is after
 * the latest render.
 */
async function open(path: string, params: Record<string, string | number>) {
  const { wrapper } = await mountOrderScreens()
  nav.open(path, params)
  await settle()
  return () => wrapper.find(`[data-route="${path}"]`)
}

describe('a detail follows its order while it is on view', () => {
  it('asks again on a push for its own order only, and shows the service code the therapist’s arrival brings', async ({ server, platform }) => {
    const info = orderInfo(server, order(5, { status: 2, isaccept: 1 }))
    const screen = await open(CUSTOMER, { id: 5 })
    expect(platform.liveOpen).toBe(true)
    expect(server.callsTo('/orderinfo')).toHaveLength(1)
    expect(screen().find('[data-test="service-code"]').exists()).toBe(false)

    // Order 6 is not the one on view. The count stays at the 1 request made by opening the screen.
    platform.push(6)
    await settle()
    expect(server.callsTo('/orderinfo')).toHaveLength(1)

    // The new order must be in place before the push, because the push triggers the request that
    // reads it.
    info.current = order(5, { status: 3, isaccept: 1, servicecode: 'A1B2C3D4E5F60718' })
    platform.push(5)
    await settle()
    expect(server.callsTo('/orderinfo')).toHaveLength(2)
    expect(screen().find('[data-test="service-code-number"]').text()).toBe('A1B2C3D4E5F60718')

    // scanned: the code goes, the extra-item bar comes
    info.current = order(5, { status: 4, isaccept: 1 })
    platform.push(5)
    await settle()
    expect(screen().find('[data-test="service-code"]').exists()).toBe(false)
    expect(screen().find('[data-test="bar"]').text()).toBe('加钟')

    // finished: "加钟" is no longer offered
    info.current = order(5, { status: 5, isaccept: 1 })
    platform.push(5)
    await settle()
    expect(screen().find('[data-test="bar"]').exists()).toBe(false)
  })

  it('stops asking while another screen covers it and asks once when shown again after the channel was lost', async ({ server, platform }) => {
    orderInfo(server, order(5, { status: 1 }))
    await open(THERAPIST, { id: 5 })
    // The second screen covers the detail without closing it. The push that follows must cost
    // nothing, so the count is still the 1 from opening.
    nav.open('pages/order/apprai', { id: 5 })
    await settle()
    platform.push(5)
    await settle()
    expect(server.callsTo('/orderinfo')).toHaveLength(1)

    // The count is taken after both the return and the push. Together they may add one request,
    // from 1 to 2; a reload for each of them would give 3.
    nav.back()
    await settle()
    platform.push(5)
    await settle()
    expect(server.callsTo('/orderinfo')).toHaveLength(2)

    // the channel drops and comes back: what it missed is asked for once
    platform.liveState(false)
    platform.liveState(true)
    await settle()
    expect(server.callsTo('/orderinfo')).toHaveLength(3)
  })

  it('asks every few seconds while the channel is down, only while visible', async ({ server, platform }) => {
    // Only the interval functions are faked, so polling moves by hand while promises and
    // `setTimeout` run as usual. This must happen before the screen opens, or an interval it
    // starts would be a real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    orderInfo(server, order(5, { status: 1 }))
    await open(CUSTOMER, { id: 5 })
    platform.liveState(false)
    await settle()
    vi.advanceTimersByTime(POLL_MS)
    await settle()
    // One request from opening plus one for the single period that has passed. The next period
    // brings the count to 3.
    expect(server.callsTo('/orderinfo')).toHaveLength(2)
    vi.advanceTimersByTime(POLL_MS)
    await settle()
    expect(server.callsTo('/orderinfo')).toHaveLength(3)

    // the phone locked: no asking
    platform.device.inForeground.mockReturnValue(false)
    vi.advanceTimersByTime(POLL_MS * 2)
    await settle()
    expect(server.callsTo('/orderinfo')).toHaveLength(3)
    platform.device.inForeground.mockReturnValue(true)

    // The channel is still down here, so three silent periods show that a covered detail doesn't
    // poll.
    nav.open('pages/order/apprai', { id: 5 })
    await settle()
    vi.advanceTimersByTime(POLL_MS * 3)
    await settle()
    expect(server.callsTo('/orderinfo')).toHaveLength(3)

    // back on view with the channel up again: no more polling
    platform.liveState(true)
    await settle()
    nav.back()
    await settle()
    vi.advanceTimersByTime(POLL_MS * 3)
    await settle()
    expect(server.callsTo('/orderinfo')).toHaveLength(3)
  })
})

describe('the customer’s list follows every order of theirs', () => {
  it('asks for page 1 again on any push and shows why an order was cancelled', async ({ server, platform }) => {
    const rows = { current: [order(1, { status: 1 })] }
    // Fields reach the fake server as strings, hence the comparison with '1'. Any other page is
    // empty, which ends the list after one page.
    server.reply('/myorder', (call) => ({ code: 1, msg: '', data: call.fields.page === '1' ? rows.current : [] }))
    const screen = await open(LIST, {})
    // Opening the list has already made requests. Remembering their number lets `slice(before)`
    // pick out those caused by the push.
    const before = server.callsTo('/myorder').length
    rows.current = [order(1, { status: -1, cancelnote: '理疗师未接单，已全额退款' })]
    platform.push(1)
    await settle()
    expect(server.callsTo('/myorder').slice(before)[0].fields).toEqual({ page: '1' })
    expect(screen().find('[data-test="status"]').text()).toBe('已取消')
    expect(screen().find('[data-test="cancel-note"]').text()).toBe('理疗师未接单，已全额退款')
  })

  it('asks again after a refund refused as stale', async ({ server }) => {
    // The confirmation is answered with yes straight away, so the click on refund goes on to the
    // request.
    vi.spyOn(dialogs, 'confirm').mockResolvedValue(true)
    recordToasts()
    const rows = { current: [order(1, { status: 1 })] }
    server.reply('/myorder', (call) => ({ code: 1, msg: '', data: call.fields.page === '1' ? rows.current : [] }))
    server.reply('/cancel', { code: 0, msg: '理疗师已出发，请刷新后重新申请退款', data: null })
    const screen = await open(LIST, {})
    const before = server.callsTo('/myorder').length
    // The server's order moves on to status 2 while the screen still shows status 1, which is the
    // stale state that the refusal is about.
    rows.current = [order(1, { status: 2 })]
    await screen().find('[data-action="refund"]').trigger('click')
    await settle()
    // The request carries the status the customer was looking at, '1', although the order is
    // already at 2. That lets the server notice the difference.
    expect(server.callsTo('/cancel')[0].fields).toEqual({ id: '1', status: '1' })
    // Other requests may follow the refusal too, so the check only demands that page 1 is among
    // them.
    expect(
      server
        .callsTo('/myorder')
        .slice(before)
        .map((c) => c.fields.page),
    ).toContain('1')
    expect(screen().find('[data-action="refund"]').exists()).toBe(true)
  })
})

describe('a cancelled order looks cancelled', () => {
  it('on the customer’s detail: the reason, no bar, nothing lit after the acceptance', async ({ server }) => {
    // The order has a `gotime` of 200, before its cancellation at 300. Even so only the acceptance
    // may be lit, so a step's time alone doesn't light it once the order is cancelled.
    orderInfo(
      server,
      order(5, { status: -1, isaccept: 1, accepttime: 100, gotime: 200, canceltime: 300, cancelnote: '理疗师已拒单，已全额退款', refunded: '218.00' }),
    )
    const screen = await open(CUSTOMER, { id: 5 })
    // `text()` joins the texts of neighbouring elements, so title, reason and refund appear here
    // as one run.
    expect(screen().find('[data-test="cancelled"]').text()).toBe('订单已取消理疗师已拒单，已全额退款已退款: ¥218.00')
    expect(
      screen()
        .findAll('[data-lit="true"]')
        .map((s) => s.text()),
    ).toEqual(['已接单'])
    expect(screen().find('[data-test="bar"]').exists()).toBe(false)
    expect(screen().find('[data-test="timeline"]').text()).toContain('订单取消')
  })

  it('on the therapist’s detail: "订单已取消", no navigation and no step', async ({ server, platform }) => {
    orderInfo(server, order(5, { status: -1, isaccept: 1 }))
    const screen = await open(THERAPIST, { id: 5 })
    expect(screen().find('[data-test="cancelled"]').text()).toBe('订单已取消')
    expect(screen().find('[data-test="navigate"]').exists()).toBe(false)
    expect(screen().find('[data-test="step"]').exists()).toBe(false)
    expect(screen().find('[data-test="decline"]').exists()).toBe(false)
    // Hiding the navigation button isn't enough: a tap on the address itself must not open another
    // app either.
    await screen().find('[data-test="address"]').trigger('click')
    await settle()
    expect(platform.appLink.open).not.toHaveBeenCalled()
  })
})

describe('the therapist’s detail', () => {
  it('"拒单" asks first, then declines and shows the order cancelled', async ({ server }) => {
    const toasts = recordToasts()
    // The two answers are used up in order. The first click is turned down and must send nothing,
    // and the second click on the same button goes through.
    const ask = vi.spyOn(dialogs, 'confirm').mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    const info = orderInfo(server, order(5, { status: 1, isaccept: 0 }))
    server.ok('/decline', null, '已拒单，订单金额将全额退回')
    const screen = await open(THERAPIST, { id: 5 })
    await screen().find('[data-test="decline"]').trigger('click')
    await settle()
    expect(ask).toHaveBeenCalledWith('拒单后订单将取消，款项全额退还给客户。确定要拒单吗？', { title: '拒单' })
    expect(server.callsTo('/decline')).toEqual([])
    // Changed between the two clicks, so that a read after the decline finds the order cancelled.
    info.current = order(5, { status: -1 })
    await screen().find('[data-test="decline"]').trigger('click')
    await settle()
    expect(server.callsTo('/decline')[0].fields).toEqual({ id: '5' })
    expect(toasts).toEqual(['已拒单，订单金额将全额退回'])
    expect(screen().find('[data-test="cancelled"]').exists()).toBe(true)
  })

  it('shows the visit’s address, start and note once accepted, what was paid, and the income once finished', async ({ server, platform }) => {
    // Before acceptance the answer holds no address. The spread keeps the other fields of the
    // fixture's `orderdetail`, since a bare object would drop them.
    const info = orderInfo(server, order(5, { status: 1, isaccept: 0, orderdetail: { ...order(5).orderdetail, address: '' } }))
    const screen = await open(THERAPIST, { id: 5 })
    expect(screen().find('[data-test="full-address"]').exists()).toBe(false)
    expect(screen().find('[data-test="start"]').exists()).toBe(false)
    expect(screen().find('[data-test="paid"]').text()).toBe('订单金额¥218')

    // One push brings everything at once. The total '268.00' is shown as ¥268, while the income
    // '158.60' keeps its decimals.
    info.current = order(5, { status: 5, isaccept: 1, note: '带上热敷包', totalprice: '268.00', income: '158.60' })
    platform.push(5)
    await settle()
    expect(screen().find('[data-test="full-address"]').text()).toBe('滨海大道1号')
    expect(screen().find('[data-test="start"]').text()).toBe('预约时间2026-12-23 09:30')
    expect(screen().find('[data-test="note"]').text()).toBe('备注信息带上热敷包')
    expect(screen().find('[data-test="paid"]').text()).toBe('订单金额¥268')
    expect(screen().find('[data-test="income"]').text()).toBe('本单收入¥158.60')
  })
})

describe('the work orders follow the therapist’s orders', () => {
  it('ask for the tab again on any push, and "拒单" asks first', async ({ server, platform }) => {
    const toasts = recordToasts()
    vi.spyOn(dialogs, 'confirm').mockResolvedValue(true)
    const rows = { current: [order(1, { status: 1, isaccept: 0 })] }
    server.reply('/skillorder', (call) => ({ code: 1, msg: '', data: call.fields.page === '1' ? rows.current : [] }))
    server.ok('/decline', null, '已拒单，订单金额将全额退回')
    const { wrapper } = await mountOrderScreens()
    nav.open('pages/my/more/deta/orders')
    await settle()
    const screen = () => wrapper.find('[data-route="pages/my/more/deta/orders"]')
    const before = server.callsTo('/skillorder').length
    // the cards stay on view while the tab is asked again
    let answer!: () => void
    // The promise executor runs at once, so `answer` is set before anything can call it. Until
    // then the reload started by the push stays unanswered.
    const held = new Promise<void>((r) => (answer = r))
    server.reply('/skillorder', async (call) => {
      await held
      return { code: 1, msg: '', data: call.fields.page === '1' ? rows.current : [] }
    })
    platform.push(1)
    await settle()
    expect(server.callsTo('/skillorder').slice(before)[0].fields).toEqual({ page: '1', type: '1' })
    // The request is out but has no answer yet. A screen that emptied its list before loading
    // would show 0 cards here.
    expect(screen().findAll('.work-card')).toHaveLength(1)
    answer()
    await settle()
    expect(screen().findAll('.work-card')).toHaveLength(1)

    // `held` is already resolved by now, so the reload after the decline is answered without
    // waiting and finds no rows.
    rows.current = []
    await screen().find('.work-card__decline').trigger('click')
    await settle()
    expect(server.callsTo('/decline')[0].fields).toEqual({ id: '1' })
    expect(toasts).toEqual(['已拒单，订单金额将全额退回'])
    expect(screen().findAll('.work-card')).toHaveLength(0)
  })
})

describe('choosing an extra item', () => {
  it('says the service has ended when the therapist’s phone finishes it meanwhile, and offers no next step', async ({ server, platform }) => {
    server.ok('/getskillinfo', { cateInfo: [] })
    const info = orderInfo(server, order(5, { status: 4, isaccept: 1 }))
    // The screen receives its order as JSON in a route parameter. The change to status 5 reaches
    // it later through `/orderinfo`, after the push.
    const screen = await open('pages/order/serve', { data: JSON.stringify(order(5, { status: 4 })) })
    expect(screen().find('[data-test="ended"]').exists()).toBe(false)
    info.current = order(5, { status: 5, isaccept: 1 })
    platform.push(5)
    await settle()
    expect(screen().find('[data-test="ended"]').text()).toBe('服务已结束，无法加钟')
    // A disabled attribute can be present with an empty value, so the check asks whether it is
    // defined and not whether it is truthy.
    expect(screen().find('.serve__next').attributes('disabled')).toBeDefined()
  })
})

describe('the channel', () => {
  it('is opened anew for another sign-in', async ({ server, platform }) => {
    server.reply('/myorder', () => ({ code: 1, msg: '', data: [] }))
    await open(LIST, {})
    expect(platform.live.open).toHaveBeenCalledTimes(1)
    nav.open('pages/order/apprai', { id: 1 })
    await settle()
    // The token changes while the list is covered. After the return the channel has been opened
    // exactly twice, once for each token.
    LocalStore.set('token', 'tok-2')
    nav.back()
    await settle()
    expect(platform.live.open).toHaveBeenCalledTimes(2)
  })
})
