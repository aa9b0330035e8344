/*
 * Tests the coupon rules alone, then the two screens that list coupons: the held coupons and the
 * claim centre. `tapCoupon` turns a coupon and a context into a pick, a refusal or nothing. On the
 * held screen a pick is sent as a `price` event to the order screen below, and the screen closes a
 * second later; in the centre a successful claim reloads the list after the same delay. Tests of
 * those delays fake `setTimeout` and `clearTimeout` before the screen is mounted, so that its
 * timers are created on the fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Coupon } from '@tavisto/contract'
import { ScreenEvents } from '@/app/events'
import { nav } from '@/app/navigation'
import * as toastModule from '@/app/toast'
import { tapCoupon, type CouponContext } from '@/components/coupon/rules'
import { settle } from './helpers'
import { mountOwnScreens } from './addresses-fixtures'

const HELD = 'pages/my/more/coupon'
const CENTRE = 'pages/my/more/getcou'
// 2026-06-30 23:59 in Shanghai
const EXIT = Date.parse('2026-06-30T23:59:00+08:00') / 1000

// Restores the clock even when a test fails before reaching its own `useRealTimers`.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * By default 20 off from a subtotal of 100, valid for any item. Amounts are text, as in the
 * server's replies.
 */
const coupon = (id: number, over: Partial<Coupon> = {}): Coupon => ({
  id,
  reduce: '20.00',
  achieve: '100.00',
  type: 0,
  cate_id: 0,
  cname: '',
  exittime: EXIT,
  ...over,
})
/**
 * Type 1 ties a coupon to one item, here `cate_id` 3; `cname` supplies the name used in the
 * refusal.
 */
const forItem3 = coupon(2, { type: 1, cate_id: 3, cname: '肩颈理疗' })

/** A paged reply: the first page holds the rows, every later page is empty. */
const firstPage = (rows: Coupon[]) => (call: { fields: Record<string, string> }) => ({ code: 1, msg: '', data: call.fields.page === '1' ? rows : [] })

describe('coupon rules', () => {
  // Price and item id may be numbers or text, since values passed through a route arrive as text.
  const pick = (price: number | string, cateId: number | string = 3): CouponContext => ({ pick: true, price, cateId })
  // The threshold is inclusive: 100 against 100.00 is a pick, against 100.01 a refusal. The item
  // is judged before the amount: 10,000 for item 4 clears the threshold easily but still gets the
  // item message. For other types `cate_id` is ignored, so type 2 with item 9 can be used for item
  // 4.
  it.for([
    ['threshold reached exactly', coupon(1), pick(100), 'pick'],
    ['threshold as text', coupon(1), pick('100.00'), 'pick'],
    ['one fen short', coupon(1, { achieve: '100.01' }), pick(100), '不能使用该优惠券'],
    ['its item, as text and number', forItem3, pick(100, '3'), 'pick'],
    ['another item, whatever the subtotal', forItem3, pick(10_000, 4), '该优惠券仅限肩颈理疗使用'],
    ['its item but short', forItem3, pick(99.99, 3), '不能使用该优惠券'],
    ['type other than 1 is for all items', coupon(1, { type: 2, cate_id: 9, cname: '' }), pick(100, 4), 'pick'],
    ['browse: an all-items coupon', coupon(1), { pick: false }, 'none'],
    ['browse: an item-only coupon', forItem3, { pick: false }, '该优惠券仅限肩颈理疗使用'],
  ] as const)('%s', ([, c, ctx, expected]) => {
    const out = tapCoupon(c, ctx)
    // A refusal is compared by its message and other outcomes by their kind, so one column covers
    // both.
    expect(out.kind === 'refuse' ? out.message : out.kind).toBe(expected)
    // `ids` holds a single id despite its name, and the amounts are turned from text into numbers:
    // '20.00' becomes 20.
    if (out.kind === 'pick') expect(out.payload).toEqual({ ids: c.id, price: 20, achieve: 100 })
  })
})

/**
 * The parameters set the mode: `index`, `price` and `cate_id` together give pick mode, none gives
 * browse mode.
 */
async function openHeld(params?: Record<string, string | number>) {
  const { wrapper } = await mountOwnScreens()
  // The order screen has to be open first: it receives the picks and is what remains once the held
  // screen closes.
  const below = nav.open('pages/order/enter', { cate_id: 3, user_id: 9 })!
  const picks: unknown[] = []
  ScreenEvents.on('price', (p) => picks.push(p), below)
  const entry = nav.open(HELD, params)!
  await settle()
  // A getter, so that a lookup after a tab change or a reload sees the new elements.
  const screen = () => wrapper.find(`[data-route="${HELD}"]`)
  const cards = () => screen().findAll('.coupon-card')
  const tab = async (title: string) => {
    await screen()
      .findAll('.van-tab')
      .find((t) => t.text() === title)!
      .trigger('click')
    await settle()
  }
  return { below, entry, picks, screen, cards, tab }
}

