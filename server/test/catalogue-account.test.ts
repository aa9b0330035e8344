import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CollectData, Therapist, TherapistProfile, WelcomeCoupon } from '@tavisto/contract'
import { setSetting } from '../src/db/settings'
import { makeTestApp, type TestApp } from './helpers'

const HAIKOU = { lat: 20.003632, lng: 110.329132 }

let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(() => t.close())

/** The therapist 陈思琪 (id 2) and her user id. */
async function chen() {
  const row = await t.db.selectFrom('therapists').select(['id', 'user_id']).where('name', '=', '陈思琪').executeTakeFirstOrThrow()
  return row
}

describe('/collect', () => {
  it('should refuse a guest', async () => {
    const { user_id } = await chen()
    expect(await t.post('/collect', { service_id: user_id, status: 1 })).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  it('should add, keep one mark when added twice, and remove', async () => {
    const { user_id } = await chen()
    const me = await t.signIn()
    const collect = (status: number) => t.post<CollectData>('/collect', { service_id: user_id, status }, { token: me.token })

    expect(await collect(1)).toEqual({ code: 1, msg: '收藏成功', data: { collectStatus: 1, collectNum: 1 } })
    expect(await collect(1)).toEqual({ code: 1, msg: '收藏成功', data: { collectStatus: 1, collectNum: 1 } })
    const marks = await t.db.selectFrom('favourites').selectAll().where('therapist_user_id', '=', user_id).execute()
    expect(marks).toHaveLength(1)
    expect(await collect(0)).toEqual({ code: 1, msg: '取消收藏', data: { collectStatus: 0, collectNum: 0 } })
    expect(await collect(0)).toEqual({ code: 1, msg: '取消收藏', data: { collectStatus: 0, collectNum: 0 } })
  })

  it('should flip the mark when no status is sent', async () => {
    const { user_id } = await chen()
    const me = await t.signIn()
    const flip = async () => (await t.post<CollectData>('/collect', { service_id: user_id }, { token: me.token })).data
    expect(await flip()).toEqual({ collectStatus: 1, collectNum: 1 })
    expect(await flip()).toEqual({ collectStatus: 0, collectNum: 0 })
  })

  it('should show each user their own mark and everyone the count in the lists', async () => {
    const { id, user_id } = await chen()
    const a = await t.signIn()
    const b = await t.signIn()
    const card = async (token?: string) =>
      (await t.post<Therapist[]>('/searchskill', { city: '海口市', ...HAIKOU, page: 1 }, { token })).data.find((x) => x.id === id)!

    expect((await card(a.token)).collectStatus).toBe(0)
    await t.post('/collect', { service_id: user_id, status: 1 }, { token: a.token })
    await t.post('/collect', { service_id: user_id, status: 1 }, { token: b.token })
    await t.post('/collect', { service_id: user_id, status: 0 }, { token: b.token })

    expect(await card(a.token)).toMatchObject({ collectStatus: 1, collectNum: 1 })
    expect(await card(b.token)).toMatchObject({ collectStatus: 0, collectNum: 1 })
    expect(await card()).toMatchObject({ collectStatus: null, collectNum: 1 })
    const profile = await t.post<TherapistProfile>('/skillinfo', { id, ...HAIKOU }, { token: a.token })
    expect(profile.data).toMatchObject({ collectStatus: 1, collectNum: 1 })
  })

  it('should let a mark on a therapist who is no longer listed be removed, but not added', async () => {
    const { user_id } = await chen()
    const me = await t.signIn()
    await t.post('/collect', { service_id: user_id, status: 1 }, { token: me.token })
    await t.db.updateTable('therapists').set({ listed: 0 }).where('user_id', '=', user_id).execute()
    expect(await t.post('/collect', { service_id: user_id, status: 0 }, { token: me.token })).toMatchObject({ code: 1, data: { collectStatus: 0 } })
    expect(await t.post('/collect', { service_id: user_id, status: 1 }, { token: me.token })).toEqual({ code: 0, msg: '该理疗师不存在', data: null })
  })

  it.each([
    [{ service_id: 999_999, status: 1 }, '该理疗师不存在'],
    [{ service_id: 999_999, status: 0 }, '该理疗师不存在'],
    [{ status: 1 }, '请选择理疗师'],
    [{ service_id: 2, status: 3 }, '收藏参数不正确'],
  ])('should refuse %j', async (fields, msg) => {
    const me = await t.signIn()
    expect(await t.post('/collect', fields, { token: me.token })).toEqual({ code: 0, msg, data: null })
  })
})

describe('welcome coupons', () => {
  it('should offer the welcome coupons in yuan', async () => {
    const { data } = await t.post<WelcomeCoupon[]>('/newcoupon')
    expect(data.map((c) => [c.name, c.reduce, c.achieve, c.type, c.cname])).toEqual([
      ['新人无门槛券', 10, 0, 0, ''],
      ['新人满减券', 30, 199, 0, ''],
      ['肩颈调理专享券', 20, 168, 1, '肩颈调理'],
    ])
  })

  it('should refuse a guest’s claim', async () => {
    expect(await t.post('/acceptnew')).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  it('should give them once per account, and offer nothing more after', async () => {
    const me = await t.signIn()
    const other = await t.signIn()
    expect(await t.post('/acceptnew', {}, { token: me.token })).toEqual({ code: 1, msg: '领取成功', data: null })
    expect(await t.post('/acceptnew', {}, { token: me.token })).toEqual({ code: 0, msg: '您已领取过新人优惠券', data: null })

    const held = await t.db.selectFrom('user_coupons').selectAll().where('user_id', '=', me.userId).orderBy('coupon_id').execute()
    const now = Math.floor(t.clock.now() / 1000)
    expect(held.map((c) => [c.state, c.expires_at - now])).toEqual([
      ['unused', 30 * 86_400],
      ['unused', 30 * 86_400],
      ['unused', 30 * 86_400],
    ])
    expect((await t.post<WelcomeCoupon[]>('/newcoupon', {}, { token: me.token })).data).toEqual([])
    expect((await t.post<WelcomeCoupon[]>('/newcoupon', {}, { token: other.token })).data).toHaveLength(3)
  })

  it('should not record a claim when no welcome coupon is on offer', async () => {
    await t.db.updateTable('coupons').set({ listed: 0 }).execute()
    const me = await t.signIn()
    expect(await t.post('/acceptnew', {}, { token: me.token })).toEqual({ code: 0, msg: '暂无可领取的新人优惠券', data: null })
    expect(await t.db.selectFrom('welcome_claims').selectAll().execute()).toEqual([])
  })
})

describe('/jia', () => {
  it('should answer the sign-in display flag from the settings, hiding WeChat sign-in by default', async () => {
    expect(await t.post('/jia')).toEqual({ code: 1, msg: '操作成功', data: 1 })
    await setSetting(t.db, 'login.wechat_flag', '0')
    expect((await t.post('/jia')).data).toBe(0)
    await setSetting(t.db, 'login.wechat_flag', 'nonsense')
    expect((await t.post('/jia')).data).toBe(1)
  })
})
