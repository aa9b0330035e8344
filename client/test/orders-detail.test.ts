import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nav } from '@/app/navigation'
import { LocalStore } from '@/app/store'
import { orderAmounts } from '@tavisto/contract'
import { customerBar, orderTotalText, payLabel, progressSteps, timeline } from '@/components/order/detail'
import { settle } from './helpers'
import { mountOrderScreens, order, recordToasts, START } from './orders-fixtures'

const CUSTOMER = 'pages/order/eorder'

beforeEach(() => {
  localStorage.clear()
  LocalStore.set('token', 'tok-1')
})

const lit = (status: number, isaccept: number) =>
  progressSteps({ status: status as never, isaccept })
    .filter((s) => s.lit)
    .map((s) => s.label)

describe('customer detail rules', () => {
  it.for([
    [0, 0, []],
    [1, 0, []],
    [1, 1, ['已接单']],
    [2, 1, ['已接单', '已出发']],
    [3, 1, ['已接单', '已出发', '已到达']],
    [4, 1, ['已接单', '已出发', '已到达', '开始服务']],
    [6, 1, ['已接单', '已出发', '已到达', '开始服务', '已完成']],
    [-1, 1, ['已接单']],
    [-1, 0, []],
    [-2, 1, ['已接单']],
  ] as const)('status %i accepted %i lights %j', ([status, accepted, expected]) => {
    expect(lit(status, accepted)).toEqual(expected)
  })

  it('the time line keeps only the steps that have a time, in order', () => {
    const t = timeline({ accepttime: START - 600, gotime: START, achievetime: 0, scantime: 0, finishtime: 0 })
    expect(t).toEqual([
      { label: '理疗师接单', time: '2026-12-23 09:20' },
      { label: '理疗师出发', time: '2026-12-23 09:30' },
    ])
    const all = timeline({ accepttime: 1, gotime: 2, achievetime: 3, scantime: 4, finishtime: 5 }).map((s) => s.label)
    expect(all).toEqual(['理疗师接单', '理疗师出发', '理疗师到达', '开始服务', '服务完成'])
  })

  it('labels, products and the bottom bar', () => {
    expect([0, 1, 2, 3, 4, 7].map(payLabel)).toEqual(['支付宝', '微信APP', '微信小程序', '公众号支付', '余额支付', ''])
    expect([0, 1, 3, 4, 5].map(customerBar)).toEqual(['pay', null, null, 'extra', null])
  })

  it('counts the amounts in fen: the lines of a paid order with extras add up to its total, the end moves by the extras', () => {
    // 2 × 168.32 + 23.5 fare − 30 coupon = 329.64, with extras of 0.1 × 3 and 22.7 × 1: 353.14
    const o = {
      price: '168.32',
      num: 2,
      travelprice: 23.5,
      couponprice: '30.00',
      totalprice: 353.14,
      orderdetail: { costmin: 120, starttime: 1_766_476_800 },
      bellorder: [
        { catename: '足疗', num: 3, price: '0.10', costmin: 10 },
        { catename: '拔罐', num: 1, price: 22.7, costmin: 30 },
      ],
    }
    const a = orderAmounts(o)
    expect(a).toMatchObject({ items: 336.64, fare: 23.5, coupon: 30, total: 353.14, minutes: 180, end: 1_766_476_800 + 180 * 60 })
    expect(a.extras).toEqual([
      { name: '足疗', num: 3, minutes: 30, amount: 0.3 },
      { name: '拔罐', num: 1, minutes: 30, amount: 22.7 },
    ])
    const fen = (y: number) => Math.round(y * 100)
    expect(fen(a.items) + a.extras.reduce((s, e) => s + fen(e.amount), 0) + fen(a.fare) - fen(a.coupon)).toBe(fen(a.total))
    expect(orderTotalText(o)).toBe('353.14')
    expect(orderTotalText({ ...o, totalprice: 184 })).toBe('184')
  })
})

async function openCustomer() {
  const { wrapper } = await mountOrderScreens()
  nav.open(CUSTOMER, { id: 5 })
  await settle()
  const screen = () => wrapper.find(`[data-route="${CUSTOMER}"]`)
  return { screen, text: () => screen().text() }
}

