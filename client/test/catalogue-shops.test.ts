import { describe, expect, it } from 'vitest'
import type { Shop } from '@tavisto/contract'
import { LocalStore } from '@/app/store'
import { nav } from '@/app/navigation'
import { settings } from '@/app/settings'
import { amapLink } from '@/components/catalogue/amap'
import { settle } from './helpers'
import { listsLoadOnlyWhenScrolled, ok, openScreen, scrollToEnd, systemMock, therapist } from './catalogue-fixtures'

listsLoadOnlyWhenScrolled()

const comment = (id: number, label_content = '') => ({
  id,
  user: { nickname: `用户${id}`, avatar: '' },
  star: 4,
  content: `评价${id}`,
  label_content,
  createtime: 1767243600,
})

const shop = (over: Partial<Shop> = {}): Shop => ({
  id: 3,
  name: '康悦国贸店',
  images: ['/uploads/s1.png', '/uploads/s2.png'],
  card: '91460100MA5T000001',
  province: '海南省',
  city: '海口市',
  district: '龙华区',
  address: '国贸大道 48 号',
  lat: 20.02,
  lng: 110.32,
  distance: 1.23,
  phone: '',
  hours: '10:00-22:00',
  skill: [therapist({ id: 1, name: '甲' }), therapist({ id: 2, name: '乙' })],
  comment: [comment(1, '手法专业,准时'), comment(2)],
  ...over,
})

describe('the AMap link', () => {
  const point = { address: '海口市 国贸大道48号', lat: 20.02, lng: 110.32 }
  it.for([
    [
      'android',
      'androidamap://viewMap?sourceApplication=appname&poiname=%E6%B5%B7%E5%8F%A3%E5%B8%82%20%E5%9B%BD%E8%B4%B8%E5%A4%A7%E9%81%9348%E5%8F%B7&lat=20.02&lon=110.32&dev=0',
    ],
    [
      'ios',
      'iosamap://viewMap?sourceApplication=applicationName&poiname=%E6%B5%B7%E5%8F%A3%E5%B8%82%20%E5%9B%BD%E8%B4%B8%E5%A4%A7%E9%81%9348%E5%8F%B7&lat=20.02&lon=110.32&dev=0',
    ],
  ] as const)('%s form, Chinese text and spaces percent-encoded', ([system, link]) => {
    expect(amapLink(point, system)).toBe(link)
    expect(amapLink(point, system)).toBe(encodeURI(decodeURIComponent(link)))
  })

  it('keeps an address holding "&" or "#" as one value', () => {
    const link = amapLink({ address: 'A&B座#2', lat: 1, lng: 2 }, 'android')
    const query = new URLSearchParams(link.split('?')[1])
    expect([query.get('poiname'), query.get('lat'), query.get('lon'), query.get('dev')]).toEqual(['A&B座#2', '1', '2', '0'])
  })
})

