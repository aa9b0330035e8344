import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { UserSummary } from '@tavisto/contract'
import { Navigator, replaceNavigator } from '@/app/navigation'
import { loadScreenComponent } from '@/app/navigation/screens'
import { LocalStore } from '@/app/store'
import { settings } from '@/app/settings'
import { mountNavigator, settle } from './helpers'
import { therapist } from './catalogue-fixtures'
import defaultAvatar from '@/static/my/avatar.svg'

const MY = 'pages/my/my'
const blank = defineComponent({ render: () => h('div', { class: 'blank' }) })

const summary = (over: Partial<UserSummary> = {}): UserSummary => ({
  user_id: 7,
  usertype: 0,
  avatar: '/uploads/me.png',
  nickname: '小林',
  money: '88.50',
  collectCount: 3,
  couponNum: 2,
  mobile: '13800000001',
  alipay: '',
  alipayname: '',
  alipay_name: '',
  is_therapist: 0,
  ...over,
})

/** The my screen as the app's root, other screens as blanks. */
async function openMy() {
  const navigator = replaceNavigator(new Navigator({ load: async (r) => (r.path === MY ? loadScreenComponent(r) : blank) }))
  const { wrapper } = await mountNavigator(navigator, MY)
  const screen = () => wrapper.find(`[data-route="${MY}"]`)
  const entries = () =>
    screen()
      .findAll('.my__entry')
      .map((e) => e.text())
  const tap = async (selector: string, text?: string) => {
    const el = screen()
      .findAll(selector)
      .find((e) => text === undefined || e.text() === text)
    if (!el) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`)
    await el.trigger('click')
    await settle()
  }
  /** Opens a screen over it and comes back, as a user does. */
  const showAgain = async () => {
    navigator.open('pages/my/more/set')
    await settle()
    navigator.back()
    await settle()
  }
  return { navigator, screen, entries, tap, showAgain }
}

const GUEST_ENTRIES = ['消息', '地址管理', '代理申请', '渠道入驻', '业务员入驻', '理疗师入驻', '意见反馈', '领券中心', '邀请好友', '申诉']

describe('the my screen', () => {
  it('shows a guest the sign-in prompt, no figures and the guest entries, and asks the server nothing', async ({ server }) => {
    const s = await openMy()
    expect(s.screen().find('.my__name').text()).toBe('请登录')
    expect(s.screen().find('.my__balance').text()).not.toContain('¥')
    expect(s.screen().findAll('.my__card-count')).toHaveLength(0)
    expect(s.entries()).toEqual(GUEST_ENTRIES)
    expect(s.screen().find('.my__nearby').exists()).toBe(false)
    expect(server.calls).toHaveLength(0)

    for (const [selector, text] of [
      ['.my__balance', undefined],
      ['.my__name', undefined],
      ['.my__card', '我的收藏'],
      ['.my__entry', '代理申请'],
      ['.my__entry', '业务员入驻'],
      ['.my__entry', '理疗师入驻'],
      ['.my__entry', '邀请好友'],
    ] as const) {
      await s.tap(selector, text)
      expect(s.navigator.top!.path, `${selector} ${text ?? ''}`).toBe('pages/my/login')
      s.navigator.back()
      await settle()
    }
    await s.tap('.my__gear')
    expect(s.navigator.top!.path).toBe('pages/my/more/set')
  })

  it.for([
    [0, GUEST_ENTRIES],
    [1, ['消息', '地址管理', '理疗师入驻', '意见反馈', '领券中心', '邀请好友', '申诉']],
    [2, ['消息', '地址管理', '理疗师入驻', '意见反馈', '领券中心', '推广列表', '推广海报', '邀请好友', '申诉']],
    [3, ['消息', '地址管理', '代理申请', '理疗师入驻', '意见反馈', '领券中心', '邀请好友', '申诉']],
    [4, ['消息', '地址管理', '代理申请', '理疗师入驻', '意见反馈', '领券中心', '邀请好友', '申诉']],
    [5, ['消息', '地址管理', '渠道中心', '理疗师入驻', '意见反馈', '领券中心', '邀请好友', '申诉']],
    [6, ['消息', '地址管理', '业务员中心', '理疗师入驻', '意见反馈', '领券中心', '邀请好友', '申诉']],
  ] as const)('usertype %i sees its entries', async ([usertype, expected], { server }) => {
    LocalStore.set('token', 'tok')
    server.ok('/index', summary({ usertype }))
    const s = await openMy()
    expect(s.entries()).toEqual(expected)
    expect(s.screen().find('.my__head').classes('is-row')).toBe(usertype === 1)
  })

  it.for([
    ['推广海报', 'pages/my/share'],
    ['推广列表', 'pages/my/more/spread'],
    ['邀请好友', 'pages/my/invite'],
  ] as const)("leads a promoter's %s to %s", async ([entry, path], { server }) => {
    LocalStore.set('token', 'tok')
    server.ok('/index', summary({ usertype: 2 }))
    const s = await openMy()
    await s.tap('.my__entry', entry)
    expect(s.navigator.top!.path).toBe(path)
  })

  it('offers enrolment until the user is a therapist, then the workspace hub', async ({ server }) => {
    LocalStore.set('token', 'tok')
    server.reply('/index', { code: 1, msg: '', data: summary() }, { code: 1, msg: '', data: summary({ is_therapist: 1 }) })
    const s = await openMy()
    await s.tap('.my__entry', '理疗师入驻')
    expect(s.navigator.top!.path).toBe('pages/my/more/settled')
    s.navigator.back()
    await settle()
    expect(s.entries()).toContain('理疗师中心')
    expect(s.entries()).not.toContain('理疗师入驻')
    await s.tap('.my__entry', '理疗师中心')
    expect(s.navigator.top!.path).toBe('pages/my/more/machi')
  })

  it('shows the signed-in figures and opens the agent application with the user id', async ({ server }) => {
    LocalStore.set('token', 'tok')
    server.ok('/index', summary({ usertype: 3, user_id: 42 }))
    const s = await openMy()
    expect(server.callsTo('/index')[0].headers.token).toBe('tok')
    expect(s.screen().find('.my__name').text()).toBe('小林')
    expect(s.screen().find('.my__balance').text()).toContain('¥ 88.50')
    expect(
      s
        .screen()
        .findAll('.my__card-count')
        .map((c) => c.text()),
    ).toEqual(['3 人', '2 张'])
    await s.tap('.my__entry', '代理申请')
    expect([s.navigator.top!.path, s.navigator.top!.params]).toEqual(['pages/my/more/agency', { id: '42' }])
    s.navigator.back()
    await settle()
    await s.tap('.my__avatar')
    expect(s.navigator.top!.path).toBe('pages/my/more/infos')
  })

  it.for([
    ['', 'default'],
    ['uploads/me.png', 'default'],
    ['ftp://x/me.png', 'default'],
    ['/uploads/me.png', `${settings.url}/uploads/me.png`],
    ['https://cdn.example.com/me.png', 'https://cdn.example.com/me.png'],
  ])('avatar %j shows %s', async ([avatar, expected], { server }) => {
    LocalStore.set('token', 'tok')
    server.ok('/index', summary({ avatar }))
    const s = await openMy()
    const src = s.screen().find('.my__avatar').attributes('src')
    expect(src).toBe(expected === 'default' ? defaultAvatar : expected)
  })

  it('falls back to the default avatar when the picture does not load', async ({ server }) => {
    LocalStore.set('token', 'tok')
    server.ok('/index', summary({ avatar: '/uploads/gone.png' }))
    const s = await openMy()
    await s.screen().find('.my__avatar').trigger('error')
    expect(s.screen().find('.my__avatar').attributes('src')).toBe(defaultAvatar)
  })

  it('reloads on every showing, keeps what it had when a reload fails, and lists nearby therapists only with a position', async ({ server }) => {
    LocalStore.set('token', 'tok')
    server.reply('/index', { code: 1, msg: 'ok', data: summary() }, { code: 0, msg: '服务繁忙', data: null })
    const s = await openMy()
    expect(server.callsTo('/searchskill')).toHaveLength(0)

    LocalStore.set('city', '海口市')
    LocalStore.set('lat', 20.01)
    LocalStore.set('lng', 110.32)
    server.reply(
      '/searchskill',
      { code: 1, msg: 'ok', data: [therapist({ id: 1 }), therapist({ id: 2, name: '王芳' })] },
      { code: 0, msg: '服务繁忙', data: null },
      { code: 1, msg: 'ok', data: [] },
    )
    await s.showAgain()
    expect(server.callsTo('/index')).toHaveLength(2)
    expect(s.screen().find('.my__name').text()).toBe('小林')
    expect(server.callsTo('/searchskill')[0].fields).toEqual({ city: '海口市', lat: '20.01', lng: '110.32', page: '1', gender: '' })
    expect(s.screen().find('.my__nearby-title').text()).toBe('附近技师')
    expect(s.screen().findAll('.tcard')).toHaveLength(2)

    await s.showAgain()
    expect(s.screen().findAll('.tcard')).toHaveLength(2)
    await s.showAgain()
    expect(s.screen().find('.my__nearby').exists()).toBe(false)
  })

  it('falls back to the guest view once the token is gone', async ({ server }) => {
    LocalStore.set('token', 'tok')
    server.ok('/index', summary())
    const s = await openMy()
    expect(s.screen().find('.my__name').text()).toBe('小林')
    LocalStore.remove('token')
    await s.showAgain()
    expect(s.screen().find('.my__name').text()).toBe('请登录')
    expect(s.entries()).toEqual(GUEST_ENTRIES)
  })
})
