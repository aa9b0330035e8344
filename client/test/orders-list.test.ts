import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CODE_LOW_BALANCE } from '@tavisto/contract'
import * as dialogs from '@/app/dialogs'
import { nav } from '@/app/navigation'
import { LocalStore } from '@/app/store'
import { orderButtons, refundBranch, ACTION_TEXT } from '@/components/order/rules'
import { settle } from './helpers'
import { START, mountOrderScreens, order, recordToasts } from './orders-fixtures'
import type { RecordedCall } from './fakes/server'

const LIST = 'pages/order/order'

beforeEach(() => {
  localStorage.clear()
})

describe('order card rules', () => {
  it.for([
    [0, ['取消订单', '立即支付']],
    [1, ['改约', '申请退款']],
    [2, ['申请退款']],
    [3, ['申请退款']],
    [4, []],
    [5, ['去评价']],
    [6, []],
    [-1, ['再次购买']],
    [-2, ['补单']],
  ] as const)('status %i shows %j', ([status, texts]) => {
    expect(orderButtons(status).map((a) => ACTION_TEXT[a])).toEqual(texts)
  })

  it.for([
    [1, 0, 'confirm 温馨提示 确定要取消订单吗？'],
    [1, 1, 'confirm 温馨提示 确定要取消订单吗？'],
    [2, 0, 'askAmount 理疗师已出发 取消订单将扣除车费'],
    [3, 0, 'askAmount 理疗师已出发 取消订单将扣除车费'],
    [2, 1, 'askAmount 理疗师已出发 取消订单将扣除'],
    [3, 1, 'askAmount 理疗师已出发 取消订单将扣除'],
    [2, 2, 'refuse 无法申请退款'],
    [4, 0, 'refuse 无法申请退款'],
    [0, 0, 'refuse 无法申请退款'],
  ] as const)('refund at status %i, travel %i: %s', ([status, traveltype, expected]) => {
    const b = refundBranch({ status, traveltype })
    const text =
      b.kind === 'confirm'
        ? `${b.kind} ${b.title} ${b.content}`
        : b.kind === 'askAmount'
          ? `${b.kind} ${b.title} ${b.prefix}`
          : `${b.kind} ${b.message}`
    expect(text).toBe(expected)
  })
})

/** A `/myorder` that answers the rows on page 1 and nothing later. */
const onePage = (rows: ReturnType<typeof order>[]) => (call: RecordedCall) => ({ code: 1, msg: '', data: call.fields.page === '1' ? rows : [] })

async function openList() {
  const { wrapper } = await mountOrderScreens()
  nav.reset(LIST)
  await settle()
  const screen = () => wrapper.find(`[data-route="${LIST}"]`)
  return {
    wrapper,
    screen,
    cards: () => screen().findAll('[data-test="order-card"]'),
    names: () =>
      screen()
        .findAll('.order-card__name')
        .map((n) => n.text()),
    async tapTab(title: string) {
      await screen()
        .findAll('.van-tab')
        .find((t) => t.text() === title)!
        .trigger('click')
      await settle()
    },
    async tap(card: number, action: string) {
      const b = screen()
        .findAll('[data-test="order-card"]')
        [card].findAll('button')
        .find((x) => x.text() === action)
      if (!b) throw new Error(`no button ${action}`)
      await b.trigger('click')
      await settle()
    },
  }
}

function signIn() {
  LocalStore.set('token', 'tok-1')
}

const top = () => nav.top!.path

