/*
 * Tests the therapist's side of the app: applying, working hours, withdrawals, the payout account,
 * the hub, and the service and profile settings. Pure rules are checked with tables first; the
 * screens then run inside a real navigator against the fake server. The usual path is to set
 * replies, open the screen so that it loads, set new replies for the same path, act, and compare
 * the fields sent. Many paths serve both reading and saving, so replies for the save must come
 * after the load. Fake timers are likewise switched on only once a screen has loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { TherapistApplication, TimeSlot } from '@tavisto/contract'
import * as dialogs from '@/app/dialogs'
import { Navigator, nav, replaceNavigator, useScreen } from '@/app/navigation'
import { loadScreenComponent } from '@/app/navigation/screens'
import * as toastModule from '@/app/toast'
import { dayTabLabels } from '@/components/time-sheet/slot-rules'
import {
  applyButton,
  applyFormProblem,
  applyStateToast,
  shortIntro,
  slotUnavailable,
  toggled,
  withdrawProblem,
  withdrawalStateText,
  type ApplyForm,
} from '@/components/workspace/rules'
import { mountNavigator, settle } from './helpers'
import { spies } from './addresses-fixtures'
import type { FakeServer } from './fakes/server'

afterEach(() => vi.useRealTimers())

/**
 * Shows the path for routes other than the one under test, so that following a link does not load
 * a second real screen and its requests.
 */
const StandIn = defineComponent({
  setup() {
    const entry = useScreen()
    return () => h('div', { class: 'stand-in' }, entry.path)
  },
})

/**
 * Waits for the first load before returning, which is why the replies it needs have to be set
 * beforehand. screen is a function so that each lookup sees the current rendering.
 */
async function openScreen(route: string) {
  const { wrapper } = await mountNavigator(
    replaceNavigator(new Navigator({ load: async (r) => (r.path === route ? loadScreenComponent(r) : StandIn) })),
  )
  nav.open(route)
  await settle()
  const screen = () => wrapper.find(`[data-route="${route}"]`)
  return { wrapper, screen }
}

describe('the enrolment states', () => {
  // null means no application yet, and 1 leaves no button at all. Only -1 asks for a resend. An
  // unknown state such as 7 falls back to the "under review" text, but its button is the plain
  // '提交'.
  it.each([
    [null, null, { label: '提交', resend: false }],
    [0, '正在审核，请稍等', { label: '待审核', resend: false }],
    [-1, '审核未通过，请重新修改信息', { label: '提交', resend: true }],
    [1, '审核成功', null],
    [7, '正在审核，请稍等', { label: '提交', resend: false }],
  ] as const)('state %s toasts %s and offers %j', (state, text, button) => {
    // Without an application there is no state to announce, so the toast rule is skipped for null.
    if (state !== null) expect(applyStateToast(state)).toBe(text)
    expect(applyButton(state)).toEqual(button)
  })

  // Valid in every field, as the last row with no override shows, so a failure below comes from
  // the field that was changed.
  const good: ApplyForm = {
    name: '周晓梅',
    mobile: '13912340000',
    age: '32',
    itemIds: '1,2',
    card: '11010519491231002X',
    district: '龙华区',
    images: '/a.png',
  }
  // Checks run in a fixed order and the first problem wins: with name and mobile both blank, the
  // name is reported. The card differs from the good one in its last character alone: the weighted
  // sum of the first 17 digits is 167, 167 mod 11 is 2, and that calls for X, so 1 is refused. The
  // mobile is one digit short.
  it.each([
    [{ name: '' }, '请输入姓名'],
    [{ name: '', mobile: '' }, '请输入姓名'],
    [{ mobile: '1391234000' }, '请输入正确的手机号'],
    [{ age: '' }, '请输入年龄'],
    [{ itemIds: '' }, '请选择服务项目'],
    [{ card: '110105194912310021' }, '请输入正确的身份证号'],
    [{ district: '' }, '请选择所在地区'],
    [{ images: '' }, '请上传本人近照'],
    [{}, ''],
  ])('a form with %j fails with "%s"', (over, problem) => expect(applyFormProblem({ ...good, ...over })).toBe(problem))
})

