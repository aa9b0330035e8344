import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Article, HomeData, ServiceItem, ServiceItemRow } from '@tavisto/contract'
import { makeTestApp, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

async function homeNames(sort: Record<string, number>): Promise<string[][]> {
  const pages: string[][] = []
  for (let page = 1; page <= 3; page++) {
    const reply = await t.post<HomeData>('/home', { page, ...sort })
    expect(reply.code).toBe(1)
    pages.push(reply.data.list.map((i) => i.name))
  }
  return pages
}

describe('/home', () => {
  it.each([
    [
      '综合排序',
      {},
      ['全身推拿', '肩颈调理', '艾灸调理', '拔罐刮痧', '足疗养生', '产后修复', '腰背理疗', '女士精油SPA', '头部舒压', '小儿推拿'],
      ['运动康复理疗', '经络疏通'],
    ],
    [
      '价格 (cheapest first)',
      { price_sort: 1 },
      ['小儿推拿', '头部舒压', '足疗养生', '拔罐刮痧', '肩颈调理', '全身推拿', '艾灸调理', '腰背理疗', '经络疏通', '运动康复理疗'],
      ['女士精油SPA', '产后修复'],
    ],
    [
      '销量 (most sold first)',
      { sale_sort: 1 },
      ['肩颈调理', '足疗养生', '全身推拿', '头部舒压', '拔罐刮痧', '腰背理疗', '艾灸调理', '经络疏通', '女士精油SPA', '产后修复'],
      ['小儿推拿', '运动康复理疗'],
    ],
    [
      '好评度 (best rated first)',
      { comment_sort: 1 },
      ['产后修复', '小儿推拿', '全身推拿', '女士精油SPA', '肩颈调理', '头部舒压', '艾灸调理', '经络疏通', '拔罐刮痧', '足疗养生'],
      ['腰背理疗', '运动康复理疗'],
    ],
  ])('should list the items by %s in pages of 10, then an empty page', async (_name, sort, first, second) => {
    expect(await homeNames(sort)).toEqual([first, second, []])
  })

  it('should answer the banners on every page, with article_id 0 for a banner without an article', async () => {
    const first = await t.post<HomeData>('/home', { page: 1 })
    const past = await t.post<HomeData>('/home', { page: 9 })
    expect(first.data.thumb.map((b) => b.article_id)).toEqual([1, 2, 0])
    expect(first.data.thumb[0].image).toMatch(/^\/uploads\/seed\/banners\/.+\.svg$/)
    expect(past.data).toEqual({ thumb: first.data.thumb, list: [] })
  })

  it('should send prices in yuan and the women-only type', async () => {
    const { data } = await t.post<HomeData>('/home', { page: 1, price_sort: 1 })
    expect(data.list[0]).toEqual<ServiceItemRow>({
      id: 10,
      name: '小儿推拿',
      image: '/uploads/seed/items/xiaoer.svg',
      intro: '温和手法调理小儿脾胃与睡眠',
      price: 118,
      costmin: 30,
      sale: 720,
      type: 0,
    })
    const all = [...data.list, ...(await t.post<HomeData>('/home', { page: 2, price_sort: 1 })).data.list]
    expect(all.filter((i) => i.type > 0).map((i) => i.name)).toEqual(['女士精油SPA', '产后修复'])
  })
})

describe('/cateinfo, /cate and /article', () => {
  it('should give an item with its pictures and both descriptions', async () => {
    const { code, data } = await t.post<ServiceItem>('/cateinfo', { id: 2 })
    expect(code).toBe(1)
    expect(data).toMatchObject({ id: 2, name: '肩颈调理', price: 168, costmin: 45, sale: 3120 })
    expect(data.images).toEqual(['/uploads/seed/items/jianjing-1.svg', '/uploads/seed/items/jianjing-2.svg'])
    expect(data.content).toContain('<img src="/uploads/seed/items/jianjing-1.svg"')
    expect(data.ordercontent).toContain('服务时长约 45 分钟')
  })

  it('should list every item with what the item pickers read', async () => {
    const { data } = await t.post<ServiceItemRow[]>('/cate')
    expect(data).toHaveLength(12)
    expect(data[0]).toEqual({
      id: 1,
      name: '全身推拿',
      image: '/uploads/seed/items/tuina.svg',
      intro: '传统中式推拿，舒筋活络，缓解全身疲劳',
      price: 198,
      costmin: 60,
      sale: 2316,
      type: 0,
    })
  })

  it('should give a banner article', async () => {
    const { data } = await t.post<Article>('/article', { id: 2 })
    expect(data.title).toBe('上门理疗服务标准与安全承诺')
    expect(data.content).toContain('<h3>')
  })

  it('should not answer an item that is no longer listed', async () => {
    await t.db.updateTable('service_items').set({ listed: 0 }).where('id', '=', 12).execute()
    expect(await t.post('/cateinfo', { id: 12 })).toEqual({ code: 0, msg: '该服务项目不存在或已下架', data: null })
    expect((await t.post<ServiceItemRow[]>('/cate')).data.map((i) => i.id)).not.toContain(12)
    await t.db.updateTable('service_items').set({ listed: 1 }).where('id', '=', 12).execute()
  })
})

describe('field checks', () => {
  it.each([
    ['/home', { page: 0 }, '页码不正确'],
    ['/home', { page: 'two' }, '页码不正确'],
    ['/home', { page: 1, price_sort: 2 }, '排序参数不正确'],
    ['/cateinfo', {}, '请选择服务项目'],
    ['/cateinfo', { id: 1.5 }, '请选择服务项目'],
    ['/cateinfo', { id: 999 }, '该服务项目不存在或已下架'],
    ['/article', { id: 0 }, '请选择文章'],
    ['/article', { id: 999 }, '文章不存在'],
    ['/searchskill', { city: '海口市', lat: 91, lng: 110 }, '位置信息不正确'],
    ['/searchskill', { city: '海口市', gender: 2 }, '性别筛选不正确'],
    ['/searchskill', { name: '长'.repeat(31) }, '理疗师姓名过长'],
    ['/searchskill', { city: '城'.repeat(51) }, '城市名称不正确'],
    ['/getlocation', { lat: 20 }, '位置信息不正确'],
    ['/getlocation', { lat: 20, lng: 181 }, '位置信息不正确'],
    ['/getskill', { city: '海口市' }, '请选择服务项目'],
    ['/getskill', { cate_id: 999, city: '海口市' }, '该服务项目不存在或已下架'],
    ['/skillinfo', { id: 999 }, '该理疗师不存在'],
    ['/storeinfo', { store_id: 999 }, '该门店不存在'],
    ['/storeinfo', {}, '请选择门店'],
    ['/searchSkill', { store_id: 999 }, '该门店不存在'],
  ] as const)('%s %j should be refused with “%s”', async (path, fields, msg) => {
    expect(await t.post(path, fields as Record<string, string | number>)).toEqual({ code: 0, msg, data: null })
  })
})
