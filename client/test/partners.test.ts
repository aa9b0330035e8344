/*
 * These tests cover the partner side: agent and salesman applications, commission centres,
 * cash-out and payout accounts. The first suite runs the pure rules from tables of inputs. The
 * others mount real screens over a fake server and check texts, toasts and the exact fields sent.
 * Screens work together through `nav` and through the `cash` event, by which the account chooser
 * hands its choice to the cash-out screen. Several endpoints serve both loading and submitting, so
 * scripted replies either look at a field or answer in a fixed order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { PayoutAccounts } from '@tavisto/contract'
import { ScreenEvents } from '@/app/events'
import { Navigator, nav, replaceNavigator, useScreen } from '@/app/navigation'
import { loadScreenComponent } from '@/app/navigation/screens'
import { LocalStore } from '@/app/store'
import * as toastModule from '@/app/toast'
import {
  agentStateToast,
  applyButtonLabel,
  applyLocked,
  cashFigures,
  cashProblem,
  chooserButton,
  chooserRows,
  feeRateText,
  payoutHint,
} from '@/rules/partners'
import { mountNavigator, settle } from './helpers'

const OWN = new Set([
  'pages/my/more/agency',
  'pages/my/cash/add_pay',
  'pages/my/cash/add_card',
  'pages/my/salesman',
  'pages/my/applychannel',
  'pages/my/channel',
  'pages/my/sales',
  'pages/my/cash/cash',
  'pages/my/cash/cash_type',
  'pages/my/serve',
])
const StandIn = defineComponent({
  setup() {
    const entry = useScreen()
    return () => h('div', { class: 'stand-in' }, entry.path)
  },
})
/**
 * Call this before reading `nav.top` or opening a route, because it replaces the navigator. A new
 * one for each mount keeps the screen stack of an earlier test out.
 */
async function mountScreens() {
  LocalStore.set('token', 'tok')
  return mountNavigator(replaceNavigator(new Navigator({ load: async (route) => (OWN.has(route.path) ? loadScreenComponent(route) : StandIn) })))
}

/**
 * Both accounts are bound here. Tests blank single fields to get a partner with only one of them.
 */
const ACCOUNTS: PayoutAccounts = {
  alipay: '13912345678',
  alipay_name: '周渠道',
  bank_card: '6222021234567890128',
  bank_name: '工商银行',
  bank_user: '周渠道',
}

// Some tests freeze `setTimeout`. Real timers come back here even when such a test fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

