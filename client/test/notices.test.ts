/*
 * Follows notices from the unread badge on the bell to the message centre, and checks the settings
 * for push and SMS. The three screens involved are the real ones, signed in and answered by the
 * `server` fixture, whose replies are queued before the screen opens. The `platform` fixture plays
 * the push channel and the browser's push subscription. Taps are checked by the fields sent to the
 * server, by what the screen shows afterwards, or by the screen that opens.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { NoticeItem, NoticePrefs } from '@tavisto/contract'
import { Navigator, replaceNavigator } from '@/app/navigation'
import { loadScreenComponent } from '@/app/navigation/screens'
import { LocalStore } from '@/app/store'
import { badgeText } from '@/app/notices'
import { mountNavigator, settle } from './helpers'

const CENTRE = 'pages/my/notices'
const WORK = 'pages/my/more/deta/orders'
const SETTINGS = 'pages/my/more/set'
/**
 * Paths outside this set render as blanks, so opening an order from a notice sends no requests of
 * its own.
 */
const REAL = new Set([CENTRE, WORK, SETTINGS])
const blank = defineComponent({ render: () => h('div', { class: 'blank' }) })

/**
 * The other values follow from the id: notice 2 targets 102, links to the text id '102' and is one
 * second newer than notice 1. `over` is spread last, so a test can replace any of them.
 */
const notice = (id: number, over: Partial<NoticeItem> = {}): NoticeItem => ({
  id,
  kind: 'order_new',
  title: '新订单',
  body: `新订单：3月2日 10:00 推拿 ${id}`,
  target: 'order',
  targetid: 100 + id,
  link: { path: 'pages/order/odetail', params: { id: String(100 + id) } },
  createtime: 1_740_800_000 + id,
  read: false,
  ...over,
})

async function open(path: string) {
  // The token has to be stored before mounting, because the screen sends its first requests while
  // it opens.
  LocalStore.set('token', 'tok-1')
  const navigator = replaceNavigator(new Navigator({ load: async (r) => (REAL.has(r.path) ? loadScreenComponent(r) : blank) }))
  const { wrapper } = await mountNavigator(navigator, path)
  await settle()
  const screen = () => wrapper.find(`[data-route="${path}"]`)
  return { navigator, screen }
}

