import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CityEntry, LocationData } from '@tavisto/contract'
import { loadOfflineGeocoder } from '../src/domain/geo/reverse'
import { makeTestApp, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

describe('/getlocation', () => {
  it.each([
    ['the fallback point in 海口', 20.003632, 110.329132, { province: '海南省', city: '海口市', district: '龙华区' }],
    ['三亚', 18.2528, 109.512, { province: '海南省', city: '三亚市', district: '吉阳区' }],
    ['a municipality (北京)', 39.9087, 116.3975, { province: '北京市', city: '', district: '东城区' }],
    ['a county-level city under its province (琼海)', 19.246, 110.466, { province: '海南省', city: '', district: '琼海市' }],
  ])('should place %s', async (_name, lat, lng, place) => {
    expect(await t.post<LocationData>('/getlocation', { lat, lng })).toEqual({ code: 1, msg: '操作成功', data: place })
  })

  it.each([
    ['London', 51.5074, -0.1278],
    ['Tokyo', 35.6762, 139.6503],
    ['the open sea', 15, 115],
  ])('should refuse a position outside China (%s)', async (_name, lat, lng) => {
    expect(await t.post('/getlocation', { lat, lng })).toEqual({ code: 0, msg: '暂不支持该地区', data: null })
  })
})

describe('the seeded catalogue', () => {
  it('should place every therapist and shop in the city it is listed under', async () => {
    const geocoder = loadOfflineGeocoder()
    const cityAt = (lat: number, lng: number) => {
      const p = geocoder.locate(lat, lng)
      return p ? p.city || p.province : null
    }
    const therapists = await t.db.selectFrom('therapists').select(['name', 'city', 'lat', 'lng']).execute()
    expect(therapists.length).toBeGreaterThanOrEqual(20)
    expect(new Set(therapists.map((x) => x.city))).toEqual(new Set(['海口市', '三亚市', '广州市', '深圳市', '北京市']))
    for (const x of therapists) expect([x.name, cityAt(x.lat, x.lng)]).toEqual([x.name, x.city])
    const stores = await t.db.selectFrom('stores').select(['name', 'city', 'province', 'lat', 'lng']).execute()
    for (const s of stores) expect([s.name, cityAt(s.lat, s.lng)]).toEqual([s.name, s.city || s.province])
  })

  it('should make the demo therapist account a therapist in 海口市', async () => {
    const row = await t.db
      .selectFrom('therapists as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select(['t.city', 'u.mobile'])
      .where('u.mobile', '=', '13800000002')
      .executeTakeFirst()
    expect(row).toEqual({ city: '海口市', mobile: '13800000002' })
  })

  it('should serve every seeded picture from the media path', async () => {
    const items = await t.db.selectFrom('service_items').select(['image', 'images', 'content']).execute()
    const therapists = await t.db.selectFrom('therapists').select(['work_image', 'images', 'skill_image']).execute()
    const stores = await t.db.selectFrom('stores').select('images').execute()
    const banners = await t.db.selectFrom('banners').select('image').execute()
    const paths = new Set<string>([
      ...items.flatMap((i) => [i.image, ...JSON.parse(i.images), ...[...i.content.matchAll(/src="([^"]+)"/g)].map((m) => m[1])]),
      ...therapists.flatMap((x) => [x.work_image, ...JSON.parse(x.images), x.skill_image].filter(Boolean)),
      ...stores.flatMap((s) => JSON.parse(s.images)),
      ...banners.map((b) => b.image),
    ])
    expect(paths.size).toBeGreaterThan(40)
    for (const p of paths) expect(fs.existsSync(path.join(t.config.uploadsDir, p.slice('/uploads/'.length))), p).toBe(true)

    const res = await t.app.inject({ method: 'GET', url: '/uploads/seed/items/tuina.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(res.body).toMatch(/^<svg /)
  })
})

describe('/city', () => {
  it('should list the cities that have therapists, by initial, with what the city chooser needs', async () => {
    const { data } = await t.post<CityEntry[]>('/city')
    expect(data.map((c) => [c.initial, c.city, c.province])).toEqual([
      ['B', '北京市', '北京市'],
      ['G', '广州市', '广东省'],
      ['H', '海口市', '海南省'],
      ['S', '三亚市', '海南省'],
      ['S', '深圳市', '广东省'],
    ])
  })
})
