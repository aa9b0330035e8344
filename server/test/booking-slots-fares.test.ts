import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Address, TimeSlot, TravelFare } from '@tavisto/contract'
import { setSetting } from '../src/db/settings'
import { FARE_DEFAULTS, fareFen, fareSettings, isNight, type Rate } from '../src/domain/fares'
import { makeTestApp, type TestApp } from './helpers'

const at = (iso: string) => Date.parse(iso) / 1000
const sh = (date: string, hhmm: string) => at(`${date}T${hhmm}:00+08:00`)

describe('fare arithmetic', () => {
  const day: Rate = { startFen: 1300, includedKm: 3, perKmFen: 230 }
  const night: Rate = { startFen: 1800, includedKm: 3, perKmFen: 300 }
  it.each<[string, Rate, number, number]>([
    ['day, next door', day, 0, 1300],
    ['day, the included km exactly', day, 3, 1300],
    ['day, just past them', day, 3.01, 1302],
    ['day, 5.5 km', day, 5.5, 1875],
    ['day, 10.01 km', day, 10.01, 2912],
    ['night, 2 km', night, 2, 1800],
    ['night, 5.5 km', night, 5.5, 2550],
    ['night, 10.01 km', night, 10.01, 3903],
  ])('should count %s', (_name, rate, km, fen) => {
    expect(fareFen(km, rate)).toBe(fen)
  })

  const nightHours = { nightBegins: 20 * 60, nightEnds: 6 * 60 }
  it.each<[string, boolean]>([
    ['12:00', false],
    ['19:59', false],
    ['20:00', true],
    ['23:59', true],
    ['00:00', true],
    ['05:59', true],
    ['06:00', false],
  ])('should count a start at %s as night: %s', (time, expected) => {
    expect(isNight(sh('2025-03-01', time), nightHours, 'Asia/Shanghai')).toBe(expected)
  })

  it('should read the night on the configured zone’s clock and allow a night within one day', () => {
    const start = at('2025-03-01T21:00:00Z') // 05:00 on 2 March in Shanghai
    expect(isNight(start, nightHours, 'Asia/Shanghai')).toBe(true)
    expect(isNight(start, nightHours, 'UTC')).toBe(true)
    expect(isNight(at('2025-03-01T12:00:00Z'), nightHours, 'UTC')).toBe(false)
    expect(isNight(sh('2025-03-01', '22:30'), { nightBegins: 22 * 60, nightEnds: 23 * 60 }, 'Asia/Shanghai')).toBe(true)
    expect(isNight(sh('2025-03-01', '23:00'), { nightBegins: 22 * 60, nightEnds: 23 * 60 }, 'Asia/Shanghai')).toBe(false)
  })
})

describe('/travelprice', () => {
  let t: TestApp
  let me: { userId: number; token: string }
  let therapistId: number
  let itemId: number
  let addressId: number
  const slotAt = async (time: string) => {
    const slots = (await t.post<TimeSlot[]>('/updatetime', { service_id: therapistId, type: 0 })).data
    return slots.find((s) => s.starttime === sh('2025-03-01', time))!.id
  }
  const quote = (fields: Record<string, string | number> = {}, token = me.token) =>
    t.post<TravelFare>(
      '/travelprice',
      { cate_id: itemId, num: 1, time_id: '', traveltype: 0, address_id: addressId, service_id: therapistId, ...fields },
      { token },
    )

  beforeAll(async () => {
    t = await makeTestApp()
    me = await t.signIn()
    const therapist = await t.db
      .selectFrom('therapists')
      .innerJoin('therapist_items as ti', 'ti.therapist_user_id', 'therapists.user_id')
      .select(['user_id', 'lat', 'lng', 'ti.item_id'])
      .where('name', '=', '林晓雯')
      .executeTakeFirstOrThrow()
    therapistId = therapist.user_id
    itemId = therapist.item_id
    // 0.09° due north of the therapist: 10.01 km.
    const added = await t.post<Address[]>(
      '/address',
      {
        type: 'add',
        state: 1,
        province: '海南省',
        city: '海口市',
        district: '美兰区',
        area: '海口市美兰区',
        address: '1号',
        name: '王',
        mobile: '13912345678',
        lat: therapist.lat + 0.09,
        lng: therapist.lng,
      },
      { token: me.token },
    )
    addressId = added.data[0].id
  })
  afterAll(() => t.close())

  it('should count a day trip when no time is chosen yet, at the start of the seeded rates', async () => {
    expect(await quote()).toEqual({ code: 1, msg: '操作成功', data: { distance: 10.01, distance_price: 29.12, counttype: 'day' } })
  })

  it.each<[string, number, string]>([
    ['19:30', 29.12, 'day'],
    ['20:00', 39.03, 'night'],
    ['20:30', 39.03, 'night'],
  ])('should count a start at %s at %s yuan (%s)', async (time, price, counttype) => {
    expect((await quote({ time_id: await slotAt(time) })).data).toEqual({ distance: 10.01, distance_price: price, counttype })
  })

  it('should give the taxi figure for public transport too (the order then pays 0 for it)', async () => {
    expect((await quote({ traveltype: 1 })).data).toEqual({ distance: 10.01, distance_price: 29.12, counttype: 'day' })
  })

  it('should follow a change of the rate settings', async () => {
    await setSetting(t.db, 'fares.day_per_km_fen', '300')
    try {
      expect((await quote()).data.distance_price).toBe(34.03)
      await setSetting(t.db, 'fares.day_per_km_fen', 'lots')
      expect((await fareSettings(t.db)).day.perKmFen).toBe(230)
    } finally {
      await setSetting(t.db, 'fares.day_per_km_fen', FARE_DEFAULTS['fares.day_per_km_fen'])
    }
  })

  it('should refuse what is not the caller’s or does not fit', async () => {
    const other = await t.signIn()
    const otherSlot = (
      await t.post<TimeSlot[]>('/updatetime', {
        service_id: (await t.db.selectFrom('therapists').select('user_id').where('name', '=', '陈思琪').executeTakeFirstOrThrow()).user_id,
        type: 0,
      })
    ).data[0].id
    const cases: [Record<string, string | number>, string, string?][] = [
      [{}, '请选择服务地址', other.token],
      [{ address_id: 999_999 }, '请选择服务地址'],
      [{ address_id: '' }, '请选择服务地址'],
      [{ time_id: otherSlot }, '该时间段不可预约'],
      [{ time_id: 999_999 }, '该时间段不可预约'],
      [{ cate_id: 999_999 }, '该理疗师不提供此项目'],
      [{ service_id: 999_999 }, '该理疗师不提供此项目'],
      [{ traveltype: 2 }, '请选择正确的出行方式'],
      [{ num: 0 }, '数量不正确'],
    ]
    for (const [fields, msg, token] of cases) {
      expect(await quote(fields, token ?? me.token), JSON.stringify(fields)).toMatchObject({ code: 0, msg })
    }
    expect((await quote({}, '')).code).toBe(401)
  })

  it('should refuse a deleted address', async () => {
    const { data } = await t.post<Address[]>(
      '/address',
      {
        type: 'add',
        state: 0,
        province: '海南省',
        city: '海口市',
        district: '美兰区',
        area: 'x',
        address: 'y',
        name: '王',
        mobile: '13912345678',
        lat: 20,
        lng: 110.3,
      },
      { token: me.token },
    )
    const gone = data.find((a) => a.area === 'x')!.id
    await t.post('/address', { type: 'del', id: gone }, { token: me.token })
    expect(await quote({ address_id: gone })).toMatchObject({ code: 0, msg: '请选择服务地址' })
  })
})
