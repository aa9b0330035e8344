import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Shop, Therapist, TherapistProfile } from '@tavisto/contract'
import { distanceKm } from '../src/domain/catalogue/geo'
import { makeTestApp, type TestApp } from './helpers'

const HAIKOU = { lat: 20.003632, lng: 110.329132 }
const at = (iso: string) => Date.parse(iso) / 1000

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

const search = async (fields: Record<string, string | number>) => {
  const reply = await t.post<Therapist[]>('/searchskill', fields)
  expect(reply.code).toBe(1)
  return reply.data
}

describe('/searchskill', () => {
  it('should list a city nearest first with distances in km to two decimals', async () => {
    const list = await search({ city: '海口市', ...HAIKOU, page: 1, name: '', gender: '' })
    expect(list.map((x) => [x.name, x.juli])).toEqual([
      ['林晓雯', 0.76],
      ['陈思琪', 1.68],
      ['吴海峰', 2.89],
      ['王雅婷', 2.91],
      ['刘佳怡', 3.21],
      ['郑国强', 4.41],
      ['何志明', 5.02],
      ['黄小燕', 5.96],
    ])
    expect(await search({ city: '海口市', ...HAIKOU, page: 2 })).toEqual([])
  })

  it('should give the card fields, with a guest’s collectStatus null', async () => {
    const [first] = await search({ city: '海口市', ...HAIKOU, page: 1 })
    expect(first).toEqual<Therapist>({
      id: 1,
      user_id: first.user_id,
      name: '林晓雯',
      gender: 1,
      work_image: '/uploads/seed/therapists/woman-1.svg',
      images: ['/uploads/seed/rooms/room-1.svg', '/uploads/seed/rooms/room-2.svg', '/uploads/seed/rooms/room-3.svg'],
      is_rest: 0,
      isgood: 1,
      iscrown: 1,
      isfire: 1,
      timeInfo: { id: expect.any(Number), starttime: at('2025-03-01T10:30:00+08:00'), state: 0 },
      score: 4.7,
      sale: 862,
      juli: 0.76,
      store_id: 1,
      storename: 'Tavisto 理疗馆（海口滨海店）',
      commentNum: 6,
      collectStatus: null,
      collectNum: 0,
    })
  })

  it.each([
    ['三亚市', ['周婉清', '孙丽娜', '马晓东', '罗文斌']],
    ['广州市', ['梁美琪', '胡建华', '许慧敏', '郭静怡']],
    ['北京市', ['谢文涛', '冯秀英', '曹雅琳', '朱晓峰']],
    ['上海市', []],
  ])('should list only the therapists of %s', async (city, names) => {
    expect((await search({ city, ...HAIKOU, page: 1 })).map((x) => x.name)).toEqual(names)
  })

  it.each([
    ['women', { gender: 1 }, ['林晓雯', '陈思琪', '王雅婷', '刘佳怡', '黄小燕']],
    ['men', { gender: 0 }, ['吴海峰', '郑国强', '何志明']],
    ['a part of the name', { name: '晓' }, ['林晓雯']],
    ['a name with spaces around it', { name: ' 海峰 ' }, ['吴海峰']],
    ['a "%" taken literally', { name: '%' }, []],
    ['a name and a gender', { name: '小燕', gender: 0 }, []],
  ])('should filter by %s', async (_name, filter, names) => {
    expect((await search({ city: '海口市', ...HAIKOU, page: 1, ...filter })).map((x) => x.name)).toEqual(names)
  })

  it('should page through every city when no city is given, then end with an empty page', async () => {
    const pages = []
    for (let page = 1; page <= 4; page++) pages.push((await search({ ...HAIKOU, page })).length)
    expect(pages).toEqual([10, 10, 4, 0])
    const first = await search({ ...HAIKOU, page: 1 })
    expect(first.slice(0, 3).map((x) => x.name)).toEqual(['林晓雯', '陈思琪', '吴海峰'])
  })

  it('should order by orders served, with distance 0, when no complete position is given', async () => {
    const list = await search({ city: '海口市', lat: HAIKOU.lat, page: 1 })
    expect(list.map((x) => [x.name, x.sale, x.juli])).toEqual([
      ['吴海峰', 1203, 0],
      ['郑国强', 967, 0],
      ['林晓雯', 862, 0],
      ['何志明', 704, 0],
      ['王雅婷', 538, 0],
      ['黄小燕', 489, 0],
      ['陈思琪', 421, 0], // 415 seeded, and the demo partners' six finished orders
      ['刘佳怡', 36, 0],
    ])
  })

  it('should show a resting therapist without an earliest time', async () => {
    const resting = (await search({ city: '海口市', ...HAIKOU, page: 1 })).find((x) => x.name === '王雅婷')!
    expect(resting).toMatchObject({ is_rest: 1, timeInfo: null })
  })

  it('should give the earliest free start from the working hours and the clock', async () => {
    const times = async () =>
      Object.fromEntries((await search({ city: '海口市', ...HAIKOU, page: 1 })).map((x) => [x.name, x.timeInfo?.starttime ?? null]))
    t.clock.set('2025-03-01T21:10:00+08:00')
    try {
      expect(await times()).toMatchObject({
        // at least 30 minutes ahead (21:40), with room for the shortest item
        林晓雯: at('2025-03-02T09:00:00+08:00'), // 09:00-21:00
        陈思琪: at('2025-03-02T10:00:00+08:00'), // 10:00-22:00: 21:30 is too soon
        吴海峰: at('2025-03-02T09:00:00+08:00'), // 09:00-12:00 and 14:00-21:00
        郑国强: at('2025-03-01T22:00:00+08:00'), // 13:00-23:00
        王雅婷: null,
      })
    } finally {
      t.clock.set('2025-03-01T10:00:00+08:00')
    }
  })
})

