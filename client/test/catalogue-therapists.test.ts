import { describe, expect, it, vi } from 'vitest'
import { DOMWrapper, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import type { Therapist } from '@tavisto/contract'
import * as toastModule from '@/app/toast'
import { LocalStore } from '@/app/store'
import { ScreenEvents } from '@/app/events'
import { nav } from '@/app/navigation'
import { settings } from '@/app/settings'
import TherapistCard from '@/components/therapist/TherapistCard.vue'
import type { CardVariant } from '@/components/therapist/variants'
import { installGlobals } from '@/app/globals'
import { settle } from './helpers'
import { deferred, listsLoadOnlyWhenScrolled, ok, openScreen, scrollToEnd, therapist } from './catalogue-fixtures'

listsLoadOnlyWhenScrolled()

const DIRECTORY = 'pages/technic/technic'
const CHOICE = 'pages/index/choose/choose'

function remember(city = '海口市') {
  LocalStore.set('city', city)
  LocalStore.set('lng', 110.33)
  LocalStore.set('lat', 19.99)
}

async function card(variant: CardVariant, t: Therapist = therapist()) {
  const w = mount(TherapistCard, {
    props: { therapist: reactive(t), variant, lng: 110.33, lat: 19.99 },
    attachTo: document.body,
    global: { plugins: [{ install: installGlobals }] },
  })
  await settle()
  return w
}

describe('the therapist card', () => {
  it.for([
    // variant, badge "优", hot icon without isfire, "更多照片", served line, own book button
    ['directory', true, false, true, '已服务：120单', false],
    ['choice', false, true, false, '已服务:120单', true],
    ['shop', false, true, false, '已服务:120单', false],
  ] as const)('%s variant', async ([variant, good, hot, more, served, ownButton]) => {
    const w = await card(variant, therapist({ isgood: 1, isfire: 0 }))
    expect(w.find('.tcard__good').exists()).toBe(good)
    expect(w.find('.tcard__hot').exists()).toBe(hot)
    expect(w.text().includes('更多照片')).toBe(more)
    expect(w.find('.tcard__served').text()).toBe(served)
    expect(w.find('button.tcard__book').exists()).toBe(ownButton)
    expect(w.text()).toContain('立即预约')
  })

  it('shows the photo state, earliest time, score, distance, shop, counts and the crown', async () => {
    const w = await card('directory', therapist({ score: 0, juli: 3.456 }))
    expect(w.find('.tcard__state').text()).toBe('可预约')
    expect(w.find('.tcard__time').text()).toBe('最早可约13:00')
    expect(w.find('.tcard__score').text()).toBe('5.0')
    expect(w.find('.tcard__dist').text()).toBe('3.46km')
    expect(w.find('.tcard__shop').text()).toBe('国贸店')
    expect(w.find('.tcard__img').attributes('src')).toBe(`${settings.url}/uploads/t1.png`)
    expect(w.findAll('.tcard__frame, .tcard__crown')).toHaveLength(2)
    const plain = await card('directory', therapist({ timeInfo: null, storename: '', iscrown: 0, score: 4.6 }))
    expect(plain.find('.tcard__time').exists()).toBe(false)
    expect(plain.find('.tcard__shop').exists()).toBe(false)
    expect(plain.find('.tcard__frame').exists()).toBe(false)
    expect(plain.find('.tcard__score').text()).toBe('4.6')
  })

  it('opens the profile with the position, the shop by its id, and previews the photos', async ({ platform }) => {
    const w = await card('directory')
    await w.find('.tcard__more').trigger('click')
    expect(platform.media.preview).toHaveBeenCalledWith([`${settings.url}/uploads/a.png`, `${settings.url}/uploads/b.png`], 0)
    expect(nav.stack).toHaveLength(0)
    await w.find('.tcard__shop').trigger('click')
    expect([nav.top!.path, nav.top!.params]).toEqual(['pages/shopDetail/shopDetail', { store_id: '3' }])
    await w.trigger('click')
    expect([nav.top!.path, nav.top!.params]).toEqual(['pages/index/choose/tdetail', { id: '1', lng: '110.33', lat: '19.99' }])
    await settle()
  })

  it('"更多照片" without photos says so instead of opening an empty preview', async ({ platform }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    const w = await card('directory', therapist({ images: [''] }))
    await w.find('.tcard__more').trigger('click')
    expect(platform.media.preview).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('该理疗师暂时没有上传图片')
    expect(nav.stack).toHaveLength(0)
  })

  it('a resting therapist says "休息中" and a tap only toasts', async () => {
    const toast = vi.spyOn(toastModule, 'toast')
    const w = await card('shop', therapist({ is_rest: 1 }))
    expect(w.find('.tcard__state').text()).toBe('休息中')
    await w.trigger('click')
    expect(toast).toHaveBeenCalledWith('该理疗师正在休息中')
    expect(nav.stack).toHaveLength(0)
  })
})

describe('the favourite toggle', () => {
  it('adds, then removes; the count changes only once the server says yes', async ({ server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    const gate = deferred<ReturnType<typeof ok>>()
    server.reply(
      '/collect',
      () => gate.promise,
      () => ok({ collectStatus: 0, collectNum: 5 }),
    )
    const w = await card('directory')
    const fav = () => w.find('.tcard__fav')
    await fav().trigger('click')
    await settle()
    expect(fav().text()).toBe('5')
    await fav().trigger('click') // a second tap while the first is on its way is ignored
    gate.resolve(ok({ collectStatus: 1, collectNum: 6 }))
    await settle()
    expect([fav().text(), fav().classes()]).toEqual(['6', expect.arrayContaining(['is-on'])])
    expect(toast).toHaveBeenLastCalledWith('收藏成功')
    await fav().trigger('click')
    await settle()
    expect(server.callsTo('/collect').map((c) => c.fields)).toEqual([
      { service_id: '101', status: '1' },
      { service_id: '101', status: '0' },
    ])
    expect([fav().text(), fav().classes()]).toEqual(['5', expect.not.arrayContaining(['is-on'])])
    expect(toast).toHaveBeenLastCalledWith('取消收藏')
  })

  it('a refused toggle changes nothing; the choice card toasts nothing on success', async ({ server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    server.reply('/collect', { code: 0, msg: '操作失败', data: null }, ok({ collectStatus: 1, collectNum: 6 }))
    const t = therapist()
    const w = await card('choice', t)
    await w.find('.tcard__fav').trigger('click')
    await settle()
    expect([t.collectStatus, t.collectNum]).toEqual([0, 5])
    expect(toast.mock.calls).toEqual([['操作失败']])
    await w.find('.tcard__fav').trigger('click')
    await settle()
    expect(w.find('.tcard__fav').text()).toBe('6')
    expect(toast.mock.calls).toHaveLength(1)
    expect(nav.stack).toHaveLength(0) // the tap did not reach the card
  })
})

describe('the directory', () => {
  const names = (screen: () => ReturnType<Awaited<ReturnType<typeof openScreen>>['screen']>) =>
    screen()
      .findAll('.tcard__name')
      .map((n) => n.text())

  it('lists the remembered city page by page and sends the search fields', async ({ server }) => {
    remember('三亚市')
    server.reply('/searchskill', ok([therapist({ id: 1, name: '甲' })]), ok([therapist({ id: 2, name: '乙' })]), ok([]))
    const { wrapper, screen } = await openScreen(DIRECTORY)
    expect(screen().find('.directory__city').text()).toBe('三亚市')
    await scrollToEnd(wrapper, DIRECTORY)
    await scrollToEnd(wrapper, DIRECTORY)
    await scrollToEnd(wrapper, DIRECTORY)
    expect(names(screen)).toEqual(['甲', '乙'])
    expect(server.callsTo('/searchskill').map((c) => c.fields)).toEqual(
      [1, 2, 3].map((page) => ({ city: '三亚市', lat: '19.99', lng: '110.33', page: String(page), name: '', gender: '' })),
    )
  })

  it('searches as the user types, one request per pause', async ({ server }) => {
    remember()
    server.ok('/searchskill', [therapist()])
    const { screen } = await openScreen(DIRECTORY)
    vi.useFakeTimers()
    try {
      const input = screen().find('.directory__search input')
      for (const text of ['王', '王丽', '王丽娟']) {
        await input.setValue(text)
        await vi.advanceTimersByTimeAsync(150)
      }
      expect(server.callsTo('/searchskill')).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(400)
      expect(server.callsTo('/searchskill').map((c) => [c.fields.name, c.fields.page])).toEqual([
        ['', '1'],
        ['王丽娟', '1'],
      ])
    } finally {
      vi.useRealTimers()
    }
  })

  it('the women filter restarts the list, drops the page still on its way, and closes when its page arrives', async ({ server }) => {
    remember()
    const slow = deferred<ReturnType<typeof ok>>()
    server.reply('/searchskill', ok([therapist({ id: 1, name: '甲' })]), () => slow.promise, ok([therapist({ id: 9, name: '女' })]), ok([]))
    const { wrapper, screen } = await openScreen(DIRECTORY)
    await scrollToEnd(wrapper, DIRECTORY) // page 2 is slow
    await screen().find('.directory__filter').trigger('click')
    await settle()
    const body = new DOMWrapper(document.body) // the pop-up is teleported
    const women = body.findAll('.filter__choice').find((b) => b.text() === '女技师')!
    await women.trigger('click')
    await settle()
    slow.resolve(ok([therapist({ id: 2, name: '乙' })]))
    await settle()
    expect(names(screen)).toEqual(['女'])
    expect(women.classes()).toContain('is-active')
    expect(body.find('.filter').isVisible()).toBe(false)
    await scrollToEnd(wrapper, DIRECTORY)
    expect(server.callsTo('/searchskill').map((c) => [c.fields.page, c.fields.gender])).toEqual([
      ['1', ''],
      ['2', ''],
      ['1', '1'],
      ['2', '1'],
    ])
  })

  it('a city picked in the picker is listed from page 1 and not stored', async ({ server }) => {
    remember()
    server.reply('/searchskill', ok([therapist()]))
    server.ok('/city', [
      { id: 1, city: '海口市', province: '海南省', initial: 'H', pinyin: 'haikou', lat: 20, lng: 110 },
      { id: 2, city: '北京市', province: '北京市', initial: 'B', pinyin: 'beijing', lat: 39.9, lng: 116.4 },
    ])
    const picked: unknown[] = []
    const { screen, wrapper } = await openScreen(DIRECTORY)
    ScreenEvents.on('selectCity', (c) => picked.push(c), null)
    await screen().find('.directory__city').trigger('click')
    await settle()
    const picker = wrapper.find('[data-route="pages/technic/city"]')
    expect(picker.findAll('.van-index-anchor').map((a) => a.text())).toEqual(['B', 'H'])
    await picker
      .findAll('.city__row')
      .find((r) => r.text().startsWith('北京市'))!
      .trigger('click')
    await settle()
    expect(nav.top!.path).toBe(DIRECTORY)
    expect(picked[0]).toMatchObject({ title: '北京市', city: '北京市', id: 2 })
    expect(picked[0]).not.toHaveProperty('type')
    expect(screen().find('.directory__city').text()).toBe('北京市')
    expect(server.callsTo('/searchskill').at(-1)!.fields).toMatchObject({ city: '北京市', page: '1', lng: '110.33' })
    expect(LocalStore.get('city')).toBe('海口市')
  })
})

describe('choosing a therapist for an item', () => {
  it('books the item with the therapist’s user id; a resting therapist can be neither booked nor opened', async ({ server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    remember()
    server.ok('/getskill', { list: [therapist({ id: 1, user_id: 101 }), therapist({ id: 2, user_id: 102, is_rest: 1 })] })
    const { screen } = await openScreen(CHOICE, { cate_id: 7 })
    expect(server.callsTo('/getskill')[0].fields).toEqual({ cate_id: '7', city: '海口市', lng: '110.33', lat: '19.99', gender: '' })
    const cards = screen().findAll('.tcard')
    await cards[1].find('.tcard__book').trigger('click')
    await cards[1].trigger('click')
    expect(toast.mock.calls.filter(([m]) => m === '该理疗师正在休息中')).toHaveLength(2)
    expect(nav.top!.path).toBe(CHOICE)
    await cards[0].find('.tcard__book').trigger('click')
    await settle()
    expect([nav.top!.path, nav.top!.params]).toEqual(['pages/order/enter', { cate_id: '7', user_id: '101' }])
  })

  it('says so when no therapist offers the item; shows nothing when the list failed', async ({ server }) => {
    remember()
    server.reply('/getskill', ok({ list: [] }), { code: 0, msg: '服务繁忙', data: null })
    const first = await openScreen(CHOICE, { cate_id: 7 })
    expect(first.screen().text()).toContain('您当前所在城市暂无理疗师')
    nav.open(CHOICE, { cate_id: 7 })
    await settle()
    const second = first.wrapper.findAll(`[data-route="${CHOICE}"]`).at(-1)!
    expect(second.find('.tcard').exists()).toBe(false)
    expect(second.text()).not.toContain('您当前所在城市暂无理疗师')
  })
})

describe('the therapist profile', () => {
  const profile = (over = {}) => ({
    ...therapist(),
    user: { id: 101, nickname: '李娜', avatar: '', work_image: '/uploads/p.png' },
    age: 28,
    intro: '十年推拿经验',
    images: ['/uploads/a.png', '/uploads/b.png'],
    cateInfo: [{ id: 5, name: '肩颈调理', image: '/uploads/i5.png', intro: '舒缓', price: '199.90', costmin: 60, sale: 3, type: 0 }],
    comment: [],
    labelList: [],
    skill_image: '/uploads/cert.png',
    city: '海口市',
    juli: 2.5,
    ...over,
  })

  it('shows the photos, figures and items; a row books that item with the user id', async ({ server, platform }) => {
    server.ok('/skillinfo', profile())
    const { screen } = await openScreen('pages/index/choose/tdetail', { id: 1, lng: 110.33, lat: 19.99 })
    expect(server.callsTo('/skillinfo')[0].fields).toEqual({ page: '1', id: '1', lng: '110.33', lat: '19.99' })
    const s = screen()
    expect(s.findAll('.van-swipe-item')).toHaveLength(2)
    expect(s.text()).toContain('28岁')
    expect(s.text()).toContain('已服务120单')
    expect(s.text()).toContain('2.5km')
    expect(s.text()).toContain('所属门店：国贸店')
    expect(s.find('.profile__intro-text').text()).toBe('十年推拿经验')
    expect(s.find('.item-row__price').text()).toBe('￥199')
    await s.findAll('.van-swipe-item')[1].trigger('click')
    expect(platform.media.preview).toHaveBeenCalledWith([`${settings.url}/uploads/a.png`, `${settings.url}/uploads/b.png`], 1)
    await s.find('.item-row').trigger('click')
    await settle()
    expect([nav.top!.path, nav.top!.params]).toEqual(['pages/order/enter', { cate_id: '5', user_id: '101' }])
  })

  it('without photos or introduction says so, and the guarantee strip passes the whole record', async ({ server }) => {
    const record = profile({ images: [''], intro: '', cateInfo: [] })
    server.ok('/skillinfo', record)
    const { screen } = await openScreen('pages/index/choose/tdetail', { id: 1, lng: 110.33, lat: 19.99 })
    expect(screen().text()).toContain('该理疗师暂时没有上传图片')
    expect(screen().find('.van-swipe').exists()).toBe(false)
    expect(screen().find('.profile__intro-text').text()).toBe('暂无介绍')
    expect(screen().find('.van-empty').exists()).toBe(true)
    await screen().find('.profile__guarantee').trigger('click')
    await settle()
    expect(nav.top!.path).toBe('pages/technic/shop')
    expect(JSON.parse(nav.top!.params.data)).toEqual(record)
    expect(screen().find('[data-test="comments"]').text()).toContain('暂无评价')
    expect(screen().find('.profile__more').exists()).toBe(false)
  })

  it('shows the latest comments, and the others behind "全部评价"', async ({ server }) => {
    const comment = (id: number) => ({
      id,
      user: { nickname: `用户${id}`, avatar: '' },
      star: 5,
      content: `评价${id}`,
      label_content: '手法专业',
      createtime: 1_700_000_000 - id,
    })
    const pageOf = (page: number) => (page === 1 ? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] : page === 2 ? [11] : []).map(comment)
    server.reply('/skillinfo', (call) => ({ code: 1, msg: '', data: profile({ commentNum: 11, comment: pageOf(Number(call.fields.page)) }) }))
    const { screen, wrapper } = await openScreen('pages/index/choose/tdetail', { id: 1, lng: 110.33, lat: 19.99 })
    const section = screen().find('[data-test="comments"]')
    expect(section.find('.profile__heading').text()).toBe('用户评价(11)')
    expect(section.findAll('.comment__content').map((c) => c.text())).toEqual(['评价1', '评价2', '评价3'])
    await section.find('.profile__more').trigger('click')
    await settle()
    expect([nav.top!.path, nav.top!.params]).toEqual(['pages/index/choose/comments', { id: '1' }])
    const all = () => wrapper.findAll('[data-route="pages/index/choose/comments"] .comment__content').map((c) => c.text())
    await vi.waitFor(() => expect(all()).toHaveLength(10))
    expect(server.callsTo('/skillinfo').at(-1)!.fields).toMatchObject({ id: '1', page: '1' })
  })
})