describe('both detail screens', () => {
  it.for([
    ['pages/order/eorder', '.eorder'],
    ['pages/order/odetail', '.odetail'],
  ] as const)('%s shows a loading mark while the order is on its way, then nothing when it fails', async ([route, content], { server }) => {
    let answer: (r: { code: number; msg: string; data: null }) => void = () => {}
    server.reply('/orderinfo', () => new Promise((r) => (answer = r)))
    const { wrapper } = await mountOrderScreens()
    nav.open(route, { id: 5 })
    await settle()
    const screen = () => wrapper.find(`[data-route="${route}"]`)
    expect(screen().find('.van-loading').exists()).toBe(true)
    answer({ code: 0, msg: '订单不存在', data: null })
    await settle()
    expect(screen().find('.van-loading').exists()).toBe(false)
    expect(screen().find(content).exists()).toBe(false)
  })
})

describe('customer detail screen', () => {
  it('shows nothing before or without the order', async ({ server }) => {
    server.reply('/orderinfo', { code: 0, msg: '订单不存在', data: null })
    const s = await openCustomer()
    expect(server.callsTo('/orderinfo')[0].fields).toEqual({ id: '5' })
    expect(s.screen().find('.eorder').exists()).toBe(false)
  })

  it.for([
    [undefined, null],
    [{ state: 'open', note: '' }, '举报处理中'],
    [{ state: 'done', note: '已核实，已处理' }, '举报已处理：已核实，已处理'],
  ] as const)('a report %j reads %j', async ([report, text], { server }) => {
    server.ok('/orderinfo', order(5, { status: 6, isaccept: 1, is_report: report ? 1 : 0, ...(report && { report }) }))
    const s = await openCustomer()
    const shown = s.screen().find('[data-test="report"]')
    expect(shown.exists() ? shown.text() : null).toBe(text)
  })

  it('a status-4 order with two extras lists both and offers "加钟" with the whole order', async ({ server }) => {
    const o = order(5, {
      status: 4,
      isaccept: 1,
      num: 2,
      paytype: 2,
      note: '轻一点',
      accepttime: START - 600,
      gotime: START - 300,
      bellorder: [
        { catename: '足疗', num: 1, price: '88.00', costmin: 30 },
        { catename: '刮痧', num: 2, price: '50.50', costmin: 20 },
      ],
    })
    server.ok('/orderinfo', o)
    const s = await openCustomer()
    const bells = s
      .screen()
      .findAll('[data-test="bell"]')
      .map((r) => r.text())
    expect(bells).toEqual(['加钟项目足疗 X 1¥88', '加钟项目刮痧 X 2¥101'])
    expect(s.text()).toContain('项目名称肩颈理疗 X 2¥396')
    // an extra's length is for its number: 2 × 20 minutes
    expect(s.text()).toContain('服务时长40分钟')
    expect(s.text()).toContain('预约时间2026-12-23 09:30')
    expect(s.text()).toContain('出行费用滴滴/出租¥20')
    expect(s.text()).toContain('服务地址海南省海口市龙华区滨海大道1号')
    expect(s.screen().find('[data-test="paytype"]').text()).toBe('微信小程序')
    expect(
      s
        .screen()
        .findAll('[data-test="timeline"] .eorder__tl-label')
        .map((x) => x.text()),
    ).toEqual(['理疗师接单', '理疗师出发'])
    expect(s.screen().findAll('[data-lit="true"]')).toHaveLength(4)
    expect(s.screen().find('[data-test="service-code"]').exists()).toBe(false)
    const bar = s.screen().find('[data-test="bar"]')
    expect(bar.text()).toBe('加钟')
    await bar.find('button').trigger('click')
    await settle()
    expect(nav.top!.path).toBe('pages/order/serve')
    expect(JSON.parse(String(nav.top!.params.data))).toEqual(o)
  })

  it('an unpaid order pays through the method sheet and the list hand-off', async ({ server }) => {
    const toasts = recordToasts()
    server.ok('/orderinfo', order(5, { status: 0, traveltype: 1, expiretime: Math.floor(Date.now() / 1000) + 600 }))
    server.ok('/pay', { paytype: 4, pay: '', paystatus: 1 })
    const s = await openCustomer()
    expect(s.text()).toContain('出行费用公交/地铁')
    expect(s.screen().find('[data-test="countdown"]').text()).toMatch(/^待付款请在 (10:00|09:5\d) 内支付，超时订单将自动取消$/)
    await s.screen().find('[data-test="bar"] button').trigger('click')
    await settle()
    const confirm = [...document.querySelectorAll<HTMLElement>('[aria-label="选择支付方式"] button')].find((b) => b.textContent?.includes('确认支付'))!
    confirm.click()
    await settle()
    expect(server.callsTo('/pay')[0].fields).toEqual({ id: '5', paytype: '4', scene: 'browser' })
    expect(toasts).toEqual(['支付成功'])
  })

  it.for([
    [5, 0, true],
    [5, 1, false],
    [6, 0, false],
    [4, 0, false],
  ] as const)('status %i with is_report %i: report button %s', async ([status, is_report, shown], { server }) => {
    server.ok('/orderinfo', order(5, { status, is_report }))
    const s = await openCustomer()
    const button = s.screen().find('[aria-label="举报"]')
    expect(button.exists()).toBe(shown)
    if (!shown) return
    await button.trigger('click')
    await settle()
    expect(nav.top!.path).toBe('pages/order/report')
    expect(nav.top!.params).toEqual({ id: '5' })
  })

  it.for([1, 2, 5, 6, -1])('status %i has no bottom bar', async (status, { server }) => {
    server.ok('/orderinfo', order(5, { status: status as never }))
    const s = await openCustomer()
    expect(s.screen().find('[data-test="bar"]').exists()).toBe(false)
  })

  it('at status 3 shows the service code: a QR image of the order’s secret and the secret under it', async ({ server }) => {
    server.ok('/orderinfo', order(5, { status: 3, isaccept: 1, servicecode: 'A1B2C3D4E5F60718' }))
    const s = await openCustomer()
    await vi.waitFor(() => expect(s.screen().find('[data-test="service-code"] img').exists()).toBe(true))
    const code = s.screen().find('[data-test="service-code"]')
    expect(code.text()).toContain('服务码')
    expect(code.find('[data-test="service-code-number"]').text()).toBe('A1B2C3D4E5F60718')
    const src = code.find('img').attributes('src')!
    expect(src.startsWith('data:image/png;base64,')).toBe(true)
    // the image encodes exactly the secret, not the order number the therapist can see
    const { toDataURL } = await import('qrcode')
    expect(src).toBe(await toDataURL('A1B2C3D4E5F60718', { width: 200, margin: 1 }))
  })
})