describe('/getskill', () => {
  it('should list everyone in the city who offers the item, nearest first, unpaged', async () => {
    const { code, data } = await t.post<{ list: Therapist[] }>('/getskill', { cate_id: 6, city: '海口市', ...HAIKOU, gender: '' })
    expect(code).toBe(1)
    expect(data.list.map((x) => [x.name, x.juli])).toEqual([
      ['林晓雯', 0.76],
      ['王雅婷', 2.91],
      ['黄小燕', 5.96],
    ])
  })

  it('should list an item nobody offers in the city as empty', async () => {
    const { data } = await t.post<{ list: Therapist[] }>('/getskill', { cate_id: 11, city: '三亚市', ...HAIKOU })
    expect(data.list.map((x) => x.name)).toEqual(['马晓东'])
    expect((await t.post<{ list: Therapist[] }>('/getskill', { cate_id: 11, city: '上海市', ...HAIKOU })).data.list).toEqual([])
  })
})

describe('/skillinfo', () => {
  it('should give the profile with the items offered and the comments, newest first', async () => {
    const { code, data } = await t.post<TherapistProfile>('/skillinfo', { id: 1, page: 1, ...HAIKOU })
    expect(code).toBe(1)
    expect(data).toMatchObject({
      id: 1,
      name: '林晓雯',
      age: 29,
      sale: 862,
      juli: 0.76,
      storename: 'Tavisto 理疗馆（海口滨海店）',
      skill_image: '/uploads/seed/certs/cert-1.svg',
      labelList: ['手法专业', '准时守约', '态度亲切'],
      city: '海口市',
      user: { id: data.user_id, work_image: '/uploads/seed/therapists/woman-1.svg' },
    })
    expect(data.cateInfo.map((i) => [i.name, i.price])).toEqual([
      ['全身推拿', 198],
      ['肩颈调理', 168],
      ['艾灸调理', 218],
      ['产后修复', 398],
      ['女士精油SPA', 298],
    ])
    expect(data.comment).toHaveLength(6)
    const times = data.comment.map((c) => c.createtime)
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(data.comment[0]).toMatchObject({ user: { nickname: expect.any(String) }, star: expect.any(Number), label_content: expect.any(String) })
  })

  it('should give an empty album and intro as they are', async () => {
    const { data } = await t.post<TherapistProfile>('/skillinfo', { id: 6, ...HAIKOU })
    expect(data).toMatchObject({ name: '刘佳怡', images: [], intro: '', score: 0, commentNum: 0, comment: [], skill_image: '' })
  })
})

describe('shops', () => {
  it('should give a shop with its place, distance, therapists and one page of comments', async () => {
    const { code, data } = await t.post<Shop>('/storeinfo', { store_id: 1, ...HAIKOU })
    expect(code).toBe(1)
    expect(data).toMatchObject({
      name: 'Tavisto 理疗馆（海口滨海店）',
      province: '海南省',
      city: '海口市',
      district: '龙华区',
      card: '91460100MA5T2X8K3B',
      distance: distanceKm(HAIKOU, { lat: data.lat, lng: data.lng }),
    })
    expect(data.images).toHaveLength(3)
    expect(data.skill.map((x) => x.name)).toEqual(['林晓雯', '陈思琪', '刘佳怡'])
    expect(data.comment).toHaveLength(10)
  })

  it('should page the shop comments and end with an empty page', async () => {
    const sizes = []
    for (let page = 1; page <= 3; page++) sizes.push((await t.post<Shop>('/storeinfo', { store_id: 1, ...HAIKOU, page })).data.comment.length)
    expect(sizes).toEqual([10, 3, 0])
  })

  it('should give a municipality shop its province with no city', async () => {
    const { data } = await t.post<Shop>('/storeinfo', { store_id: 6, ...HAIKOU })
    expect([data.province, data.city, data.district]).toEqual(['北京市', '', '东城区'])
  })

  it('should list a shop’s therapists by gender', async () => {
    const all = await t.post<Therapist[]>('/searchSkill', { store_id: 2, ...HAIKOU, gender: '' })
    const men = await t.post<Therapist[]>('/searchSkill', { store_id: 2, ...HAIKOU, gender: 0 })
    expect(all.data.map((x) => x.name)).toEqual(['吴海峰', '郑国强', '黄小燕'])
    expect(men.data.map((x) => x.name)).toEqual(['吴海峰', '郑国强'])
  })
})

describe('distance', () => {
  it.each([
    ['one degree along a meridian', { lat: 0, lng: 0 }, { lat: 1, lng: 0 }, 111.2],
    ['one degree along the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 111.2],
    ['the same point', HAIKOU, HAIKOU, 0],
    ['北京 to 上海', { lat: 39.9042, lng: 116.4074 }, { lat: 31.2304, lng: 121.4737 }, 1067.31],
  ])('should measure %s', (_name, a, b, km) => {
    expect(distanceKm(a, b)).toBe(km)
  })
})