describe('held coupons', () => {
  it("lists the tab's coupons with the held-coupon date form", async ({ server }) => {
    server.reply('/usercoupon', firstPage([coupon(1), forItem3]))
    const { cards } = await openHeld()
    // The first tab, 待使用, is type 0.
    expect(server.callsTo('/usercoupon')[0].fields).toEqual({ page: '1', type: '0' })
    // The full text is compared, so order, wording and the dot between date and time are all fixed
    // here.
    expect(cards()[1].text()).toBe('￥20.00满100.00元可用仅限肩颈理疗项目使用有效期至2026.06.30. 23:59待使用')
    expect(cards()[0].text()).not.toContain('仅限')
  })

  it('in pick mode hands the coupon back and leaves one second later', async ({ server }) => {
    // Only these two functions are faked; `Date` and promises keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const toast = vi.spyOn(toastModule, 'toast')
    server.reply('/usercoupon', firstPage([coupon(5, { reduce: '15.5' })]))
    const { cards, picks, entry, below } = await openHeld({ index: 1, price: '100.00', cate_id: 3 })
    await cards()[0].trigger('click')
    // A second tap while the screen waits to close. The single entry in `picks` shows it is
    // ignored, so the order screen is not told twice.
    await cards()[0].trigger('click')
    expect(picks).toEqual([{ ids: 5, price: 15.5, achieve: 100 }])
    expect(toast).toHaveBeenCalledWith('已选择优惠券')
    // Together with the 1 ms step below this fixes the delay at 1000 ms: still open at 999, closed
    // at 1000.
    await vi.advanceTimersByTimeAsync(999)
    expect(nav.top).toBe(entry)
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.top).toBe(below)
    vi.useRealTimers()
  })

  it('in pick mode a refused coupon keeps the screen open for another tap', async ({ server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    // With a subtotal of 100 for item 4 the first coupon is 0.01 short, the second belongs to item
    // 3, and the third fits.
    server.reply('/usercoupon', firstPage([coupon(1, { achieve: '100.01' }), forItem3, coupon(3)]))
    const { cards, picks, entry } = await openHeld({ index: 1, price: '100', cate_id: 4 })
    await cards()[0].trigger('click')
    await cards()[1].trigger('click')
    expect(toast.mock.calls).toEqual([['不能使用该优惠券'], ['该优惠券仅限肩颈理疗使用']])
    expect(nav.top).toBe(entry)
    // the two it cannot use are greyed with the reason; the usable one stays as it was
    expect(cards().map((c) => [c.classes('coupon-card--grey'), c.find('.coupon-card__status').text()])).toEqual([
      [true, '未满100.01元'],
      [true, '不可用'],
      [false, '待使用'],
    ])
    // The refusals did not lock the screen, as a successful pick does.
    await cards()[2].trigger('click')
    expect(picks).toEqual([{ ids: 3, price: 20, achieve: 100 }])
  })

  it('in browse mode only the item-only toast appears', async ({ server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    server.reply('/usercoupon', firstPage([coupon(1), forItem3]))
    const { cards, picks, entry } = await openHeld()
    // An all-items coupon has nothing to explain while browsing, so the tap gives no toast.
    await cards()[0].trigger('click')
    expect(toast).not.toHaveBeenCalled()
    await cards()[1].trigger('click')
    expect(toast).toHaveBeenCalledWith('该优惠券仅限肩颈理疗使用')
    expect(picks).toEqual([])
    expect(nav.top).toBe(entry)
  })

  it('used and expired coupons are greyed, shown their own way, and do nothing in pick mode', async ({ server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    // Answers by tab: type 1 is used, -1 expired, anything else unused. Pages after the first are
    // empty, so each list ends.
    server.reply('/usercoupon', (call) =>
      call.fields.page !== '1'
        ? { code: 1, msg: '', data: [] }
        : call.fields.type === '1'
          ? { code: 1, msg: '', data: [forItem3] }
          : call.fields.type === '-1'
            ? { code: 1, msg: '', data: [coupon(9, { price: '30.00', desc: '新人专享', exittime: EXIT })] }
            : { code: 1, msg: '', data: [coupon(1)] },
    )
    // In these conditions the rules would answer a tap: `forItem3` would be refused for item 4 and
    // the expired coupon would be picked at 500. Silence below therefore shows that the two tabs
    // do not run the rules at all.
    const { cards, tab, picks } = await openHeld({ index: 1, price: '500', cate_id: 4 })
    // Keeps page 1 requests only, because a list may go on to ask for page 2 by itself.
    const firstPages = () =>
      server
        .callsTo('/usercoupon')
        .map((c) => c.fields)
        .filter((f) => f.page === '1')
    await tab('已使用')
    expect(firstPages().at(-1)).toEqual({ page: '1', type: '1' })
    expect(cards()[0].classes()).toContain('coupon-card--grey')
    expect(cards()[0].text()).toContain('已使用')
    await cards()[0].trigger('click')
    await tab('已过期')
    expect(firstPages().at(-1)).toEqual({ page: '1', type: '-1' })
    // An expired coupon shows `price` (30.00) and `desc`, not the `reduce` of 20.00 and the
    // threshold line.
    expect(cards()[0].text()).toBe('￥30.00新人专享有效期至2026.06.30. 23:59已过期')
    await cards()[0].trigger('click')
    expect(toast).not.toHaveBeenCalled()
    expect(picks).toEqual([])
  })

  it('a tap on the selected tab loads it again from page 1', async ({ server }) => {
    // The two loads return different coupons, so the final count can tell replacing from
    // appending.
    server.reply('/usercoupon', firstPage([coupon(1)]), firstPage([coupon(2)]))
    const { cards, tab } = await openHeld()
    await tab('待使用')
    expect(
      server
        .callsTo('/usercoupon')
        .map((c) => c.fields)
        .filter((f) => f.page === '1'),
    ).toEqual([
      { page: '1', type: '0' },
      { page: '1', type: '0' },
    ])
    // One card, not two: the reload replaced the old rows.
    expect(cards()).toHaveLength(1)
  })

  it('shows the coupon placeholder for an empty tab', async ({ server }) => {
    server.reply('/usercoupon', firstPage([]))
    const { screen } = await openHeld()
    expect(screen().find('.coupon-empty').text()).toContain('暂无优惠券')
  })
})

describe('claim centre', () => {
  it('shows the claim-centre date form, claims, and shows it claimed after the reload a second later', async ({ server }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const toast = vi.spyOn(toastModule, 'toast')
    // Lets the scripted server remember the claim, so the reload returns the first coupon with a
    // new status.
    let claimed = false
    // Listing and claiming share this path; only a claim carries `type: 'accept'`.
    server.reply('/coupon', (call) =>
      call.fields.type === 'accept'
        ? ((claimed = true), { code: 1, msg: '领取成功', data: null })
        : {
            code: 1,
            msg: '',
            data:
              call.fields.page === '1'
                ? [coupon(4, { userStatus: claimed ? 1 : 0 }), coupon(6, { userStatus: 1 }), coupon(7, { userStatus: 0, valid_days: 7 })]
                : [],
          },
    )
    const { wrapper } = await mountOwnScreens()
    nav.open(CENTRE)
    await settle()
    const cards = () => wrapper.findAll(`[data-route="${CENTRE}"] .coupon-card`)
    // claimed: the date its claim fixed; not yet claimed: how long a claim lasts (or the date when the server gives no length)
    expect(cards()[0].text()).toContain('有效期至2026.06.30')
    // The centre shows the day without the time, unlike the held list with its 23:59.
    expect(cards()[0].text()).not.toContain('23:59')
    expect(cards()[1].text()).toContain('已领取')
    expect(cards()[1].find('button').exists()).toBe(false)
    expect(cards()[1].text()).toContain('有效期至2026.06.30')
    expect(cards()[2].text()).toContain('领取后7天内有效')
    expect(cards()[2].text()).not.toContain('有效期至')
    await cards()[0].find('button').trigger('click')
    // A second tap straight after the first. The single claim request expected below shows that it
    // sends nothing.
    await cards()[0].find('button').trigger('click')
    await settle()
    // `page` is the list's current page: the last one it asked for
    const listed = server.callsTo('/coupon').filter((c) => !c.fields.type)
    expect(
      server
        .callsTo('/coupon')
        .filter((c) => c.fields.type)
        .map((c) => c.fields),
    ).toEqual([{ page: listed.at(-1)!.fields.page, type: 'accept', id: '4' }])
    expect(toast).toHaveBeenCalledWith('领取成功')
    await vi.advanceTimersByTimeAsync(999)
    // The toast has been shown, but the card keeps its old state until the reload at 1000 ms: the
    // claim reply does not change the row directly.
    expect(cards()[0].text()).not.toContain('已领取')
    await vi.advanceTimersByTimeAsync(1)
    // The timer only starts the reload; its reply still has to arrive and be drawn.
    await settle()
    expect(cards()[0].text()).toContain('已领取')
    expect(cards()[0].classes()).toContain('coupon-card--grey')
    vi.useRealTimers()
  })

  it('leaves the list as it was when a claim fails', async ({ server }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    server.reply('/coupon', (call) =>
      call.fields.type === 'accept'
        ? { code: 0, msg: '优惠券已领完', data: null }
        : { code: 1, msg: '', data: call.fields.page === '1' ? [coupon(4, { userStatus: 0 })] : [] },
    )
    const { wrapper } = await mountOwnScreens()
    nav.open(CENTRE)
    await settle()
    const button = () => wrapper.find(`[data-route="${CENTRE}"] .coupon-card button`)
    // Counts list requests without claims, to compare with the number after the failure.
    const before = server.callsTo('/coupon').filter((c) => !c.fields.type).length
    await button().trigger('click')
    await settle()
    // Waits past the one second after which a successful claim would reload, so a wrongly
    // scheduled reload would be counted.
    await vi.advanceTimersByTimeAsync(1100)
    expect(server.callsTo('/coupon').filter((c) => !c.fields.type)).toHaveLength(before)
    // The button is back to its usual label and the coupon is not shown as claimed.
    expect(button().text()).toBe('领取')
  })
})