const THERAPIST = 'pages/order/odetail'

async function openTherapist() {
  const { wrapper } = await mountOrderScreens()
  nav.open(THERAPIST, { id: 5 })
  await settle()
  const screen = () => wrapper.find(`[data-route="${THERAPIST}"]`)
  return {
    screen,
    step: () => screen().find('[data-test="step"]'),
    async tapStep() {
      await screen().find('[data-test="step"] button').trigger('click')
      await settle()
    },
  }
}

describe('therapist detail screen', () => {
  it.for([
    [1, 0, '我已出发', false],
    [2, 0, '到达目的地', true],
    [3, 0, '扫一扫', true],
    [3, 1, '扫一扫', false],
    [4, 0, '服务中...', true],
    [5, 0, '服务完成', false],
    [6, 0, '订单已完成', false],
  ] as const)('status %i type %i shows "%s", mark %s', async ([status, type, text, mark], { server }) => {
    server.ok('/orderinfo', order(5, { status, type }))
    const s = await openTherapist()
    expect(s.step().text()).toBe(text)
    expect(s.step().find('button').exists()).toBe(status <= 3)
    expect(s.screen().find('[data-test="extra-mark"]').exists()).toBe(mark)
  })

  it('lists each paid extra with its length and price, the end they make and the total the customer sees', async ({ server }) => {
    // 60 minutes from 09:30, then 1 × 30 and 2 × 20 minutes: 11:40
    const o = order(5, {
      status: 4,
      isaccept: 1,
      totalprice: 407,
      bellorder: [
        { catename: '足疗', num: 1, price: '88.00', costmin: 30 },
        { catename: '刮痧', num: 2, price: '50.50', costmin: 20 },
      ],
    })
    server.ok('/orderinfo', { ...o, orderdetail: { ...o.orderdetail, costmin: 60 } })
    const s = await openTherapist()
    const rows = (test: string) =>
      s
        .screen()
        .findAll(`[data-test="${test}"]`)
        .map((r) => r.text())
    expect(rows('extra')).toEqual(['加钟项目足疗 X 1¥88', '加钟项目刮痧 X 2¥101'])
    expect(rows('extra-length')).toEqual(['加钟时长30分钟', '加钟时长40分钟'])
    expect(rows('start')).toEqual(['预约时间2026-12-23 09:30'])
    expect(rows('end')).toEqual(['结束时间2026-12-23 11:40'])
    expect(rows('paid')).toEqual(['订单金额¥407'])
  })

  it('set out, then reloads and offers the arrival', async ({ server }) => {
    const toasts = recordToasts()
    server.reply('/orderinfo', { code: 1, msg: '', data: order(5, { status: 1 }) }, { code: 1, msg: '', data: order(5, { status: 2 }) })
    server.ok('/goout', null, '已出发')
    const s = await openTherapist()
    await s.tapStep()
    expect(server.callsTo('/goout')[0].fields).toEqual({ id: '5' })
    expect(toasts).toEqual(['已出发'])
    expect(server.callsTo('/orderinfo')).toHaveLength(2)
    expect(s.step().text()).toBe('到达目的地')
    expect(s.screen().find('.van-loading').exists()).toBe(false)
  })

  it('before the step opens, says when it does; a tap too early shows the refusal', async ({ server }) => {
    const toasts = recordToasts()
    server.ok('/orderinfo', order(5, { status: 1, isaccept: 1, steptime: START + 3600 }))
    server.reply('/goout', { code: 0, msg: '距预约时间还早，请在开始前2小时内出发', data: null })
    const s = await openTherapist()
    expect(s.step().find('button').text()).toBe('我已出发')
    expect(s.step().find('[data-test="step-hint"]').text()).toBe('距预约时间还早，2026-12-23 10:30后可出发')
    await s.tapStep()
    expect(toasts).toEqual(['距预约时间还早，请在开始前2小时内出发'])
    expect(s.step().find('button').text()).toBe('我已出发')
  })

  it('a refused step leaves the order as shown', async ({ server }) => {
    server.ok('/orderinfo', order(5, { status: 2 }))
    server.reply('/achieve', { code: 0, msg: '订单状态已变化', data: null })
    const s = await openTherapist()
    await s.tapStep()
    expect(server.callsTo('/orderinfo')).toHaveLength(1)
    expect(s.step().text()).toBe('到达目的地')
  })

  it('a scan sends the read text with the order; the screen then shows the service under way; a cancelled scan sends nothing', async ({
    server,
    platform,
  }) => {
    const toasts = recordToasts()
    server.reply('/orderinfo', { code: 1, msg: '', data: order(5, { status: 3 }) }, { code: 1, msg: '', data: order(5, { status: 4 }) })
    server.ok('/scancode', null, 'ok')
    const s = await openTherapist()
    platform.scanner.scan.mockResolvedValueOnce(null)
    await s.tapStep()
    expect(server.callsTo('/scancode')).toEqual([])
    platform.scanner.scan.mockResolvedValueOnce('A1B2C3D4E5F60718')
    await s.tapStep()
    expect(server.callsTo('/scancode')[0].fields).toEqual({ orderId: 'A1B2C3D4E5F60718', id: '5' })
    expect(toasts).toEqual(['已核销'])
    expect(s.step().text()).toBe('服务中...')
  })

  it('copies the order number and opens AMap at the address', async ({ server, platform }) => {
    const toasts = recordToasts()
    server.ok('/orderinfo', order(5, { status: 1 }))
    platform.device.system.mockReturnValue('android' as never)
    const s = await openTherapist()
    expect(s.screen().text()).toContain('下单时间:2026-12-23 08:30')
    await s.screen().find('[data-test="copy"]').trigger('click')
    await settle()
    expect(platform.clipboard.writeText).toHaveBeenCalledWith('T202612230005')
    platform.clipboard.writeText.mockRejectedValueOnce(new Error('denied'))
    await s.screen().find('[data-test="copy"]').trigger('click')
    await settle()
    expect(toasts).toEqual(['复制成功', '复制失败'])
    await s.screen().find('[data-test="address"]').trigger('click')
    await settle()
    expect(platform.appLink.open).toHaveBeenCalledWith(
      `androidamap://viewMap?sourceApplication=appname&poiname=${encodeURIComponent('海南省海口市龙华区')}&lat=20.03&lon=110.33&dev=0`,
      { title: '提示', content: '本机未安装高德地图' },
    )
  })
})