describe('shop detail', () => {
  it('loads the shop for the remembered position and shows it', async ({ server }) => {
    LocalStore.set('lng', 110.33)
    LocalStore.set('lat', 19.99)
    server.ok('/storeinfo', shop())
    const { screen } = await openScreen('pages/shopDetail/shopDetail', { store_id: 3 })
    expect(server.callsTo('/storeinfo')[0].fields).toEqual({ store_id: '3', lng: '110.33', lat: '19.99' })
    const s = screen()
    expect(s.findAll('.shop__img').map((i) => i.attributes('src'))).toEqual([`${settings.url}/uploads/s1.png`, `${settings.url}/uploads/s2.png`])
    expect(s.find('.shop__licence-text').text()).toBe('营业执照：91460100MA5T000001')
    expect(s.find('.shop__region').text()).toBe('海南省海口市龙华区')
    expect(s.find('.shop__distance').text()).toBe('距离您1.23km')
    expect(s.findAll('.shop__skill-name').map((n) => n.text())).toEqual(['甲', '乙'])
    const comments = s.findAll('.comment')
    expect(comments[0].findAll('.comment__tag').map((t) => t.text())).toEqual(['手法专业', '准时'])
    expect(comments[0].find('.comment__time').text()).toBe('2026-01-01 13:00')
    expect(comments[1].find('.comment__tags').exists()).toBe(false)
  })

  it.for([
    ['android', '本机未安装高德地图', 'androidamap://'],
    ['ios', '本机未安装指定的地图应用', 'iosamap://'],
  ] as const)('"导航" opens the %s map app with its alert text', async ([system, text, scheme], { server, platform }) => {
    systemMock(platform).mockReturnValue(system)
    server.ok('/storeinfo', shop())
    const { screen } = await openScreen('pages/shopDetail/shopDetail', { store_id: 3 })
    await screen().find('.shop__nav').trigger('click')
    const [url, alert] = platform.appLink.open.mock.calls[0] as unknown as [string, { content: string }]
    expect(url.startsWith(`${scheme}viewMap?`)).toBe(true)
    expect(url).toContain('poiname=%E5%9B%BD%E8%B4%B8%E5%A4%A7%E9%81%93%2048%20%E5%8F%B7&lat=20.02&lon=110.32&dev=0')
    expect(alert.content).toBe(text)
  })

  it('links to all therapists and all comments of the shop; stays blank when it fails', async ({ server }) => {
    server.reply('/storeinfo', ok(shop()), { code: 0, msg: '门店不存在', data: null })
    const { screen, wrapper } = await openScreen('pages/shopDetail/shopDetail', { store_id: 3 })
    const links = screen().findAll('.shop__more')
    await links[0].trigger('click')
    expect([nav.top!.path, nav.top!.params]).toEqual(['pages/shopDetail/skill', { store_id: '3' }])
    nav.back()
    await links[1].trigger('click')
    expect([nav.top!.path, nav.top!.params]).toEqual(['pages/shopDetail/comment', { store_id: '3' }])
    nav.back()
    nav.open('pages/shopDetail/shopDetail', { store_id: 4 })
    await settle()
    expect(wrapper.findAll('[data-route="pages/shopDetail/shopDetail"]').at(-1)!.find('.screen__body').text()).toBe('')
  })
})

describe('shop therapists and comments', () => {
  it('lists the shop’s therapists, or says it has none', async ({ server }) => {
    LocalStore.set('lng', 110.33)
    LocalStore.set('lat', 19.99)
    server.reply('/searchSkill', ok([therapist({ isgood: 1 })]), ok([]))
    const { screen, wrapper } = await openScreen('pages/shopDetail/skill', { store_id: 3 })
    expect(server.callsTo('/searchSkill')[0].fields).toEqual({ store_id: '3', lng: '110.33', lat: '19.99', gender: '' })
    expect(screen().find('.tcard__good').exists()).toBe(false)
    expect(screen().find('.tcard__served').text()).toBe('已服务:120单')
    nav.open('pages/shopDetail/skill', { store_id: 4 })
    await settle()
    expect(wrapper.findAll('[data-route="pages/shopDetail/skill"]').at(-1)!.text()).toContain('该店铺暂无理疗师')
  })

  it('loads the comments page by page and stops at an empty page', async ({ server }) => {
    server.reply('/storeinfo', ok(shop({ comment: [comment(1)] })), ok(shop({ comment: [comment(2)] })), ok(shop({ comment: [] })))
    const path = 'pages/shopDetail/comment'
    const { screen, wrapper } = await openScreen(path, { store_id: 3 })
    for (let i = 0; i < 3; i++) await scrollToEnd(wrapper, path)
    expect(
      screen()
        .findAll('.comment__content')
        .map((c) => c.text()),
    ).toEqual(['评价1', '评价2'])
    expect(server.callsTo('/storeinfo').map((c) => c.fields.page)).toEqual(['1', '2', '3'])
  })
})

describe('the credentials screen', () => {
  it.for([
    ['with a certificate', { name: '李娜', skill_image: '/uploads/cert.png' }, true],
    ['without one', { name: '李娜', skill_image: '' }, false],
  ] as const)('%s', async ([, record, shown]) => {
    const { screen } = await openScreen('pages/technic/shop', { data: JSON.stringify(record) })
    expect(screen().find('.van-watermark').exists()).toBe(true)
    expect(screen().text().includes('理疗师职业资格证书')).toBe(shown)
    if (shown) expect(screen().find('.credentials__img').attributes('src')).toBe(`${settings.url}/uploads/cert.png`)
    else expect(screen().find('.credentials__card').exists()).toBe(false)
  })

  it('takes the record whatever characters it holds', async () => {
    const record = { name: '李 & 娜 #1 ?x=1%', skill_image: '/uploads/c 1.png' }
    const { screen } = await openScreen('pages/technic/shop', { data: JSON.stringify(record) })
    expect(screen().find('.credentials__who').text()).toBe(record.name)
  })
})