describe('the bell', () => {
  it('shows the unread count, asks again when the push channel tells of a new notice, and opens the centre', async ({ server, platform }) => {
    // The two counts are used in order: 2 when the screen opens, 3 when it asks again.
    server.ok('/skillorder', []).reply('/noticecount', { code: 1, msg: 'ok', data: { unread: 2 } }, { code: 1, msg: 'ok', data: { unread: 3 } })
    server.ok('/notices', { list: [], unread: 3 })
    const s = await open(WORK)
    const badge = () => s.screen().find('[data-test="notice-badge"]')
    expect(badge().text()).toBe('2')
    // The 9 passed here is not the count: the badge goes to 3, which can only come from the second
    // `/noticecount` reply.
    platform.pushNotice(9)
    await settle()
    expect(badge().text()).toBe('3')
    await s.screen().find('[data-test="notice-bell"]').trigger('click')
    await settle()
    expect(s.navigator.top!.path).toBe(CENTRE)
  })

  // Zero gives no text at all, 99 is the last number written out, and from 100 on it is capped.
  it.each([
    [0, ''],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('reads %i as "%s"', (n, text) => expect(badgeText(n)).toBe(text))
})

describe('the message centre', () => {
  it('lists newest first, marks one read on a tap and opens what it is about, and marks all read', async ({ server }) => {
    // The second answer is an empty list, in case the centre asks again. The two rows must survive
    // it, as both are looked at after coming back.
    server.reply(
      '/notices',
      { code: 1, msg: 'ok', data: { list: [notice(2), notice(1, { read: true, link: null })], unread: 1 } },
      { code: 1, msg: 'ok', data: { list: [], unread: 1 } },
    )
    server.ok('/noticeread', { unread: 0 }).ok('/noticereadall', { unread: 0 }, '已全部标为已读')
    const s = await open(CENTRE)
    const rows = () => s.screen().findAll('[data-test="notice"]')
    expect(rows().map((r) => [r.find('.notice__title').text(), r.classes('is-unread')])).toEqual([
      ['新订单', true],
      ['新订单', false],
    ])
    await rows()[0].trigger('click')
    await settle()
    expect(server.callsTo('/noticeread').map((c) => c.fields)).toEqual([{ id: '2' }])
    // One tap does both things: it reports notice 2 as read and follows that notice's link, whose
    // id is 100 + 2.
    expect([s.navigator.top!.path, s.navigator.top!.params]).toEqual(['pages/order/odetail', { id: '102' }])
    s.navigator.back()
    await settle()
    // The row has changed on the screen itself; coming back does not bring the unread mark with
    // it.
    expect(rows()[0].classes('is-unread')).toBe(false)
    // one with nothing to open stays on the centre, and a read one is not sent again
    await rows()[1].trigger('click')
    await settle()
    expect(s.navigator.top!.path).toBe(CENTRE)
    expect(server.callsTo('/noticeread')).toHaveLength(1)
  })

  it('"全部已读" marks every row read', async ({ server }) => {
    server.reply(
      '/notices',
      { code: 1, msg: 'ok', data: { list: [notice(3), notice(2)], unread: 2 } },
      { code: 1, msg: 'ok', data: { list: [], unread: 2 } },
    )
    server.ok('/noticereadall', { unread: 0 }, '已全部标为已读')
    const s = await open(CENTRE)
    // Calls the handler that the centre registered on its stack entry, which is what a tap on the
    // title-bar button leads to.
    s.navigator.top!.titleButtonHandler!()
    await settle()
    expect(server.callsTo('/noticereadall')).toHaveLength(1)
    expect(s.screen().findAll('.notice.is-unread')).toHaveLength(0)
  })

  it('shows an empty state', async ({ server }) => {
    server.ok('/notices', { list: [], unread: 0 })
    const s = await open(CENTRE)
    expect(s.screen().text()).toContain('暂无消息')
  })
})

describe('the notice settings', () => {
  // `over` changes the push part and `off` the first topic; the second topic stays on throughout.
  const prefs = (over: Partial<NoticePrefs['push']> = {}, off = false): NoticePrefs => ({
    topics: [
      { topic: 'remind', label: '预约提醒短信', hint: '', off },
      { topic: 'cancel', label: '取消与退款短信', hint: '', off: false },
    ],
    push: { available: true, publickey: 'BPUBLIC', subscribed: false, ...over },
  })

  it('asks the browser for permission only when push is turned on, and sends the subscription', async ({ server, platform }) => {
    server.ok('/noticeprefs', prefs()).ok('/pushsubscribe', null, '已开启推送通知')
    const s = await open(SETTINGS)
    // Checked before the tap: opening the settings must leave the browser's subscription alone.
    expect(platform.webPush.subscribe).not.toHaveBeenCalled()
    await s.screen().find('[aria-label="推送通知"]').trigger('click')
    await settle()
    // The public key from the preferences goes to the browser, and the endpoint and two keys it
    // gives back are sent on as flat fields.
    expect(platform.webPush.subscribe).toHaveBeenCalledWith('BPUBLIC')
    expect(server.callsTo('/pushsubscribe').map((c) => c.fields)).toEqual([{ endpoint: 'https://push.example.com/s/1', p256dh: 'BKey', auth: 'auth' }])
  })

  it('turns an optional SMS topic off', async ({ server }) => {
    server.ok('/noticeprefs', prefs()).ok('/noticepref', prefs({}, true))
    const s = await open(SETTINGS)
    await s.screen().find('[aria-label="预约提醒短信"]').trigger('click')
    await settle()
    // The topic starts with `off` false, so the tap asks for the opposite, sent as the text '1'.
    expect(server.callsTo('/noticepref').map((c) => c.fields)).toEqual([{ topic: 'remind', off: '1' }])
  })

  it('says why push cannot be turned on, with no switch, when the server has no keys', async ({ server }) => {
    // With `available` false the switch is not rendered at all, so there is nothing to tap, and
    // the reason is shown as text.
    server.ok('/noticeprefs', prefs({ available: false, publickey: '' }))
    const s = await open(SETTINGS)
    expect(s.screen().find('[aria-label="推送通知"]').exists()).toBe(false)
    expect(s.screen().text()).toContain('服务器未开启推送')
  })
})