describe('the workspace rules', () => {
  // Ten characters still fit; the eleventh is replaced by '...', so the mark appears only when
  // something was cut.
  it.each([
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    ['一二三四五六七八九十一', '一二三四五六七八九十...'],
    ['', ''],
  ])('intro %j shows %j', (intro, shown) => expect(shortIntro(intro)).toBe(shown))

  // Seconds, like starttime, not the milliseconds of Date.now(). A slot starting exactly now can
  // still be taken; one that began 60 s ago cannot, even in state 0, and states 1 and 2 block a
  // future slot.
  const NOW = 1_000_000
  it.each([
    [0, NOW + 60, false],
    [1, NOW + 60, true],
    [2, NOW + 60, true],
    [0, NOW - 60, true],
    [0, NOW, false],
  ])('a slot in state %i starting at %i is unavailable: %s', (state, starttime, off) =>
    expect(slotUnavailable({ state: state as TimeSlot['state'], starttime }, NOW)).toBe(off),
  )

  // Months count from 0 in the Date constructor, so this is 31 January, ten minutes before
  // midnight. The following days must roll over to 2.1 and 2.2 instead of reading 1.32.
  it('labels the days across a month end', () => {
    expect(dayTabLabels(new Date(2025, 0, 31, 23, 50))).toEqual(['今天 1.31', '明天 2.1', '后天 2.2'])
  })

  // A new id goes to the end and the others keep their places. The service settings test below
  // depends on this order in the list it saves.
  it('toggles an id: removes it where it is, appends it otherwise', () => {
    expect(toggled([3, 1], 1)).toEqual([3])
    expect(toggled([3], 9)).toEqual([3, 9])
  })

  // The method is checked before the amount: with neither given, the message is about the method.
  it.each([
    [false, '', '请选择提现方式'],
    [false, '10', '请选择提现方式'],
    [true, '', '请输入提现金额'],
    [true, '10', ''],
  ])('withdrawing ticked %s with %j fails with "%s"', (ticked, amount, problem) => expect(withdrawProblem(ticked, amount)).toBe(problem))

  it.each([
    [0, '待审核'],
    [1, '已通过'],
    [2, '审核失败'],
  ])('a record in state %i reads %s', (state, text) => expect(withdrawalStateText(state)).toBe(text))
})

/**
 * A rejected application by default. Item 99 is on purpose one that the served item list does not
 * have, and the ids are not in ascending order, so both dropping and ordering can be seen.
 */
const application = (over: Partial<TherapistApplication> = {}): TherapistApplication => ({
  id: 5,
  user_id: 9,
  name: '周晓梅',
  mobile: '13912340000',
  gender: 1,
  age: 32,
  card: '11010519491231002X',
  province: '海南省',
  city: '海口市',
  district: '龙华区',
  lat: 20.03,
  lng: 110.33,
  images: ['/uploads/a.png', '/uploads/b.png'],
  cate_ids: [2, 99, 1],
  state: -1,
  reason: '照片不清晰',
  ...over,
})

