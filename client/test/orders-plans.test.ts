/*
 * These tests cover changes of plan: moved appointments and no-shows. The first suite calls
 * `timeline` directly with fixed times; the others mount the order screens over a fake server,
 * open order 5 and check which buttons, hints and requests its `plans` lead to. Times are mostly
 * offsets in seconds from the fixture's `START`, which the screens print as 2026-12-23 09:30.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nav } from '@/app/navigation'
import { LocalStore } from '@/app/store'
import { timeline } from '@/components/order/detail'
import { settle } from './helpers'
import { mountOrderScreens, order, recordToasts, START } from './orders-fixtures'

beforeEach(() => {
  localStorage.clear()
  LocalStore.set('token', 'tok-1')
})

/**
 * `over` is spread last, so a test names only the fields it cares about. `move` has no default and
 * is absent unless given.
 */
const plans = (over: Partial<NonNullable<ReturnType<typeof order>['plans']>> = {}) => ({ rescheduleWhy: '', noshowFrom: 0, changes: [], ...over })

async function open(route: 'pages/order/eorder' | 'pages/order/odetail', params: Record<string, string | number> = {}) {
  const { wrapper } = await mountOrderScreens()
  nav.open(route, { id: 5, ...params })
  await settle()
  return () => wrapper.find(`[data-route="${route}"]`)
}

describe('changes of plan in the timeline', () => {
  it('puts each change among the steps by its time', () => {
    const steps = timeline({
      accepttime: START - 3600,
      gotime: 0,
      achievetime: 0,
      scantime: 0,
      finishtime: 0,
      canceltime: START,
      plans: plans({
        changes: [
          { kind: 'moved', time: START - 7200, from: START, to: START + 3600, amount: 0 },
          { kind: 'therapist_noshow', time: START, from: 0, to: 0, amount: -200 },
        ],
      }),
    })
    // In order of time: START - 7200, START - 3600, then two entries at START, where the
    // cancellation comes before the no-show. Steps with time 0 are left out. The new start, START
    // + 3600, reads 10:30.
    expect(steps.map((s) => s.label)).toEqual(['改约至 2026-12-23 10:30', '理疗师接单', '订单取消', '理疗师未到，订单取消并全额退款'])
  })
})

describe('the customer detail', () => {
  it('opened from the list to move an order that cannot be: the sheet says why', async ({ server }) => {
    server.ok('/orderinfo', order(5, { status: 1, plans: plans({ rescheduleWhy: '距预约开始不足2小时，不能改约' }) }))
    await open('pages/order/eorder', { reschedule: 1 })
    // The sheet is looked up in the whole document and not below the route's element, where a
    // popup need not be rendered.
    expect(document.querySelector('[data-test="reschedule-why"]')?.textContent).toBe('距预约开始不足2小时，不能改约')
    // and asks for no slots
    expect(server.callsTo('/updatetime')).toHaveLength(0)
  })

  it('offers "理疗师未到" only once it opens, and reports it', async ({ server }) => {
    const now = Math.floor(Date.now() / 1000)
    // The button opens ten minutes from now, so only the hint may show. The second half puts the
    // opening a minute in the past.
    server.ok('/orderinfo', order(5, { status: 2, isaccept: 1, plans: plans({ noshowFrom: now + 600 }) }))
    let screen = await open('pages/order/eorder')
    expect(screen().find('[data-test="therapist-noshow"]').exists()).toBe(false)
    expect(screen().find('[data-test="noshow-hint"]').text()).toContain('可申请“理疗师未到”全额退款')

    server.ok('/orderinfo', order(5, { status: 2, isaccept: 1, plans: plans({ noshowFrom: now - 60 }) }))
    server.ok('/therapistnoshow', { refunded: 213 }, '理疗师未到，订单已取消并全额退款')
    const toasts = recordToasts()
    // Mounted and opened afresh, so the screen starts from the newly scripted order.
    screen = await open('pages/order/eorder')
    await screen().find('[data-test="therapist-noshow"]').trigger('click')
    await settle()
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await settle()
    expect(server.callsTo('/therapistnoshow')[0].fields).toEqual({ id: '5' })
    expect(toasts).toContain('理疗师未到，订单已取消并全额退款')
  })
})

describe('the therapist detail', () => {
  it.for([
    ['agree-move', '1'],
    ['refuse-move', '0'],
  ] as const)('answers a waiting move with %s', async ([button, agree], { server }) => {
    // The requested start is 7200 seconds after 09:30, which the request shows as 11:30.
    const move = { starttime: START + 7200, until: START - 600, diff: 5 }
    server.ok('/orderinfo', order(5, { status: 1, isaccept: 1, plans: plans({ move }) }))
    server.ok('/answerreschedule', null, '已同意改约')
    const screen = await open('pages/order/odetail')
    expect(screen().find('[data-test="move-request"]').text()).toContain('2026-12-23 11:30')
    await screen().find(`[data-test="${button}"]`).trigger('click')
    await settle()
    expect(server.callsTo('/answerreschedule')[0].fields).toEqual({ id: '5', agree })
    // the order is read again
    expect(server.callsTo('/orderinfo').length).toBeGreaterThan(1)
  })
})