describe('partner rules', () => {
  it.each([
    [null, '', false, '提交'],
    [0, '已提交，请等待审核', true, null],
    [1, '审核通过', true, null],
    [-1, '审核未通过，请重新修改信息', false, '重新提交'],
  ])('an agent application in state %s: toast "%s", read-only %s, button %s', (state, toastText, locked, button) => {
    // Without an application there is no state to announce, so the row with null skips the toast
    // rule and checks only the lock and the button.
    if (state !== null) expect(agentStateToast(state)).toBe(toastText)
    expect(applyLocked(state)).toBe(locked)
    expect(applyButtonLabel(state)).toBe(button)
  })

  // The fee is the percentage rounded to two decimals, but at least 0.1. For 123.45 at 0.6 percent
  // that is 0.7407, so 0.74, leaving 122.71. For 50 at 0.1 percent it would be 0.05, so the
  // minimum applies and 49.90 remains. The minimum appears as '0.1', not '0.10', and input that
  // isn't a number gives '0' for both.
  it.each([
    [100, 0.6, '0.60', '99.40'],
    [50, 0.1, '0.1', '49.90'],
    [1, 0.1, '0.1', '0.90'],
    [123.45, 0.6, '0.74', '122.71'],
    ['abc', 0.6, '0', '0'],
  ])('amount %s at %s percent shows fee %s and net %s', (amount, percent, fee, net) => {
    expect(cashFigures(amount, percent)).toEqual({ fee, net })
  })

  // Two decimals are the least shown, not the most: 1 becomes '1.00', but 0.125 keeps its third
  // digit instead of being rounded.
  it.each([
    [0.1, '0.10'],
    [0.6, '0.60'],
    [1, '1.00'],
    [0.125, '0.125'],
    [0, '0.00'],
  ])('states the fee rate %s as %s %%', (percent, text) => {
    expect(feeRateText(percent)).toBe(text)
  })

  // The rows also fix which problem wins. The first breaks several rules and is told about the
  // agreement. An amount of 10.01 out of 10 with no method chosen (kind 2) is told about the
  // amount, not the method. Text that isn't a number counts as below the minimum, and withdrawing
  // exactly the whole balance is allowed.
  it.each([
    [{ agreed: false, amount: 'x', money: 0, kind: 2 }, '请先同意《提现协议》'],
    [{ agreed: true, amount: 0.5, money: 10, kind: 0 }, '最低提现1元'],
    [{ agreed: true, amount: 'abc', money: 10, kind: 0 }, '最低提现1元'],
    [{ agreed: true, amount: 1, money: 10, kind: 2 }, '请选择提现方式'],
    [{ agreed: true, amount: 10.01, money: 10, kind: 2 }, '提现金额不能大于可提现金额'],
    [{ agreed: true, amount: 10, money: 10, kind: 3 }, ''],
  ])('checks %j: "%s"', (input, problem) => {
    expect(cashProblem(input)).toBe(problem)
  })

  it('lists the bound accounts in the chooser, and says add until both are bound', () => {
    expect(chooserRows(null)).toEqual([])
    expect(chooserButton(null)).toBe('添加收款方式')
    const alipayOnly = { ...ACCOUNTS, bank_card: '', bank_name: '', bank_user: '' }
    expect(chooserRows(alipayOnly).map((r) => [r.name, r.details])).toEqual([['支付宝', '周渠道 13912345678']])
    expect(chooserButton(alipayOnly)).toBe('添加收款方式')
    // An Alipay number without its holder's name doesn't count as bound, so only the bank card is
    // listed.
    expect(chooserRows({ ...ACCOUNTS, alipay_name: '' }).map((r) => r.name)).toEqual(['银行卡'])
    expect(chooserRows(ACCOUNTS).map((r) => r.kind)).toEqual([0, 3])
    expect(chooserButton(ACCOUNTS)).toBe('修改收款方式')
    // Kind 2 stands for no choice yet and gives the prompt. Kinds 0 and 3 are the two values that
    // the chooser's rows carry.
    expect([2, 0, 3].map((k) => payoutHint(k, ACCOUNTS))).toEqual([
      '选择你的到账方式',
      '支付宝 周渠道 13912345678',
      '银行卡 周渠道 工商银行 6222021234567890128',
    ])
  })
})