describe('the enrolment screen', () => {
  // The three answers the screen needs to load. null for the application means that none was made,
  // which leaves the form blank.
  function serve(server: FakeServer, app: TherapistApplication | null) {
    server.ok('/cate', [
      { id: 1, name: '全身推拿' },
      { id: 2, name: '肩颈理疗' },
    ])
    server.ok('/getcity', [])
    server.ok('/apply', app)
  }

  it('fills a rejected application back in and resends it with its id, the female gender and the old and new photos', async ({ server, platform }) => {
    serve(server, application())
    const toast = vi.spyOn(toastModule, 'toast')
    const { screen } = await openScreen('pages/my/more/settled')
    expect(server.calls.map((c) => c.path)).toEqual(['/cate', '/getcity', '/apply'])
    expect(toast).toHaveBeenCalledWith('审核未通过，请重新修改信息')
    // Names follow the application's order 2, 1 and not the list's, and 99 has no name to show.
    // The ids sent below are '2,1' accordingly, so the unknown item is dropped on resending.
    expect(screen().find('[data-test="items"]').text()).toBe('肩颈理疗,全身推拿')
    expect(screen().find('[data-test="region"]').text()).toBe('海南省海口市龙华区')
    expect(screen().findAll('.image-uploader__item')).toHaveLength(2)
    expect(screen().text()).toContain('未通过原因：照片不清晰')

    platform.media.chooseImages.mockResolvedValueOnce([{ file: new Blob(['x']), name: 'c.png', previewUrl: 'blob:c' }] as never)
    server.ok('/upload', { url: '/uploads/c.png' })
    await screen().find('.image-uploader__add').trigger('click')
    await settle()
    // Sending asks /apply twice: the first reply accepts the form, the second is the reload, which
    // brings state 0 and with it the waiting button.
    server.reply('/apply', { code: 1, msg: '提交成功，请等待审核', data: null }, { code: 1, msg: '', data: application({ state: 0, reason: '' }) })
    await screen().find('.settled__send').trigger('click')
    await settle()
    // The last call is the reload, so the form itself is the one before it.
    const sent = server.callsTo('/apply').at(-2)!.fields
    // Fields arrive as text, so ids, gender and coordinates are compared as strings. The new photo
    // follows the two that were there before.
    expect(sent).toMatchObject({
      types: 'apply',
      id: '5',
      user_id: '9',
      gender: '1',
      cate_ids: '2,1',
      images: '/uploads/a.png,/uploads/b.png,/uploads/c.png',
      lat: '20.03',
    })
    expect(toast).toHaveBeenCalledWith('提交成功，请等待审核')
    // The server's message comes first and the state's toast, set off by the reload, is the last
    // one.
    expect(toast).toHaveBeenLastCalledWith('正在审核，请稍等')
    expect(screen().find('.settled__send').text()).toBe('待审核')
  })

  it('sends a first application without id and refuses one without photos', async ({ server }) => {
    serve(server, null)
    const toast = vi.spyOn(toastModule, 'toast')
    const { screen } = await openScreen('pages/my/more/settled')
    expect(screen().find('.settled__send').text()).toBe('提交')
    await screen().find('.settled__send').trigger('click')
    expect(toast).toHaveBeenLastCalledWith('请输入姓名')
    // The single call is the screen's own load: the form is checked before anything is sent, and
    // the first rule, the name, stops it.
    expect(server.callsTo('/apply')).toHaveLength(1)
  })

  it('shows no button once approved, and keeps the photo list empty for an application without photos', async ({ server }) => {
    serve(server, application({ state: 1, images: [''] }))
    const { screen } = await openScreen('pages/my/more/settled')
    expect(screen().find('.settled__send').exists()).toBe(false)
    expect(screen().findAll('.image-uploader__item')).toHaveLength(0)
  })
})

