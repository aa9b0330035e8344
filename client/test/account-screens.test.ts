import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { DEFAULT_AVATAR, type FavouriteEntry } from '@tavisto/contract'
import { Navigator, replaceNavigator } from '@/app/navigation'
import { loadScreenComponent } from '@/app/navigation/screens'
import { settings } from '@/app/settings'
import { LocalStore } from '@/app/store'
import * as toastModule from '@/app/toast'
import { addressWithoutEntryCodes, storeEntryCodes } from '@/app/entry-links'
import { genderText } from '@/components/profile/rules'
import { mountNavigator, settle } from './helpers'
import logo from '@/static/accounts/logo.svg'

const OWN = new Set([
  'pages/my/more/balance',
  'pages/my/more/deta/skypea',
  'pages/my/more/deta/skypeb',
  'pages/my/more/infos',
  'pages/my/more/collect',
  'pages/my/more/idea',
  'pages/my/invite',
  'pages/my/share',
])
const StandIn = defineComponent({ render: () => h('div', { class: 'stand-in' }) })

afterEach(() => vi.useRealTimers())

/** Opens one of the account screens over a stand-in home. */
async function open(path: string) {
  const navigator = replaceNavigator(new Navigator({ load: async (r) => (OWN.has(r.path) ? loadScreenComponent(r) : StandIn) }))
  const { wrapper } = await mountNavigator(navigator, path)
  const screen = () => wrapper.find(`[data-route="${path}"]`)
  const tap = async (selector: string, text?: string) => {
    const el = wrapper.findAll(selector).find((e) => text === undefined || e.text().includes(text))
    if (!el) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`)
    await el.trigger('click')
    await settle()
  }
  return { navigator, wrapper, screen, tap }
}

/** The first page holds the rows; every later page is empty. */
const firstPage = (rows: unknown[], key?: string) => (call: { fields: Record<string, string> }) => {
  const page = call.fields.page === '1' ? rows : []
  return { code: 1, msg: '', data: key ? { [key]: page } : page }
}

const PACKAGES = [
  { id: 11, price: 100, givenum: 10 },
  { id: 12, price: 300, givenum: 40 },
  { id: 13, price: 500, givenum: 80 },
]

describe('the balance screen', () => {
  async function openBalance(server: import('./fakes/server').FakeServer) {
    server.reply('/index', { code: 1, msg: '', data: { money: 88 } }, { code: 1, msg: '', data: { money: 428 } })
    server.ok('/recharge', PACKAGES)
    return open('pages/my/more/balance')
  }

  it('chooses the first package, asks for the agreement, and pays the chosen one by Alipay', async ({ server, platform }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    const s = await openBalance(server)
    expect(s.screen().find('.balance__money').text()).toBe('￥88')
    expect(
      s
        .screen()
        .findAll('.balance__tile')
        .map((t) => t.text()),
    ).toEqual(['￥100送10', '￥300送40', '￥500送80'])
    expect(s.screen().find('.balance__tile.is-active').text()).toContain('￥100')
    expect(s.screen().find('[role="checkbox"]').attributes('aria-checked')).toBe('false')

    await s.tap('.balance__tile', '￥500')
    await s.tap('.balance__submit')
    expect(toast).toHaveBeenLastCalledWith('请先同意《充值协议》')
    expect(s.screen().find('.balance__sheet').exists()).toBe(false)

    await s.tap('[role="checkbox"]')
    await s.tap('.balance__submit')
    expect(
      s
        .screen()
        .findAll('.pay-rows__row')
        .map((m) => [m.text(), m.attributes('aria-checked')]),
    ).toEqual([
      ['支付宝支付', 'true'],
      ['微信支付', 'false'],
    ])
    server.ok('/recharge', 'trade_no=T1&amount=500.00&sign=x')
    platform.payment.pay.mockResolvedValue(undefined as never)
    await s.tap('.balance__pay')
    expect(server.callsTo('/recharge').at(-1)!.fields).toEqual({ id: '13', type: 'recharge', paytype: '0', scene: 'browser' })
    expect(platform.payment.pay).toHaveBeenCalledWith('alipay', 'trade_no=T1&amount=500.00&sign=x')
    expect(toast).toHaveBeenLastCalledWith('支付成功')
    expect(s.screen().find('.balance__money').text()).toBe('￥428')
    expect(server.callsTo('/index')).toHaveLength(2)
  })

  it('hands WeChat Pay the parsed object and reloads the balance only when paid', async ({ server, platform }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    const s = await openBalance(server)
    await s.tap('[role="checkbox"]')
    await s.tap('.balance__submit')
    await s.tap('.pay-rows__row', '微信支付')
    server.ok('/recharge', JSON.stringify({ trade_no: 'T2', amount: '100.00' }))

    platform.payment.pay.mockRejectedValueOnce(new Error('cancelled'))
    await s.tap('.balance__pay')
    expect(platform.payment.pay).toHaveBeenLastCalledWith('wxpay', { trade_no: 'T2', amount: '100.00' })
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['微信支付', '支付失败'])
    expect(server.callsTo('/index')).toHaveLength(1)

    await s.tap('.balance__submit')
    // The sheet keeps the method last chosen.
    expect(s.screen().find('.pay-rows__row[aria-checked="true"]').text()).toBe('微信支付')
    platform.payment.pay.mockResolvedValueOnce(undefined as never)
    await s.tap('.balance__pay')
    expect(toast.mock.calls.slice(2).map((c) => c[0])).toEqual(['微信支付', '支付成功'])
    expect(s.screen().find('.balance__money').text()).toBe('￥428')
  })

  it('keeps the sheet open when the purchase is refused', async ({ server, platform }) => {
    const s = await openBalance(server)
    await s.tap('[role="checkbox"]')
    await s.tap('.balance__submit')
    server.reply('/recharge', { code: 0, msg: '该充值套餐不存在或已下架', data: null })
    await s.tap('.balance__pay')
    expect(platform.payment.pay).not.toHaveBeenCalled()
    expect(s.screen().find('.balance__sheet').isVisible()).toBe(true)
  })

  it.for([
    [[4, 1], ['微信支付'], false],
    [[4], [], true],
  ] as const)('with methods %j on, the sheet offers %j', async ([methods, labels, none], { server }) => {
    server.ok('/paymethods', { methods, cashier: 'live' })
    const s = await openBalance(server)
    await s.tap('[role="checkbox"]')
    await s.tap('.balance__submit')
    expect(
      s
        .screen()
        .findAll('.pay-rows__row')
        .map((m) => m.text()),
    ).toEqual(labels)
    expect(s.screen().find('.balance__none').exists()).toBe(none)
    expect(s.screen().find('.balance__pay').attributes('disabled') !== undefined).toBe(none)
    if (!none) expect(s.screen().find('.pay-rows__row[aria-checked="true"]').text()).toBe('微信支付')
  })

  it('shows no tiles and chooses nothing when the packages fail', async ({ server }) => {
    server.ok('/index', { money: 0 })
    server.reply('/recharge', { code: 0, msg: '服务器繁忙', data: null })
    const s = await open('pages/my/more/balance')
    expect(s.screen().findAll('.balance__tile')).toHaveLength(0)
  })
})

describe('the wallet histories', () => {
  it('colours statement amounts: above 0 green, 0 and below red, as sent', async ({ server }) => {
    server.reply(
      '/moneylist',
      firstPage([
        { id: 3, memo: '充值赠送', createtime: 1_740_794_400, money: 40 },
        { id: 2, memo: '调整', createtime: 1_740_794_400, money: 0 },
        { id: 1, memo: '订单支付', createtime: 1_740_794_400, money: -198 },
      ]),
    )
    const s = await open('pages/my/more/deta/skypeb')
    const rows = s.screen().findAll('.history__row')
    expect(rows.map((r) => [r.find('.history__memo').text(), r.find('.history__amount').text(), r.find('.history__amount').classes('is-in')])).toEqual([
      ['充值赠送', '40', true],
      ['调整', '0', false],
      ['订单支付', '-198', false],
    ])
    expect(rows[0].find('.history__time').text()).toBe('2025.03.01 10:00')
  })

  it.for([
    [0, '支付宝', 'is-alipay'],
    [1, '微信', 'is-wechat'],
  ] as const)('a recharge paid with %i shows %s', async ([paytype, text, tone], { server }) => {
    server.reply('/recharge', firstPage([{ id: 1, createtime: 1_740_794_400, price: 300, givenum: 40, paytype }]))
    const s = await open('pages/my/more/deta/skypea')
    const side = s.screen().findAll('.history__side .history__time')[0]
    expect([side.text(), side.classes(tone)]).toEqual([text, true])
    expect(s.screen().find('.history__amount').text()).toBe('¥300')
    expect(server.callsTo('/recharge')[0].fields).toEqual({ type: 'list', page: '1' })
  })

  it('shows the empty placeholder for no rows', async ({ server }) => {
    server.reply('/moneylist', firstPage([]))
    const s = await open('pages/my/more/deta/skypeb')
    expect(s.screen().find('.van-empty').exists()).toBe(true)
  })
})

describe('the profile', () => {
  it.for([
    [0, '男'],
    [1, '女'],
    [undefined, '女'],
    ['0', '男'],
  ] as const)('gender %j reads %s', ([gender, text]) => {
    expect(genderText(gender)).toBe(text)
  })

  it.for([
    ['data:image/png;base64,AAAA', `${settings.url}${DEFAULT_AVATAR}`],
    ['/uploads/me.png', `${settings.url}/uploads/me.png`],
    ['', null],
  ] as const)('avatar %j shows %s', async ([avatar, shown], { server }) => {
    server.ok('/updateuser', { avatar, nickname: '小林', gender: 1, alipay: '', alipayname: '' })
    const s = await open('pages/my/more/infos')
    const img = s.screen().find('.image-uploader__item img')
    expect(img.exists() ? img.attributes('src') : null).toBe(shown)
    expect(s.screen().find('.image-uploader__add').exists()).toBe(!avatar)
  })

  it('saves a changed nickname with the avatar and gender as they were, then returns to the My tab', async ({ server }) => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const toast = vi.spyOn(toastModule, 'toast')
    server.ok('/updateuser', { avatar: 'data:x', nickname: '小林', gender: 0, alipay: '', alipayname: '' })
    const s = await open('pages/my/more/infos')
    expect(
      s
        .screen()
        .findAll('.infos__value')
        .map((v) => v.text()),
    ).toEqual(['小林', '男'])
    // Removing the picture alone does not clear the avatar.
    await s.tap('.image-uploader__delete')
    await s.tap('.infos__row', '昵称')
    await s.wrapper.find('.infos__textarea').setValue('林小姐')
    await s.tap('.infos__confirm')
    server.ok('/updateuser', null, '保存成功')
    await s.tap('.infos__save')
    expect(server.callsTo('/updateuser').at(-1)!.fields).toEqual({ type: 'update', avatar: 'data:x', nickname: '林小姐', gender: '0' })
    expect(toast).toHaveBeenLastCalledWith('保存成功')
    expect(s.navigator.top!.path).toBe('pages/my/more/infos')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(s.navigator.stack.map((e) => e.path)).toEqual(['pages/my/my'])
  })

  it('takes a new upload as the avatar, and the picker sets the gender', async ({ server, platform }) => {
    server.ok('/updateuser', { avatar: '', nickname: '小林', gender: 1, alipay: '', alipayname: '' })
    const s = await open('pages/my/more/infos')
    platform.media.chooseImages.mockResolvedValue([{ file: new Blob(['a'], { type: 'image/png' }), name: 'a.png', previewUrl: 'blob:a' }])
    server.ok('/upload', { url: '/uploads/new.png' })
    await s.tap('.image-uploader__add')
    await s.tap('.infos__row', '性别')
    await s.tap('.van-picker__confirm')
    server.ok('/updateuser', null, '保存成功')
    await s.tap('.infos__save')
    expect(server.callsTo('/updateuser').at(-1)!.fields).toMatchObject({ avatar: '/uploads/new.png', gender: '1' })
  })
})

describe('feedback', () => {
  it('sends the stored paths of the pictures still in the list, then empties the form', async ({ server, platform }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    const s = await open('pages/my/more/idea')
    const picked = (n: string) => ({ file: new Blob([n], { type: 'image/png' }), name: `${n}.png`, previewUrl: `blob:${n}` })
    platform.media.chooseImages.mockResolvedValue([picked('a'), picked('b'), picked('c')])
    server.reply(
      '/upload',
      { code: 1, msg: '', data: { url: '/uploads/a.png' } },
      { code: 0, msg: '只能上传图片', data: null },
      { code: 1, msg: '', data: { url: '/uploads/c.png' } },
    )
    await s.tap('.image-uploader__add')
    expect(s.screen().findAll('.image-uploader__item')).toHaveLength(2)
    await s.screen().find('textarea').setValue('希望增加夜间时段')
    // Removed after it uploaded: its path is not sent.
    await s.screen().findAll('.image-uploader__delete')[0].trigger('click')
    server.ok('/feedback', null, '提交成功，感谢您的反馈')
    await s.tap('.idea__submit')
    expect(server.callsTo('/feedback')[0].fields).toEqual({ content: '希望增加夜间时段', images: '/uploads/c.png' })
    expect(toast).toHaveBeenLastCalledWith('提交成功，感谢您的反馈')
    expect((s.screen().find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(s.screen().findAll('.image-uploader__item')).toHaveLength(0)

    await s.screen().find('textarea').setValue('再来一条')
    await s.tap('.idea__submit')
    expect(server.callsTo('/feedback')[1].fields).toEqual({ content: '再来一条', images: '' })
  })

  it('keeps what was written when the server refuses', async ({ server }) => {
    const s = await open('pages/my/more/idea')
    server.reply('/feedback', { code: 0, msg: '请输入反馈内容或上传图片', data: null })
    await s.tap('.idea__submit')
    expect(server.callsTo('/feedback')[0].fields).toEqual({ content: '', images: '' })
    await s.screen().find('textarea').setValue('留着')
    await s.tap('.idea__submit')
    expect((s.screen().find('textarea').element as HTMLTextAreaElement).value).toBe('留着')
  })
})

describe('favourites', () => {
  const fav = (id: number, over: Partial<FavouriteEntry['serviceinfo']> = {}): FavouriteEntry => ({
    id,
    isfire: id === 1 ? 1 : 0,
    serviceinfo: {
      id,
      user_id: 100 + id,
      name: `技师${id}`,
      avatar: `/uploads/t${id}.png`,
      iscrown: 0,
      score: 0,
      sale: 12,
      distance: 1.5,
      commentNum: 3,
      collectNum: 7,
      service: { servicetime: 1_740_794_400 },
      is_rest: 0,
      ...over,
    },
  })

  it('shows each favourite, removes one with the heart and loads the list again, to the empty placeholder', async ({ server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    LocalStore.set('lng', 110.33)
    LocalStore.set('lat', 20.03)
    let rows = [fav(1), fav(2, { score: 4.8, iscrown: 1 })]
    server.reply('/collectlist', (call) => firstPage(rows)(call))
    const s = await open('pages/my/more/collect')
    expect(server.callsTo('/collectlist')[0].fields).toEqual({ page: '1', lng: '110.33', lat: '20.03' })
    const cards = s.screen().findAll('.fav')
    expect(cards[0].text()).toContain('最早可约 10:00')
    expect(cards[0].find('.fav__score').text()).toBe('5.0')
    expect(cards[1].find('.fav__score').text()).toBe('4.8')
    expect(cards[0].find('.fav__fire').exists()).toBe(true)
    expect(cards[1].find('.fav__fire').exists()).toBe(false)
    expect(cards[0].text()).toContain('已服务：12单')
    expect(cards[0].text()).toContain('1.5km')

    server.ok('/collect', { collectStatus: 0, collectNum: 6 })
    const before = server.callsTo('/collectlist').length
    rows = [fav(2)]
    await cards[0].find('.fav__heart').trigger('click')
    await settle()
    expect(server.callsTo('/collect')[0].fields).toEqual({ service_id: '101', status: '0' })
    expect(toast).toHaveBeenLastCalledWith('已取消收藏')
    expect(s.navigator.top!.path).toBe('pages/my/more/collect')
    expect(server.callsTo('/collectlist')[before].fields.page).toBe('1')
    expect(
      s
        .screen()
        .findAll('.fav__name')
        .map((n) => n.text()),
    ).toEqual(['技师2'])

    rows = []
    await s.screen().find('.fav__heart').trigger('click')
    await settle()
    expect(s.screen().find('.van-empty').exists()).toBe(true)
  })

  it('opens the therapist profile with the stored position', async ({ server }) => {
    LocalStore.set('lng', 110.33)
    LocalStore.set('lat', 20.03)
    server.reply('/collectlist', firstPage([fav(5)]))
    const s = await open('pages/my/more/collect')
    await s.tap('.fav')
    expect([s.navigator.top!.path, s.navigator.top!.params]).toEqual(['pages/index/choose/tdetail', { id: '5', lng: '110.33', lat: '20.03' }])
  })
})

describe('invitations', () => {
  it('lists the invited people, with the logo for one without an avatar, and opens the poster', async ({ server }) => {
    server.reply(
      '/salesinfo',
      firstPage(
        [
          { id: 1, avatar: '/uploads/a.png', nickname: '甲', createtime: 1_740_794_400 },
          { id: 2, avatar: '', nickname: '乙', createtime: 1_740_794_400 },
        ],
        'list',
      ),
    )
    const s = await open('pages/my/invite')
    expect(server.callsTo('/salesinfo')[0].fields).toEqual({ page: '1', type: '0' })
    const avatars = s
      .screen()
      .findAll('.invite__avatar')
      .map((a) => a.attributes('src'))
    expect(avatars[0]).toBe(`${settings.url}/uploads/a.png`)
    expect(avatars[1]).toBe(logo)
    expect(s.screen().find('.invite__time').text()).toBe('2025-03-01 10:00')
    await s.tap('.invite__button')
    expect(s.navigator.top!.path).toBe('pages/my/share')
  })

  it('the poster saves the picture and copies the link', async ({ server, platform }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    server.ok('/share', { imgInfo: { url: 'http://h/posters/u1-x.png' }, url: 'http://h/?invitecode=ABC#/pages/my/enroll', code: 'ABC' })
    const s = await open('pages/my/share')
    expect(s.screen().find('.share__poster').attributes('src')).toBe('http://h/posters/u1-x.png')
    await s.tap('.share__button', '保存图片')
    expect(platform.media.saveToAlbum).toHaveBeenCalledWith('http://h/posters/u1-x.png', 'tavisto-invite-ABC.png')
    expect(toast).toHaveBeenLastCalledWith('保存成功')
    await s.tap('.share__button', '复制链接')
    expect(platform.clipboard.writeText).toHaveBeenCalledWith('http://h/?invitecode=ABC#/pages/my/enroll')
    expect(toast).toHaveBeenLastCalledWith('复制成功')

    platform.media.saveToAlbum.mockRejectedValueOnce(new Error('404') as never)
    toast.mockClear()
    await s.tap('.share__button', '保存图片')
    expect(toast).not.toHaveBeenCalled()
  })

  it('the poster screen stays blank when /share fails', async ({ server }) => {
    server.reply('/share', { code: 0, msg: '服务器繁忙', data: null })
    const s = await open('pages/my/share')
    expect(s.screen().find('.share__poster').exists()).toBe(false)
    expect(s.screen().find('.share__loading').exists()).toBe(false)
  })
})

describe('entry links', () => {
  it.for([
    ['?invitecode=ABC123', '#/pages/my/enroll', { invitecode: 'ABC123' }],
    ['', '#/pages/my/enroll?invitecode=XY7', { invitecode: 'XY7' }],
    ['?channel=CH01', '', { channel: 'CH01' }],
    ['?invitecode=%3Cscript%3E', '', {}],
    ['?other=1', '#/pages/index/index', {}],
  ] as const)('%s%s stores %j', ([search, hash, expected]) => {
    storeEntryCodes({ search, hash })
    expect({ invitecode: LocalStore.get('invitecode'), channel: LocalStore.get('channel') }).toEqual({ invitecode: '', channel: '', ...expected })
  })

  it('keeps a stored code when a later link has none', () => {
    storeEntryCodes({ search: '?invitecode=FIRST', hash: '' })
    storeEntryCodes({ search: '', hash: '#/pages/my/enroll' })
    expect(LocalStore.get('invitecode')).toBe('FIRST')
  })

  it.for([
    ['?invitecode=ABC123', '#/pages/my/enroll', '/#/pages/my/enroll'],
    ['?channel=CH01&x=1', '#/pages/index/index', '/?x=1#/pages/index/index'],
    ['', '#/pages/my/enroll?invitecode=XY7&a=b', '/#/pages/my/enroll?a=b'],
    ['?invitecode=A', '#/pages/my/enroll?channel=B', '/#/pages/my/enroll'],
    ['?other=1', '#/pages/index/index?x=2', null],
  ] as const)('%s%s is left as %s, so a reload stores nothing again', ([search, hash, expected]) => {
    expect(addressWithoutEntryCodes({ pathname: '/', search, hash })).toBe(expected)
  })
})