describe('the agent application', () => {
  // The base record for this suite. Tests spread it and override `state`, `type` or `district` to
  // get the other outcomes.
  const REJECTED = {
    id: 7,
    user_id: 3,
    name: '吴代理',
    mobile: '13912345678',
    card: '460100199003071237',
    province: '海南省',
    city: '海口市',
    district: '龙华区',
    type: 1,
    state: -1,
    reason: '',
  }

  it('loads a rejected application editable with "重新提交"; a new level clears the region, so its check comes back', async ({ server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    server.ok('/applyagent', REJECTED).ok('getcity', [])
    const { wrapper } = await mountScreens()
    nav.open('pages/my/more/agency', { id: 3 })
    await settle()
    const screen = wrapper.find('[data-route="pages/my/more/agency"]')
    expect(toast).toHaveBeenCalledWith('审核未通过，请重新修改信息')
    expect(screen.find('[data-test="region"]').text()).toBe('海南省海口市龙华区')
    // Vue Test Utils gives undefined for an attribute that isn't there, so this means the field
    // can be edited.
    expect(screen.find('input[placeholder="请输入姓名"]').attributes('readonly')).toBeUndefined()
    const send = screen.findAll('button').find((b) => b.text() === '重新提交')!
    expect(send.exists()).toBe(true)

    // The loaded record has type 1, so the first radio is a real change of level. A region picked
    // for one level may not fit the other, which is why the field falls back to its prompt.
    await screen.findAll('[role="radio"]')[0].trigger('click')
    expect(screen.find('[data-test="region"]').text()).toBe('选择城市')
    await send.trigger('click')
    expect(toast).toHaveBeenLastCalledWith('请选择地区')
    // Loading goes to the same endpoint, so a submission is told apart by its `types` field. None
    // may have gone out after the failed region check.
    expect(server.callsTo('/applyagent').filter((c) => c.fields.types)).toEqual([])
  })

  // The second case has type 0 and no district, and its region ends at the city: 海南省海口市. With type
  // 1 the district 龙华区 is part of it.
  it.for([
    [{ state: 1, type: 1 }, '您已是二级代理', '海南省海口市龙华区'],
    [{ state: 1, type: 0, district: '' }, '您已是一级代理', '海南省海口市'],
  ] as const)(
    'approved as %j tells the agent their level and region, and that the app holds nothing more',
    async ([over, title, region], { server }) => {
      server.ok('/applyagent', { ...REJECTED, ...over }).ok('getcity', [])
      const { wrapper } = await mountScreens()
      nav.open('pages/my/more/agency', { id: 3 })
      await settle()
      const panel = wrapper.find('[data-route="pages/my/more/agency"] [data-test="approved"]')
      expect(panel.text()).toContain(title)
      expect(panel.text()).toContain(`代理地区：${region}`)
      expect(panel.text()).toContain('不在应用内展示和结算')
    },
  )

  it('under review shows the form read-only and no button', async ({ server }) => {
    server.ok('/applyagent', { ...REJECTED, state: 0 }).ok('getcity', [])
    const { wrapper } = await mountScreens()
    nav.open('pages/my/more/agency', { id: 3 })
    await settle()
    const screen = wrapper.find('[data-route="pages/my/more/agency"]')
    expect(screen.find('[data-test="approved"]').exists()).toBe(false)
    expect(screen.find('input[placeholder="请输入身份证号"]').attributes('readonly')).toBeDefined()
    // Both labels are ruled out, since a first application and a repeated one name the button
    // differently.
    expect(screen.findAll('button').some((b) => ['提交', '重新提交'].includes(b.text()))).toBe(false)
  })
})

describe('the salesman application', () => {
  it('sends the business as sales_id after the checks in their order, and goes back a second later', async ({ server }) => {
    // Only the timeout functions are faked, and before the screen is mounted, so that the delayed
    // return can be stepped through without really waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const toast = vi.spyOn(toastModule, 'toast')
    // One endpoint both loads the list and takes the application. The `type` field decides which
    // answer is given.
    server
      .reply('/sales', (call) =>
        call.fields.type === 'apply'
          ? { code: 1, msg: '提交成功，请等待审核', data: null }
          : { code: 1, msg: '', data: { list: [{ id: 4, name: '上门理疗' }] } },
      )
      .ok('/city', [{ city: '海口市' }])
    const { wrapper } = await mountScreens()
    // Remembered before the form opens, so that the end of the test can prove the return to this
    // very entry.
    const below = nav.top
    nav.open('pages/my/salesman')
    await settle()
    const screen = () => wrapper.find('[data-route="pages/my/salesman"]')
    // A function, so that the button is looked up again on each attempt and not kept across
    // renders.
    const send = () =>
      screen()
        .findAll('button')
        .find((b) => b.text() === '提交')!
        .trigger('click')
    // Every attempt stops at the first missing item. Filling one field between attempts therefore
    // brings up the messages in order: name, mobile number, business.
    await send()
    await screen().find('input[placeholder="请输入姓名"]').setValue('周')
    await send()
    await screen().find('input[placeholder="请输入手机号"]').setValue('13912345678')
    await send()
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['请输入姓名', '请输入正确的手机号', '请选择推广业务'])
    expect(screen().text()).toContain('申请业务')
    expect(screen().text()).toContain('业务城市')

    await screen().find('[data-test="line"]').trigger('click')
    await settle()
    // The popup's rows are searched in the whole document, because they need not sit below the
    // screen's element.
    const sheetRow = (text: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('.choice-popup__row')].find((b) => b.textContent?.includes(text))!
    sheetRow('上门理疗').click()
    await settle()
    ;[...document.querySelectorAll<HTMLButtonElement>('.choice-popup__ok')][0].click()
    await settle()
    await send()
    expect(toast).toHaveBeenLastCalledWith('请选择推广城市')
    // The popup for the business may still be in the document when this one opens. That is why its
    // confirm button was taken as the first match and the city's is taken as the last.
    await screen().find('[data-test="city"]').trigger('click')
    await settle()
    sheetRow('海口市').click()
    await settle()
    ;[...document.querySelectorAll<HTMLButtonElement>('.choice-popup__ok')].at(-1)!.click()
    await settle()
    await send()
    await settle()
    // The business is sent as the id of the chosen row, 4, while the city goes by its name. The
    // note was never touched and is still part of the request.
    expect(server.callsTo('/sales').at(-1)!.fields).toEqual({
      type: 'apply',
      sales_id: '4',
      name: '周',
      mobile: '13912345678',
      city: '海口市',
      note: '',
    })
    expect(toast).toHaveBeenLastCalledWith('提交成功，请等待审核')
    // The async variant also lets promises run between timers, so a navigation started by the
    // timeout can finish before the check.
    await vi.advanceTimersByTimeAsync(1000)
    expect(nav.top).toBe(below)
  })

  it('fills a loaded application from channel_id and channel_name; under review it is read-only with "正在审核中"', async ({ server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    server
      .ok('/sales', {
        list: [{ id: 4, name: '上门理疗' }],
        apply: { state: 0, channel_id: 4, channel_name: '上门理疗', city: '海口市', name: '周', mobile: '13912345678', note: '周末', reason: '' },
      })
      .ok('/city', [])
    const { wrapper } = await mountScreens()
    nav.open('pages/my/salesman')
    await settle()
    const screen = wrapper.find('[data-route="pages/my/salesman"]')
    expect(toast).toHaveBeenCalledWith('正在审核中')
    // The label comes from `channel_name`, although a submission sends the business under
    // `sales_id`. Loading and sending use different field names.
    expect(screen.find('[data-test="line"]').text()).toBe('上门理疗')
    expect(screen.find('textarea').attributes('readonly')).toBeDefined()
    // Read-only must also hold for fields that open a popup: a tap on the business may not bring
    // up any rows.
    await screen.find('[data-test="line"]').trigger('click')
    await settle()
    expect(document.querySelector('.choice-popup__row')).toBeNull()
    expect(screen.findAll('button').some((b) => b.text() === '提交' || b.text() === '重新提交')).toBe(false)
  })
})

describe('the centres', () => {
  const figures = (money: number) => ({ catename: '酒店合作', order_price: 211, base_price: 198, count: 1, rebateprice: 19.8, money })
  const entry = (id: number) => ({
    id,
    order: { catename: '全身推拿' },
    from_user: { avatar: '', nickname: `客户${id}` },
    num: 19.8,
    createtime: 1_766_000_000,
  })

  it('the channel centre reloads the figures and page 1 on every showing, replacing the list', async ({ server }) => {
    // The two replies are given in turn, one for each showing. The second has a different balance
    // and one more row, so old data left on the screen would be noticed.
    server.reply(
      '/channelinfo',
      { code: 1, msg: '', data: { ...figures(19.8), list: [entry(1)] } },
      { code: 1, msg: '', data: { ...figures(0), list: [entry(2), entry(1)] } },
    )
    const { wrapper } = await mountScreens()
    nav.open('pages/my/channel')
    await settle()
    const screen = () => wrapper.find('[data-route="pages/my/channel"]')
    expect(screen().text()).toContain('渠道分销商：酒店合作')
    expect(
      screen()
        .findAll('.centre-head__figure')
        .map((f) => f.text()),
    ).toEqual(['211订单总金额', '198计佣金额', '1订单总数', '19.8订单总佣金'])
    expect(screen().text()).toContain('可提现佣金：¥19.8')
    expect(screen().findAll('.commission-row')).toHaveLength(1)
    // Leaving for the cash-out screen and coming back is what makes the centre show a second time.
    await screen()
      .findAll('button')
      .find((b) => b.text() === '提现')!
      .trigger('click')
    await settle()
    expect(nav.top!.path).toBe('pages/my/cash/cash')
    nav.back()
    await settle()
    // The page number travels under the key `pgae`, and `toEqual` accepts no other spelling. Page
    // 1 both times shows that the return starts the list over instead of loading the next page.
    expect(server.callsTo('/channelinfo').map((c) => c.fields)).toEqual([{ pgae: '1' }, { pgae: '1' }])
    expect(screen().text()).toContain('可提现佣金：¥0')
    // Two rows in the server's order. Had the second answer been added to the first, there would
    // be three, with 客户1 twice.
    expect(
      screen()
        .findAll('.commission-row')
        .map((r) => r.text()),
    ).toEqual([expect.stringContaining('客户2'), expect.stringContaining('客户1')])
  })

  it('the sales centre asks for its rows and figures, shows a row without a picture, and none for a row without its customer', async ({ server }) => {
    server.ok('/userrebate', [
      { id: 1, giveUser: { avatar: '', nickname: '刘女士' }, num: 16.83, createtime: 1_766_000_000 },
      { id: 2, giveUser: null, num: 1, createtime: 1_766_000_000 },
    ])
    server.ok('/salesinfo', { ...figures(16.83), catename: '上门理疗' })
    const { wrapper } = await mountScreens()
    nav.open('pages/my/sales')
    await settle()
    const screen = wrapper.find('[data-route="pages/my/sales"]')
    // Unlike the channel centre, this screen gets its figures and its rows from two endpoints,
    // each with its own fields.
    expect(server.callsTo('/salesinfo')[0].fields).toEqual({ types: '1', type: '1' })
    expect(server.callsTo('/userrebate')[0].fields).toEqual({ pgae: '1' })
    expect(screen.text()).toContain('业务分销商：上门理疗')
    const rows = screen.findAll('.commission-row')
    // Of the two rows sent, the one whose `giveUser` is null is left out and doesn't break the
    // list.
    expect(rows).toHaveLength(1)
    expect(rows[0].text()).toContain('刘女士')
    expect(rows[0].find('img').exists()).toBe(false)
  })

  it('the appeal screen names the service phone in its sentence', async ({ server }) => {
    server.ok('/service', { mobile: '4008001234', image: '' })
    const { wrapper } = await mountScreens()
    nav.open('pages/my/serve')
    await settle()
    expect(wrapper.find('[data-route="pages/my/serve"] .serve__text').text()).toBe('申诉请联系客服电话：4008001234,竭诚为您服务。')
  })
})

describe('cash-out', () => {
  it('takes the account from the chooser through "cash", checks in order, shows the sheet and sends the withdrawal', async ({ server }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const toast = vi.spyOn(toastModule, 'toast')
    // The same endpoint states the balance and takes the withdrawal. Only a submission carries
    // `types` with the value withdraw.
    server.reply('/withdraw', (call) =>
      call.fields.types === 'withdraw' ? { code: 1, msg: '提现申请已提交', data: null } : { code: 1, msg: '', data: { money: 100, percent: 0.6 } },
    )
    server.ok('/updatechannel', ACCOUNTS)
    const { wrapper } = await mountScreens()
    // The entry below the cash-out screen, which has to be on top again once the withdrawal is
    // done.
    const centre = nav.top
    nav.open('pages/my/cash/cash')
    await settle()
    const screen = () => wrapper.find('[data-route="pages/my/cash/cash"]')
    const button = (text: string) =>
      screen()
        .findAll('button')
        .find((b) => b.text() === text)!
    expect(screen().text()).toContain('当前可提现金额100元')
    expect(screen().text()).toContain('手续费收取0.60%')
    expect(screen().text()).toContain('选择你的到账方式')

    // This first attempt fails on the agreement. After the full amount is filled in and the box
    // ticked, the next one gets as far as the missing payout method.
    await button('申请提现').trigger('click')
    await button('全部提现').trigger('click')
    expect((screen().find('input').element as HTMLInputElement).value).toBe('100')
    await screen().find('[role="checkbox"]').trigger('click')
    await button('申请提现').trigger('click')
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['请先同意《提现协议》', '请选择提现方式'])

    await screen().find('[data-test="kind"]').trigger('click')
    await settle()
    expect(nav.top!.path).toBe('pages/my/cash/cash_type')
    // The chooser is told the current kind, and 2 means that nothing has been chosen yet.
    expect(nav.top!.params).toEqual({ type: '2' })
    const chooser = wrapper.find('[data-route="pages/my/cash/cash_type"]')
    expect(chooser.findAll('.cash-type__row').map((r) => r.text())).toEqual(['支付宝周渠道 13912345678', '银行卡周渠道 工商银行 6222021234567890128'])
    expect(chooser.text()).toContain('修改收款方式')
    const events: unknown[] = []
    // This extra listener records what the chooser emits: the kind as `index`, and the whole
    // account record as `data`. The cash-out screen needs both to print its line about the
    // account.
    ScreenEvents.on('cash', (e) => events.push(e), centre)
    await chooser.find('[data-kind="3"]').trigger('click')
    await settle()
    expect(events).toEqual([{ index: 3, data: ACCOUNTS }])
    expect(nav.top!.path).toBe('pages/my/cash/cash')
    expect(screen().text()).toContain('银行卡 周渠道 工商银行 6222021234567890128')
    // Coming back reloads the balance and keeps the amount.
    expect(server.callsTo('/withdraw')).toHaveLength(2)
    expect((screen().find('input').element as HTMLInputElement).value).toBe('100')

    await button('申请提现').trigger('click')
    await settle()
    const sheet = document.querySelector('.cash-sheet')!
    // 0.6 percent of 100 is 0.60, above the minimum of 0.10, so 99.40 is paid out.
    expect(sheet.textContent).toContain('¥99.40')
    expect(sheet.textContent).toContain('服务费¥0.60')
    expect(sheet.textContent).toContain('手续费0.6 %(最低¥0.10)')
    ;[...sheet.querySelectorAll('button')].find((b) => b.textContent?.includes('确定'))!.click()
    await settle()
    // `num` is the full amount of 100 and not the 99.40 paid out; the fee goes alongside it as
    // shown, '0.60'.
    expect(server.callsTo('/withdraw').at(-1)!.fields).toEqual({ type: '3', types: 'withdraw', num: '100', usertype: '5', fee: '0.60' })
    expect(toast).toHaveBeenLastCalledWith('提现申请已提交')
    // Stopping at 499 milliseconds and then adding 1 pins the delay to exactly 500, so the message
    // stays readable before the screen closes.
    await vi.advanceTimersByTimeAsync(499)
    expect(nav.top!.path).toBe('pages/my/cash/cash')
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.top).toBe(centre)
  })

  it('keeps the sheet open when the withdrawal is refused', async ({ server }) => {
    server.reply('/withdraw', (call) =>
      call.fields.types === 'withdraw' ? { code: 0, msg: '可提现金额不足', data: null } : { code: 1, msg: '', data: { money: 50, percent: 0.1 } },
    )
    const { wrapper } = await mountScreens()
    nav.open('pages/my/cash/cash')
    await settle()
    // Emitting the event by hand replaces the trip through the chooser. The cash-out screen must
    // already be open, or nobody would be listening.
    ScreenEvents.emit('cash', { index: 0, data: ACCOUNTS })
    const screen = wrapper.find('[data-route="pages/my/cash/cash"]')
    await screen.find('input').setValue('50')
    await screen.find('[role="checkbox"]').trigger('click')
    await screen
      .findAll('button')
      .find((b) => b.text() === '申请提现')!
      .trigger('click')
    await settle()
    const sheet = document.querySelector('.cash-sheet')!
    // 0.1 percent of 50 is only 0.05, so the minimum fee of 0.1 applies and 49.90 is left.
    expect(sheet.textContent).toContain('¥49.90')
    expect(sheet.textContent).toContain('服务费¥0.1')
    ;[...sheet.querySelectorAll('button')].find((b) => b.textContent?.includes('确定'))!.click()
    await settle()
    expect(nav.top!.path).toBe('pages/my/cash/cash')
    // A closed popup can stay in the document with its display set to none, so finding the element
    // wouldn't prove that it is open.
    expect((document.querySelector('.cash-sheet') as HTMLElement).style.display).not.toBe('none')
    expect(document.querySelector('.cash-sheet')!.textContent).toContain('¥49.90')
  })
})