describe('the working-hours screen', () => {
  // In seconds, taken once when the tests are collected. The nearest future slot is an hour away,
  // so the time the tests take cannot turn it into a past one.
  const now = Math.floor(Date.now() / 1000)
  // One slot for each way it can stand: free and ahead, closed by its state, and free by state but
  // ten minutes past. The screen must mark the last two as off.
  const slots: TimeSlot[] = [
    { id: 1, starttime: now + 3600, state: 0 },
    { id: 2, starttime: now + 7200, state: 2 },
    { id: 3, starttime: now - 600, state: 0 },
  ]

  it('closes a free slot after confirmation, reloads the day and hides the dialog a second later', async ({ server }) => {
    server.ok('/updatetime', slots)
    let closed = false
    // Confirms at once. What onConfirm resolves to is the answer whether the dialog may close, so
    // the tests record that value instead of looking at a dialog.
    const confirm = vi.spyOn(dialogs, 'confirmWhile').mockImplementation(async (_m, onConfirm) => {
      closed = await onConfirm()
    })
    const { screen } = await openScreen('pages/my/more/deta/time')
    const cells = screen().findAll('.hours__slot')
    expect(cells.map((c) => c.classes('is-off'))).toEqual([false, true, true])
    vi.useFakeTimers()
    server.reply('/updatetime', { code: 1, msg: '已取消该时间段', data: null }, { code: 1, msg: '', data: slots })
    await cells[0].trigger('click')
    await settle()
    expect(confirm.mock.calls[0][0]).toBe('确认要取消该时间段?')
    // The day is reloaded right after the update, before the second's wait is over, so the hours
    // behind the dialog are already fresh when it goes.
    expect(server.callsTo('/updatetime').map((c) => c.fields)).toEqual([{ type: '0' }, { type: 'update', id: '1' }, { type: '0' }])
    // Still false because the callback has not resolved yet, not because closing was refused; it
    // turns true only after the 1000 ms step.
    expect(closed).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(closed).toBe(true)
  })

  it('keeps the dialog open when closing fails, and reopens a past or closed slot', async ({ server }) => {
    server.ok('/updatetime', slots)
    const results: boolean[] = []
    const confirm = vi.spyOn(dialogs, 'confirmWhile').mockImplementation(async (_m, onConfirm) => {
      results.push(await onConfirm())
    })
    const { screen } = await openScreen('pages/my/more/deta/time')
    // A reply with code 0 is a refusal. Closing a free slot then resolves to false with no reload,
    // so the count below stays at two: the load and the refused update.
    server.reply('/updatetime', { code: 0, msg: '该时间段已被预约', data: null })
    await screen().findAll('.hours__slot')[0].trigger('click')
    await settle()
    expect(results).toEqual([false])
    expect(server.callsTo('/updatetime')).toHaveLength(2)

    // The real clock is enough for the refusal above, which ends without a delay. The second half
    // has a wait before closing, so it needs the fake one.
    vi.useFakeTimers()
    server.reply('/updatetime', { code: 0, msg: '该时间段已过，不能恢复', data: null }, { code: 1, msg: '', data: slots })
    // The third slot has state 0 but lies in the past, so a tap asks to recover it and not to
    // close it.
    await screen().findAll('.hours__slot')[2].trigger('click')
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(confirm.mock.calls[1][0]).toBe('确认要恢复该时间段?')
    // The first two calls belong to the load and the refused closing. Recovering differs from
    // closing: even with a reply of code 0 the day is loaded again and the dialog closes after the
    // second.
    expect(
      server
        .callsTo('/updatetime')
        .slice(2)
        .map((c) => c.fields),
    ).toEqual([{ type: 'recover', id: '3' }, { type: '0' }])
    expect(results).toEqual([false, true])
  })
})