describe('order list screen', () => {
  it('signed out shows the empty placeholder and sends nothing', async ({ server }) => {
    const s = await openList()
    expect(server.calls).toEqual([])
    expect(s.screen().find('[data-test="empty"]').exists()).toBe(true)
  })

  it('loads "全部" with the page alone, each tab with its code', async ({ server }) => {
    signIn()
    server.reply('/myorder', onePage([order(1)]))
    const s = await openList()
    expect(server.callsTo('/myorder')[0].fields).toEqual({ page: '1' })
    for (const [title, type] of [
      ['待补单', '-2'],
      ['已取消', '-1'],
      ['进行中', '1'],
      ['已评价', '6'],
      ['全部', undefined],
    ]) {
      const before = server.callsTo('/myorder').length
      await s.tapTab(title!)
      expect(server.callsTo('/myorder')[before].fields).toEqual(type ? { page: '1', type } : { page: '1' })
    }
  })

  it('draws a card: label, therapist, score fallback, served count, price and time', async ({ server }) => {
    signIn()
    server.reply('/myorder', onePage([order(1, { status: 2, score: 0, num: 2, sale: 862 }), order(2, { status: 5 })]))
    const s = await openList()
    const [first, second] = s.cards()
    expect(first.find('[data-test="status"]').text()).toBe('进行中')
    expect(first.find('.order-card__running').exists()).toBe(true)
    expect(second.find('.order-card__running').exists()).toBe(false)
    expect(first.find('[data-test="score"]').text()).toBe('5.0')
    expect(second.find('[data-test="score"]').text()).toBe('4.8')
    expect(first.text()).toContain('林晓雯')
    // the therapist's orders served, not this order's quantity
    expect(first.text()).toContain('已服务: 862单')
    expect(first.text()).toContain('￥218')
    expect(first.find('[data-test="time"]').text()).toBe('服务时间:2026-12-23 09:30')
    expect(first.findAll('button').map((b) => b.text())).toEqual(['申请退款'])
  })

  it('labels each status in its own colour, and offers the cross only where the order may be deleted', async ({ server }) => {
    signIn()
    const statuses = [0, 1, 2, 3, 4, 5, 6, -1, -2] as const
    server.reply('/myorder', onePage(statuses.map((status, i) => order(i + 1, { status }))))
    const s = await openList()
    const seen = s.cards().map((c) => {
      const label = c.find('[data-test="status"]')
      const tone = label
        .classes()
        .find((k) => k.startsWith('order-card__status--'))!
        .replace('order-card__status--', '')
      return [label.text(), tone, c.find('[data-test="delete"]').exists()]
    })
    expect(seen).toEqual([
      ['待付款', 'waiting', false],
      ['进行中', 'running', false],
      ['进行中', 'running', false],
      ['进行中', 'running', false],
      ['进行中', 'running', false],
      ['已完成', 'done', true],
      ['已评价', 'done', true],
      ['已取消', 'cancelled', true],
      ['待补单', 'waiting', false],
    ])
  })

  it('counts down the time an unpaid order is kept, and shows why an expired one was cancelled', async ({ server }) => {
    vi.useFakeTimers({ now: START * 1000, toFake: ['Date', 'setInterval', 'clearInterval'] })
    try {
      signIn()
      server.reply(
        '/myorder',
        onePage([
          order(1, { status: 0, expiretime: START + 14 * 60 + 5 }),
          order(2, { status: -1, cancelnote: '超时未支付，已取消' }),
          order(3, { status: 1, expiretime: 0 }),
        ]),
      )
      const s = await openList()
      const [unpaid, expired, paid] = s.cards()
      expect(unpaid.find('[data-test="countdown"]').text()).toBe('请在 14:05 内支付，超时订单将自动取消')
      await vi.advanceTimersByTimeAsync(65_000)
      expect(unpaid.find('[data-test="countdown"]').text()).toContain('13:00')
      expect(expired.find('[data-test="cancel-note"]').text()).toBe('超时未支付，已取消')
      expect(expired.find('[data-test="countdown"]').exists()).toBe(false)
      expect(paid.find('[data-test="countdown"]').exists()).toBe(false)
      await vi.advanceTimersByTimeAsync(13 * 60_000)
      expect(unpaid.find('[data-test="countdown"]').exists()).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a card opens the detail; a button or the cross does not', async ({ server }) => {
    signIn()
    vi.spyOn(dialogs, 'confirm').mockResolvedValue(false)
    server.reply('/myorder', onePage([order(7, { status: -1, cate_id: 4, service_id: 12 })]))
    const s = await openList()
    await s.cards()[0].find('[data-test="delete"]').trigger('click')
    await settle()
    expect(top()).toBe(LIST)
    await s.tap(0, '再次购买')
    expect(top()).toBe('pages/order/enter')
    expect(nav.top!.params).toEqual({ cate_id: '4', user_id: '12' })
    nav.back()
    await settle()
    await s.cards()[0].trigger('click')
    await settle()
    expect(top()).toBe('pages/order/eorder')
    expect(nav.top!.params).toEqual({ id: '7' })
  })

  it.for([
    ['去评价', order(3, { status: 5 }), 'pages/order/apprai', { id: '3' }],
    ['补单', order(4, { status: -2, num: 2 }), 'pages/order/replenishment', { cate_id: '3', user_id: '9', num: '2', id: '4' }],
  ] as const)('"%s" opens its screen', async ([text, o, path, params], { server }) => {
    signIn()
    server.reply('/myorder', onePage([o]))
    const s = await openList()
    await s.tap(0, text)
    expect(top()).toBe(path)
    expect(nav.top!.params).toEqual(params)
  })

  it('"取消订单" cancels at once, toasts the reply and reloads', async ({ server }) => {
    signIn()
    const toasts = recordToasts()
    const confirm = vi.spyOn(dialogs, 'confirm')
    let rows = [order(1, { status: 0 })]
    server.reply('/myorder', (call) => onePage(rows)(call))
    server.reply('/cancelpay', () => ((rows = [order(1, { status: -1 })]), { code: 1, msg: '取消成功', data: null }))
    const s = await openList()
    const before = server.callsTo('/myorder').length
    expect(
      s
        .cards()[0]
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['取消订单', '立即支付'])
    await s.tap(0, '取消订单')
    expect(confirm).not.toHaveBeenCalled()
    expect(server.callsTo('/cancelpay')[0].fields).toEqual({ id: '1' })
    expect(toasts).toEqual(['取消成功'])
    expect(server.callsTo('/myorder')[before].fields).toEqual({ page: '1' })
    expect(s.cards()[0].find('[data-test="status"]').text()).toBe('已取消')
  })

  it('a refused action leaves the list as it was', async ({ server }) => {
    signIn()
    server.reply('/myorder', onePage([order(1, { status: 0 })]))
    server.reply('/cancelpay', { code: 0, msg: '订单状态已变化', data: null })
    const s = await openList()
    const before = server.callsTo('/myorder').length
    await s.tap(0, '取消订单')
    expect(server.callsTo('/myorder').length).toBe(before)
    expect(s.names()).toEqual(['肩颈理疗'])
  })

  it('delete asks first; cancelling sends nothing, confirming deletes and reloads', async ({ server }) => {
    signIn()
    const toasts = recordToasts()
    const confirm = vi.spyOn(dialogs, 'confirm').mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    let rows = [order(1, { status: 6 })]
    server.reply('/myorder', (call) => onePage(rows)(call))
    server.reply('/delorder', () => ((rows = []), { code: 1, msg: '删除成功', data: null }))
    const s = await openList()
    await s.cards()[0].find('[data-test="delete"]').trigger('click')
    await settle()
    expect(confirm).toHaveBeenCalledWith('确定要删除该订单？', { title: '温馨提示' })
    expect(server.callsTo('/delorder')).toEqual([])
    await s.cards()[0].find('[data-test="delete"]').trigger('click')
    await settle()
    expect(server.callsTo('/delorder')[0].fields).toEqual({ id: '1' })
    expect(toasts).toEqual(['删除成功'])
    expect(s.cards()).toHaveLength(0)
  })

  it('refund after set-out by public transport asks the amount, then confirms and cancels', async ({ server }) => {
    signIn()
    const toasts = recordToasts()
    const confirm = vi.spyOn(dialogs, 'confirm').mockResolvedValue(true)
    server.reply('/myorder', onePage([order(5, { status: 2, traveltype: 1 })]))
    server.ok('/refundprice', '15.00').ok('/cancel', null, '退款成功')
    const s = await openList()
    await s.tap(0, '申请退款')
    expect(server.callsTo('/refundprice')[0].fields).toEqual({ id: '5' })
    expect(confirm).toHaveBeenCalledWith('取消订单将扣除15.00元', { title: '理疗师已出发' })
    expect(server.callsTo('/cancel')[0].fields).toEqual({ id: '5', status: '2' })
    expect(toasts).toEqual(['退款成功'])
  })

  it('a failed amount shows no modal and cancels nothing', async ({ server }) => {
    signIn()
    const confirm = vi.spyOn(dialogs, 'confirm').mockResolvedValue(true)
    server.reply('/myorder', onePage([order(5, { status: 3, traveltype: 1 })]))
    server.reply('/refundprice', { code: 0, msg: '订单不存在', data: null })
    const s = await openList()
    await s.tap(0, '申请退款')
    expect(confirm).not.toHaveBeenCalled()
    expect(server.callsTo('/cancel')).toEqual([])
  })

  it('refund by taxi names the fare kept back; declining sends nothing; an odd travel mode is refused', async ({ server }) => {
    signIn()
    const toasts = recordToasts()
    const confirm = vi.spyOn(dialogs, 'confirm').mockResolvedValue(false)
    server.reply('/myorder', onePage([order(1, { status: 2, traveltype: 0 }), order(2, { status: 2, traveltype: 2 })]))
    server.ok('/refundprice', 13)
    const s = await openList()
    await s.tap(0, '申请退款')
    expect(server.callsTo('/refundprice')[0].fields).toEqual({ id: '1' })
    expect(confirm).toHaveBeenCalledWith('取消订单将扣除车费13元', { title: '理疗师已出发' })
    await s.tap(1, '申请退款')
    expect(toasts).toEqual(['无法申请退款'])
    expect(server.callsTo('/cancel')).toEqual([])
    expect(server.callsTo('/refundprice')).toHaveLength(1)
  })

  const sheetButton = (text: string) =>
    [...document.querySelectorAll<HTMLElement>('[aria-label="选择支付方式"] button')].find((b) => b.textContent?.includes(text))!

  it('"立即支付" lets the unpaid order be paid by another method, and offers a recharge when the balance is short', async ({ server, platform }) => {
    signIn()
    const toasts = recordToasts()
    const confirm = vi.spyOn(dialogs, 'confirm').mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    server.reply('/myorder', onePage([order(1, { status: 0, paytype: 4, payprice: '218.00' })]))
    server.reply(
      '/pay',
      { code: CODE_LOW_BALANCE, msg: '账户余额不足', data: null },
      { code: 1, msg: '', data: { paytype: 1, pay: JSON.stringify({ trade_no: 'W1' }) } },
      { code: CODE_LOW_BALANCE, msg: '余额不足', data: null },
    )
    platform.payment.pay.mockResolvedValueOnce(undefined as never)
    const s = await openList()
    await s.tap(0, '立即支付')
    const sheet = document.querySelector('[aria-label="选择支付方式"]')!
    expect(sheet.textContent).toContain('￥218.00')
    expect(sheet.querySelector('[aria-checked="true"]')!.textContent).toContain('账户余额')

    sheetButton('确认支付').click()
    await settle()
    expect(server.callsTo('/pay').map((c) => c.fields)).toEqual([{ id: '1', paytype: '4', scene: 'browser' }])
    expect(confirm).toHaveBeenLastCalledWith('账户余额不足，可前往充值，或选择其他支付方式', {
      title: '账户余额不足',
      confirmText: '去充值',
      cancelText: '换种方式',
    })

    // "换种方式": the sheet stays for WeChat Pay
    sheetButton('微信支付').click()
    await settle()
    sheetButton('确认支付').click()
    await settle()
    expect(server.callsTo('/pay')[1].fields).toEqual({ id: '1', paytype: '1', scene: 'browser' })
    expect(platform.payment.pay).toHaveBeenCalledWith('wxpay', { trade_no: 'W1' })
    expect(toasts).toEqual(['微信支付', '支付成功'])

    // "去充值" opens the wallet
    await s.tap(0, '立即支付')
    sheetButton('确认支付').click()
    await settle()
    expect(nav.top!.path).toBe('pages/my/more/balance')
  })

  it('drops a page that arrives after a tab change', async ({ server }) => {
    signIn()
    let release!: () => void
    const late = new Promise<void>((r) => (release = r))
    server.reply(
      '/myorder',
      async () => {
        await late
        return { code: 1, msg: '', data: [order(1, { catename: '旧页' })] }
      },
      (call) => ({ code: 1, msg: '', data: call.fields.page === '1' ? [order(2, { status: -2, catename: '新页' })] : [] }),
    )
    const s = await openList()
    await s.tapTab('待补单')
    release()
    await settle()
    expect(s.names()).toEqual(['新页'])
  })

  it('each showing reloads page 1 of the same tab, keeping the old cards until it arrives', async ({ server }) => {
    signIn()
    let gate: Promise<void> | null = null
    let release!: () => void
    let rows = [order(1, { status: -2, catename: '旧卡' })]
    server.reply('/myorder', async (call) => {
      if (gate && call.fields.page === '1') await gate
      return onePage(rows)(call)
    })
    const s = await openList()
    await s.tapTab('待补单')
    nav.open('pages/order/eorder', { id: 1 })
    await settle()
    gate = new Promise<void>((r) => (release = r))
    rows = [order(9, { status: -2, catename: '刷新后' })]
    const before = server.callsTo('/myorder').length
    nav.back()
    await settle()
    expect(server.callsTo('/myorder')[before].fields).toEqual({ page: '1', type: '-2' })
    expect(s.names()).toEqual(['旧卡'])
    release()
    await settle()
    expect(s.names()).toEqual(['刷新后'])
  })

  it('a failed refresh on showing keeps the old cards; the retry that succeeds replaces them', async ({ server }) => {
    signIn()
    let rows = [order(1, { catename: '旧卡' })]
    let failing = false
    server.reply('/myorder', (call) => (failing ? { code: 0, msg: '网络繁忙', data: null } : onePage(rows)(call)))
    const s = await openList()
    nav.open('pages/order/eorder', { id: 1 })
    await settle()
    failing = true
    nav.back()
    await settle()
    expect(s.names()).toEqual(['旧卡'])
    failing = false
    rows = [order(9, { catename: '新卡' })]
    await s.screen().find('.van-list__error-text').trigger('click')
    await settle()
    expect(s.names()).toEqual(['新卡'])
  })

  it('signed out while away, the list comes back empty and asks nothing', async ({ server }) => {
    signIn()
    server.reply('/myorder', onePage([order(1, { catename: '旧卡' })]))
    const s = await openList()
    nav.open('pages/order/eorder', { id: 1 })
    await settle()
    LocalStore.remove('token')
    const before = server.callsTo('/myorder').length
    nav.back()
    await settle()
    expect(s.names()).toEqual([])
    expect(s.screen().find('[data-test="empty"]').exists()).toBe(true)
    expect(server.callsTo('/myorder')).toHaveLength(before)
  })

  it('after an empty page nothing more is asked until the next reload', async ({ server }) => {
    signIn()
    server.reply('/myorder', onePage([order(1)]))
    const s = await openList()
    const pages = () => server.callsTo('/myorder').map((c) => c.fields.page)
    expect(pages()).toEqual(['1', '2'])
    window.dispatchEvent(new Event('scroll'))
    await settle()
    expect(pages()).toEqual(['1', '2'])
    await s.tapTab('全部')
    expect(pages()).toEqual(['1', '2', '1', '2'])
  })
})