describe('binding payout accounts', () => {
  // Each call mounts everything anew, so a second `open` in one test loads its data again as on a
  // fresh visit. `save` waits for the outcome, which lets a test check toasts and requests right
  // after it.
  const open = async (route: string) => {
    const { wrapper } = await mountScreens()
    nav.open(route)
    await settle()
    const screen = () => wrapper.find(`[data-route="${route}"]`)
    const save = async () => {
      await screen()
        .findAll('button')
        .find((b) => b.text() === '保存')!
        .trigger('click')
      await settle()
    }
    return { screen, save }
  }

  // Three near misses: a plain word, a mobile number with ten digits instead of eleven, and an
  // address whose domain has no dot.
  it.for(['qianyewu', '1391234567', 'a@b'])('refuses %s as an Alipay account and sends nothing', async (account, { server }) => {
    server.ok('/index', { alipay: '', alipay_name: '', mobile: '13800000005' })
    const toast = vi.spyOn(toastModule, 'toast')
    const s = await open('pages/my/cash/add_pay')
    await s.screen().find('input[placeholder="输入支付宝账号"]').setValue(account)
    await s.screen().find('input[placeholder="输入支付宝姓名"]').setValue('周渠道')
    await s.save()
    expect(toast).toHaveBeenLastCalledWith('请输入正确的支付宝账号（手机号或邮箱）')
    expect(server.callsTo('/updatechannel')).toHaveLength(0)
  })

  it('binds a first card without a code, and replaces a bound one only with the code', async ({ server }) => {
    // The replies are used up in this order: load without a card, save, load with a card, save.
    // That is why the submissions are looked up below at positions 1 and 3.
    server.reply(
      '/updatechannel',
      { code: 1, msg: '', data: { ...ACCOUNTS, bank_card: '', bank_name: '', bank_user: '' } },
      { code: 1, msg: '已提交', data: null },
      { code: 1, msg: '', data: ACCOUNTS },
      { code: 1, msg: '已提交', data: null },
    )
    server.ok('/index', { mobile: '13800000005' })
    const toast = vi.spyOn(toastModule, 'toast')
    const first = await open('pages/my/cash/add_card')
    await first.screen().find('input[placeholder="输入银行卡账号"]').setValue(ACCOUNTS.bank_card)
    await first.screen().find('input[placeholder="输入姓名"]').setValue('周渠道')
    await first.screen().find('input[placeholder="输入开户行"]').setValue('工商银行')
    expect(first.screen().text()).not.toContain('验证码')
    await first.save()
    // An exact match, so a `code` field sent along with a first card would fail here.
    expect(server.callsTo('/updatechannel')[1].fields).toEqual({
      type: 'post',
      bank_card: ACCOUNTS.bank_card,
      bank_user: '周渠道',
      bank_name: '工商银行',
    })

    const again = await open('pages/my/cash/add_card')
    // Only the bank is typed. The card number and holder in the later request come from the
    // account that was loaded.
    await again.screen().find('input[placeholder="输入开户行"]').setValue('建设银行')
    // This attempt must stop before sending. A request here would use up the fourth reply and move
    // the submission away from position 3.
    await again.save()
    expect(toast).toHaveBeenLastCalledWith('请输入验证码')
    await again.screen().find('input[placeholder="请输入验证码"]').setValue('654321')
    await again.save()
    expect(server.callsTo('/updatechannel')[3].fields).toEqual({
      type: 'post',
      bank_card: ACCOUNTS.bank_card,
      bank_user: '周渠道',
      bank_name: '建设银行',
      code: '654321',
    })
  })
})