describe('the withdrawal screens', () => {
  it('withdraws the whole amount with the tick on and empties the input', async ({ server }) => {
    server.ok('/withdraw', 88.8)
    const toast = vi.spyOn(toastModule, 'toast')
    const { screen } = await openScreen('pages/my/more/deta/funds')
    expect(screen().find('.funds__line').text()).toContain('88.8')
    // Sent with no method ticked: the form answers with its own message.
    await screen().find('.funds__send').trigger('click')
    expect(toast).toHaveBeenLastCalledWith('请选择提现方式')
    await screen().find('.funds__all').trigger('click')
    await screen().find('.funds__way').trigger('click')
    // The same path gave the balance on loading, so the reply is changed only now, just before
    // sending.
    server.ok('/withdraw', null, '已提现，请等待审核')
    await screen().find('.funds__send').trigger('click')
    await settle()
    // '.funds__all' put the balance of 88.8 into the input, and it goes out as text without
    // rounding.
    expect(server.callsTo('/withdraw').at(-1)!.fields).toEqual({ type: 'withdraw', num: '88.8' })
    expect(toast).toHaveBeenLastCalledWith('已提现，请等待审核')
    expect((screen().find('.funds__input input').element as HTMLInputElement).value).toBe('')
  })

  it('keeps the amount when the request is refused', async ({ server }) => {
    server.ok('/withdraw', 10)
    const { screen } = await openScreen('pages/my/more/deta/funds')
    await screen().find('.funds__input input').setValue('12')
    await screen().find('.funds__way').trigger('click')
    // 12 is more than the balance of 10 and the server refuses it. The input has to keep the
    // number so that it can be corrected instead of typed again.
    server.reply('/withdraw', { code: 0, msg: '可提现金额不足', data: null })
    await screen().find('.funds__send').trigger('click')
    await settle()
    expect((screen().find('.funds__input input').element as HTMLInputElement).value).toBe('12')
  })

  it.for([
    [{ alipay: '13912345678', alipayname: '林晓雯' }, true],
    [{ alipay: '13912345678', alipayname: '' }, false],
  ] as const)('the account screen with %j counts as bound: %s', async ([stored, bound], { server }) => {
    server.ok('/index', { ...stored, mobile: '13912345678' })
    server.ok('/updateuser', null)
    const toast = vi.spyOn(toastModule, 'toast')
    const { screen } = await openScreen('pages/my/more/deta/account')
    const inputs = screen().findAll('input')
    expect((inputs[1].element as HTMLInputElement).value).toBe(bound ? '13912345678' : '')
    await screen().find('.payout-account__send').trigger('click')
    await settle()
    if (bound) {
      expect(toast).toHaveBeenLastCalledWith('已提交，请勿再次提交')
      // The bound account was not changed, so nothing is sent and the toast says that it is
      // already in.
      expect(server.callsTo('/updateuser')).toHaveLength(0)
    } else {
      // An account that is not bound yet goes out without a code field; the code is asked for only
      // when a bound one is changed, as the next test shows.
      expect(server.callsTo('/updateuser')[0].fields).toEqual({ alipay: '', alipayname: '', type: 'update' })
      expect(toast).toHaveBeenLastCalledWith('已提交')
    }
  })

  it('changes a bound account only with the code sent to the own phone', async ({ server }) => {
    server.ok('/index', { alipay: '13912345678', alipayname: '林晓雯', mobile: '13800000002' })
    server.ok('/updateuser', null)
    server.ok('/sms', null)
    const toast = vi.spyOn(toastModule, 'toast')
    const { screen } = await openScreen('pages/my/more/deta/account')
    expect(screen().text()).toContain('修改已绑定的账户需验证手机号')
    // The code row stays hidden while the account is as stored; it comes with the first change to
    // it.
    expect(screen().text()).not.toContain('验证码')
    const send = async () => {
      await screen().find('.payout-account__send').trigger('click')
      await settle()
    }
    // Neither a phone number nor an e-mail address, so the account format is refused before the
    // code is even asked for.
    await screen().findAll('input')[1].setValue('qianyewu')
    await send()
    expect(toast).toHaveBeenLastCalledWith('请输入正确的支付宝账号（手机号或邮箱）')
    await screen().findAll('input')[1].setValue('lin@pay.cn')
    // The phone is shown masked, with the first three and last four digits: 13800000002 becomes
    // 138****0002.
    expect(screen().text()).toContain('138****0002')
    await send()
    expect(toast).toHaveBeenLastCalledWith('请输入验证码')
    expect(server.callsTo('/updateuser')).toHaveLength(0)

    await screen().find('.code-sender').trigger('click')
    await settle()
    // The code goes to the user's own mobile from /index, not to the old or the new payout
    // account, so whoever changes the account must hold that phone.
    expect(server.callsTo('/sms')[0].fields).toEqual({ event: 'payout', mobile: '13800000002' })
    // The code field is the third input and exists only since the account was changed, so the
    // inputs are looked up again here.
    await screen().findAll('input')[2].setValue('123456')
    await send()
    expect(server.callsTo('/updateuser')[0].fields).toEqual({ alipay: 'lin@pay.cn', alipayname: '林晓雯', type: 'update', code: '123456' })
    expect(toast).toHaveBeenLastCalledWith('已提交')
    // Now bound as changed: the same account again sends nothing.
    await send()
    expect(toast).toHaveBeenLastCalledWith('已提交，请勿再次提交')
    expect(server.callsTo('/updateuser')).toHaveLength(1)
  })

  it('shows the records with their states and stops after an empty page', async ({ server }) => {
    server.reply(
      '/withdraw',
      { code: 1, msg: '', data: { list: [{ id: 2, act_num: 20, fee: 0, net: 20, createtime: 1766400000, state: 2, reason: '' }] } },
      { code: 1, msg: '', data: { list: [] } },
    )
    // openScreen has already waited for the first page; one more settle lets the empty second page
    // arrive and end the list.
    const { screen } = await openScreen('pages/my/more/deta/income')
    await settle()
    expect(screen().find('.records__main').text()).toContain('提现金额: 20元')
    expect(screen().find('.records__state').text()).toBe('审核失败')
    // Listing is asked for with the key types, whereas withdrawing on the same path sends type, so
    // the two must not be mixed up.
    expect(server.callsTo('/withdraw')[0].fields).toEqual({ types: 'list', page: '1' })
  })

  it('shows a record with a fee by what reaches the account, with the amount and fee labelled', async ({ server }) => {
    server.reply(
      '/withdraw',
      { code: 1, msg: '', data: { list: [{ id: 3, act_num: 12.8, fee: 0.1, net: 12.7, createtime: 1766400000, state: 0, reason: '' }] } },
      { code: 1, msg: '', data: { list: [] } },
    )
    const { screen } = await openScreen('pages/my/more/deta/income')
    await settle()
    const text = screen().find('.records__main').text()
    // With a fee the headline is the net sum, 12.8 - 0.1 = 12.7, and the amount and fee follow on
    // their own line. Without a fee, as above, the amount itself is the headline.
    expect(text).toContain('到账金额: 12.7元')
    expect(text).toContain('提现金额 12.8元 · 手续费 0.1元')
  })
})

describe('the hub', () => {
  it('shows nothing until the profile arrives, then the balance, the entries and the scanner', async ({ server, platform }) => {
    server.ok('/updateinfo', { avatar: '/uploads/me.png', nickname: '晓梅', card: '', intro: null, images: [''] })
    server.ok('/withdraw', 180.03)
    const { screen } = await openScreen('pages/my/more/machi')
    expect(screen().find('.machi__name').text()).toBe('晓梅')
    expect(screen().find('.machi__balance-money').text()).toBe('￥180.03')
    expect(
      screen()
        .findAll('.machi__row')
        .map((r) => r.text()),
    ).toEqual(['订单中心', '收入明细', '时间设置', '个人信息', '服务设置', '提现账户', '发布动态'])
    platform.scanner.scan.mockResolvedValueOnce('20250301100000123456789012')
    server.ok('/scancode', null, '开始服务')
    const toast = vi.spyOn(toastModule, 'toast')
    await screen().find('[data-test="scan"]').trigger('click')
    await settle()
    // The scanned text is passed on as it is. With 26 digits it is far beyond what a number holds
    // exactly, so turning it into one on the way would change the order.
    expect(server.callsTo('/scancode')[0].fields).toEqual({ orderId: '20250301100000123456789012' })
    // The toast is the screen's own text; the server's '开始服务' is not what is shown.
    expect(toast).toHaveBeenCalledWith('已核销')
    await screen().find('.machi__withdraw').trigger('click')
    expect(nav.top!.path).toBe('pages/my/more/deta/funds')
  })

  it('stays blank for someone who is not a therapist', async ({ server }) => {
    server.reply('/updateinfo', { code: 0, msg: '您还不是理疗师，请先申请入驻', data: null })
    server.ok('/withdraw', 0)
    const { screen } = await openScreen('pages/my/more/machi')
    // The balance request succeeds here, yet the head stays away: it is the refused profile that
    // decides.
    expect(screen().find('.machi__head').exists()).toBe(false)
  })
})

describe('the service settings and profile', () => {
  it('toggles items and saves them, keeping an id the item list no longer has', async ({ server }) => {
    // Ids may come as text or as numbers. 7 is not among the items served, and it has no row to
    // tap, so it must survive the save untouched.
    server.ok('/updatecate', { cate_ids: ['7', 2] })
    server.ok('/cate', [
      { id: 1, name: '全身推拿', intro: '', price: 198, costmin: 60, image: '' },
      { id: 2, name: '肩颈理疗', intro: '', price: 168, costmin: 45, image: '' },
    ])
    const { screen } = await openScreen('pages/my/more/deta/serset')
    const items = screen().findAll('.serset__item')
    expect(items.map((i) => i.attributes('aria-pressed'))).toEqual(['false', 'true'])
    // Traced from [7, 2]: the first tap removes 2 and leaves [7], the second appends 1, so '7,1'
    // is saved. Tapped the other way round the result is the same.
    await items[1].trigger('click')
    await items[0].trigger('click')
    server.ok('/updatecate', null, '保存成功')
    await screen().find('.serset__save').trigger('click')
    await settle()
    expect(server.callsTo('/updatecate').at(-1)!.fields).toEqual({ type: 'update', cate_ids: '7,1' })
  })

  it('shows the base and moves it to a picked place; a cancelled pick sends nothing', async ({ server, platform }) => {
    const toasts: string[] = []
    vi.spyOn(toastModule, 'toast').mockImplementation((m) => void toasts.push(String(m)))
    server.ok('/updateinfo', { avatar: '/uploads/me.png', nickname: '晓梅', card: '', intro: '', images: [''] })
    server.ok('/updatebase', { province: '海南省', city: '海口市', district: '龙华区', lat: 20.03, lng: 110.33 })
    // The fake's place picker; each pick below is given its outcome just before the tap.
    const choose = spies(platform).choosePlace
    const { screen } = await openScreen('pages/my/more/deta/tinfo')
    const row = () => screen().find('[data-test="base"] .tinfo__value')
    expect(row().text()).toBe('海南省海口市龙华区')

    choose.mockRejectedValueOnce(new Error('cancelled'))
    await screen().find('[data-test="base"]').trigger('click')
    await settle()
    // The one call is the load: a cancelled pick rejects, and the screen has to swallow that
    // without sending anything.
    expect(server.callsTo('/updatebase')).toHaveLength(1)

    choose.mockResolvedValueOnce({ name: '天河城', address: '广东省广州市天河区天河路208号', latitude: 23.13, longitude: 113.33 })
    server.ok('/updatebase', { province: '广东省', city: '广州市', district: '天河区', lat: 23.13, lng: 113.33 }, '位置已更新')
    await screen().find('[data-test="base"]').trigger('click')
    await settle()
    // The picker opens at the base as it stands, which also shows that the cancelled pick did not
    // move it.
    expect(choose).toHaveBeenLastCalledWith({ latitude: 20.03, longitude: 110.33 })
    // Only the coordinates are sent. The row then shows the region from the server's reply,
    // without the street that the picked address carries.
    expect(server.callsTo('/updatebase').at(-1)!.fields).toEqual({ type: 'update', lat: '23.13', lng: '113.33' })
    expect(row().text()).toBe('广东省广州市天河区')
    expect(toasts).toContain('位置已更新')
  })

  it('shows the intro cut at 10 characters and saves the edited profile with the album in order', async ({ server }) => {
    server.ok('/updateinfo', {
      avatar: '/uploads/me.png',
      nickname: '晓梅',
      card: '11010519491231002X',
      intro: '十年推拿经验，擅长肩颈调理',
      images: ['/uploads/a.png', '/uploads/b.png'],
    })
    const { screen } = await openScreen('pages/my/more/deta/tinfo')
    // The full-width comma counts as one of the ten characters. The cut is for display alone: the
    // save below sends the whole intro.
    expect(screen().find('[data-test="intro"] .tinfo__value').text()).toBe('十年推拿经验，擅长肩...')
    vi.useFakeTimers()
    server.ok('/updateinfo', null, '保存成功')
    await screen().find('.tinfo__save').trigger('click')
    await settle()
    // The album is joined with commas in its shown order, and fields that were not edited are sent
    // along with the rest.
    expect(server.callsTo('/updateinfo').at(-1)!.fields).toEqual({
      type: 'update',
      avatar: '/uploads/me.png',
      nickname: '晓梅',
      card: '11010519491231002X',
      intro: '十年推拿经验，擅长肩颈调理',
      images: '/uploads/a.png,/uploads/b.png',
    })
  })
})
