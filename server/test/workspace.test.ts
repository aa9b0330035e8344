/*
 * Exercises a therapist's way from application to working profile through the app's endpoints and
 * the operator commands. `applicant` provides a user with uploads, `form` a valid application to
 * alter, `read` the stored application and `admin` the operator's decision; approval is what
 * creates the therapist record, its items and its bookable hours. An application is 0 under
 * review, 1 approved and -1 rejected, while a slot is 0 open, 1 booked and 2 closed by the
 * therapist. One app and its region data are shared, and tests keep apart by signing in new users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RegionNode, Therapist, TherapistApplication, TimeSlot } from '@tavisto/contract'
import { runAdmin, type AdminContext } from '../src/admin/index'
import { isResidentId } from '@tavisto/contract'
import { loadDivisions } from '../src/domain/geo/divisions'
import { makeTestApp, type TestApp } from './helpers'

let t: TestApp
let itemIds: number[]
beforeAll(async () => {
  t = await makeTestApp()
  // The first three listed ids in ascending order. `form` applies with the first two, and the
  // items test uses the third as one not applied for.
  itemIds = (await t.db.selectFrom('service_items').select('id').where('listed', '=', 1).orderBy('id').limit(3).execute()).map((r) => r.id)
})
afterAll(() => t.close())

const now = () => Math.floor(t.clock.now() / 1000)
/**
 * Passes the national check rule: the first 17 digits weigh up to 167, 167 mod 11 is 2, and
 * remainder 2 is written as X.
 */
const CARD = '11010519491231002X'

/**
 * Runs a command in process and collects its lines. Exit code 2 means the command was malformed,
 * and 1 means it was well formed but the data does not allow it.
 */
async function admin(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const ctx: AdminContext = { db: t.db, config: t.config, clock: t.clock, out: (l) => out.push(l), err: (l) => err.push(l) }
  return { code: await runAdmin(argv, ctx), out: out.join('\n'), err: err.join('\n') }
}

/** A signed-in user with `count` pictures uploaded. */
async function applicant(count = 2) {
  const user = await t.signIn()
  // Only database rows are made, not image files. The user id in the path keeps paths distinct,
  // and the row's `user_id` counts because pictures are accepted only from their own uploader.
  const paths = Array.from({ length: count }, (_, i) => `/uploads/test/u${user.userId}-${i}.png`)
  // An insert without rows is not valid SQL, so a count of zero skips it.
  if (paths.length)
    await t.db
      .insertInto('uploads')
      .values(paths.map((path) => ({ path, mime: 'image/png', size: 10, user_id: user.userId, created_at: now() })))
      .execute()
  return { ...user, paths }
}

/**
 * Valid as it stands, so a test that overrides one field knows which rule it meets. Lists travel
 * as comma-joined text, and the age is sent as "32" but read back as the number 32. The position
 * lies in the district named here.
 */
const form = (paths: string[], over: Record<string, string | number> = {}) => ({
  types: 'apply',
  name: '周晓梅',
  mobile: '13912340000',
  gender: 1,
  age: '32',
  card: CARD,
  province: '海南省',
  city: '海口市',
  district: '龙华区',
  lat: 20.03,
  lng: 110.33,
  images: paths.join(','),
  cate_ids: itemIds.slice(0, 2).join(','),
  ...over,
})

/**
 * An empty body reads and `types: 'apply'` submits, both on the same path. The result is null
 * until something has been stored.
 */
const read = async (token: string) => (await t.post<TherapistApplication | null>('/apply', {}, { token })).data

describe('a therapist’s base', () => {
  /** An approved therapist of 海口. */
  async function therapist() {
    // Goes through the real application and approval, not a direct insert, so the base is set the
    // way approval sets it.
    const me = await applicant()
    await t.post('/apply', form(me.paths), { token: me.token })
    expect((await admin('applications:approve', 'therapist', String((await read(me.token))!.id))).code).toBe(0)
    return me
  }
  const base = async (userId: number) =>
    t.db.selectFrom('therapists').select(['city', 'lat', 'lng']).where('user_id', '=', userId).executeTakeFirstOrThrow()

  it('an operator moves a therapist to a district’s centre or to a point inside it', async () => {
    const me = await therapist()
    // A centre is latitude first, then longitude. Without coordinates the move lands exactly
    // there; the second move gives a point inside the district, which is stored unchanged.
    const [lat, lng] = loadDivisions().region('广东省', '广州市', '天河区')!.centre!
    expect(await admin('therapists:move', String(me.userId), '广东省/广州市/天河区')).toMatchObject({
      code: 0,
      out: expect.stringContaining('已移至广东省广州市天河区'),
    })
    expect(await base(me.userId)).toEqual({ city: '广州市', lat, lng })
    expect((await admin('therapists:move', String(me.userId), '北京市/北京市/朝阳区', '39.93', '116.45')).code).toBe(0)
    expect(await base(me.userId)).toEqual({ city: '北京市', lat: 39.93, lng: 116.45 })
  })

  // The first three rows are malformed commands and end with 2; the others are well formed but
  // refused and end with 1. In the fifth, the point 20.03, 110.33 is in 海口 and so outside the
  // district named.
  it.each([
    [['therapists:move', 'x', '广东省/广州市/天河区'], 2, '用法'],
    [['therapists:move', '1', '广东省/广州市/天河区', '23.1'], 2, '用法'],
    [['therapists:move', '1', '广东省/广州市/天河区', 'abc', '113'], 2, '经纬度不正确'],
    [['therapists:move', 'ME', '广东省/广州市/不存在区'], 1, '找不到地区'],
    [['therapists:move', 'ME', '广东省/广州市/天河区', '20.03', '110.33'], 1, '不在广州市天河区内'],
    [['therapists:move', '999999', '广东省/广州市/天河区'], 1, '不是理疗师'],
  ])('therapists:move %j fails with %i and changes nothing', async (argv, exitCode, text) => {
    const me = await therapist()
    const before = await base(me.userId)
    // The table is built before a user exists, so `ME` is swapped for the new therapist's id when
    // the test runs.
    const { code, err } = await admin(...argv.map((a) => (a === 'ME' ? String(me.userId) : a)))
    expect(code).toBe(exitCode)
    expect(err).toContain(text)
    expect(await base(me.userId)).toEqual(before)
  })

  it('the therapist sets it to a picked point, and the directory of its city lists them', async () => {
    const me = await therapist()
    // Without `type` the base is only read. With `update` the picked point is stored as given, and
    // province and city are worked out from it, not sent by the client.
    expect(await t.post('/updatebase', {}, { token: me.token })).toMatchObject({ code: 1, data: { city: '海口市', district: '龙华区' } })
    expect(await t.post('/updatebase', { type: 'update', lat: 23.13, lng: 113.33 }, { token: me.token })).toMatchObject({
      code: 1,
      msg: '位置已更新',
      data: { province: '广东省', city: '广州市', lat: 23.13, lng: 113.33 },
    })
    expect(await base(me.userId)).toEqual({ city: '广州市', lat: 23.13, lng: 113.33 })
    // the open sea is no place; a customer is no therapist
    expect(await t.post('/updatebase', { type: 'update', lat: 10, lng: 150 }, { token: me.token })).toMatchObject({ code: 0, msg: '请选择正确的位置' })
    expect(await base(me.userId)).toEqual({ city: '广州市', lat: 23.13, lng: 113.33 })
    const customer = await t.signIn()
    expect(await t.post('/updatebase', { type: 'update', lat: 23.13, lng: 113.33 }, { token: customer.token })).toMatchObject({ code: 0 })
  })
})

describe('the identity number', () => {
  // The date is passed in, so the result does not depend on the day the test runs. A lower-case x
  // is accepted. In the 30 February case the check digit is right (155 mod 11 is 1, written 0), so
  // only the impossible date can reject it.
  it.each([
    [CARD, true],
    ['11010519491231002x', true],
    ['110105194912310021', false], // wrong check digit
    ['110105194902300020', false], // 30 February
    ['11010520990101001X', false], // born in the future
    ['1101051949123100', false],
    ['01010519491231002X', false],
  ])('%s is %s', (card, valid) => expect(isResidentId(card, new Date('2025-03-01'))).toBe(valid))
})

describe('the region tree', () => {
  it('has provinces with cities, and the districts of a city by its id', async () => {
    const tree = (await t.post<RegionNode[]>('/getcity', {})).data
    expect(await t.post('/getcity', { types: 'city' })).toMatchObject({ code: 1, data: tree })
    const hainan = tree.find((p) => p.label === '海南省')!
    const haikou = hainan.children!.find((c) => c.label === '海口市')!
    expect(hainan.children!.find((c) => c.label === '琼海市')).toBeDefined()
    // A municipality still has the city level, with one child of its own name, so callers can rely
    // on province, city and district everywhere.
    expect(tree.find((p) => p.label === '北京市')!.children!.map((c) => c.label)).toEqual(['北京市'])
    const districts = (await t.post<RegionNode[]>('/getdist', { types: 'city', id: haikou.id })).data
    // Both sides are sorted, so the test checks which districts are there and not their order.
    expect(districts.map((d) => d.label).sort()).toEqual(['龙华区', '美兰区', '琼山区', '秀英区'].sort())
    // each district with its centre, which the geocoder places in that very district
    for (const d of districts) {
      expect(d).toMatchObject({ lat: expect.any(Number), lng: expect.any(Number) })
      // Sends each centre back through the geocoder. A centre falling in a neighbouring district
      // would give a therapist placed there the wrong district.
      const { data } = await t.post<{ province: string; city: string; district: string }>('/getlocation', { lat: d.lat!, lng: d.lng! })
      expect(data).toMatchObject({ province: '海南省', city: '海口市', district: d.label })
    }
    // The id must be a city's. A province id is refused with a message and does not return an
    // empty list.
    expect(await t.post('/getdist', { types: 'city', id: hainan.id })).toMatchObject({ code: 0, msg: '请选择城市' })
    // Ids come from the names, so they do not move when the data is read again.
    expect(haikou.id).toBe(
      loadDivisions()
        .tree.find((p) => p.label === '海南省')!
        .children!.find((c) => c.label === '海口市')!.id,
    )
  })
})

describe('sending an application', () => {
  // Each row breaks one field of a valid form. The ages 17 and 71 sit just outside the limits of
  // 18 and 70. 朝阳区 is a real district but not of 海口市, and changing only the province leaves a city
  // that is not in it, so the three names are checked together.
  it.each([
    [{ name: ' ' }, '请输入姓名'],
    [{ mobile: '12912340000' }, '请输入正确的手机号'],
    [{ age: '' }, '请输入年龄'],
    [{ age: '17' }, '年龄须在18到70岁之间'],
    [{ age: '71' }, '年龄须在18到70岁之间'],
    [{ age: '3a' }, '请输入正确的年龄'],
    [{ cate_ids: '' }, '请选择服务项目'],
    [{ cate_ids: '999999' }, '所选服务项目不存在'],
    [{ card: '110105194912310021' }, '请输入正确的身份证号'],
    [{ district: '' }, '请选择所在地区'],
    [{ district: '朝阳区' }, '所在地区不正确，请重新选择'],
    [{ province: '广东省' }, '所在地区不正确，请重新选择'],
    [{ images: '' }, '请上传本人近照'],
    [{ images: '/uploads/someone/else.png' }, '图片无效，请重新上传'],
  ])('refuses %j with "%s" and stores nothing', async (over, msg) => {
    const me = await applicant()
    expect(await t.post('/apply', form(me.paths, over), { token: me.token })).toMatchObject({ code: 0, msg })
    expect(await read(me.token)).toBeNull()
  })

  it('takes 9 pictures and refuses 10', async () => {
    // Ten uploads exist, so the refusal is about the number and not about unknown pictures. The
    // same user then succeeds with the first nine, as the failed attempt stored nothing that
    // blocks it.
    const me = await applicant(10)
    expect(await t.post('/apply', form(me.paths), { token: me.token })).toMatchObject({ code: 0, msg: '近照最多上传9张' })
    expect(await t.post('/apply', form(me.paths.slice(0, 9)), { token: me.token })).toMatchObject({ code: 1 })
  })

  it('is read back under review; a resend updates it; a rejection opens it again with its reason', async () => {
    const me = await applicant()
    expect(await t.post('/apply', {}, { token: me.token })).toMatchObject({ code: 1, data: null })
    expect(await t.post('/apply', form(me.paths), { token: me.token })).toMatchObject({ code: 1, msg: '提交成功，请等待审核' })
    const first = (await read(me.token))!
    expect(first).toMatchObject({
      user_id: me.userId,
      name: '周晓梅',
      gender: 1,
      age: 32,
      card: CARD,
      state: 0,
      images: me.paths,
      cate_ids: itemIds.slice(0, 2),
    })
    // Sending again while under review changes the stored application and keeps its id. After a
    // rejection it also returns the state to 0 and clears the reason, so a user has one row
    // throughout.
    await t.post('/apply', form(me.paths, { name: '周小梅' }), { token: me.token })
    expect(await read(me.token)).toMatchObject({ id: first.id, name: '周小梅', state: 0 })

    expect(await admin('applications:reject', 'therapist', String(first.id), '照片', '不清晰')).toMatchObject({ code: 0 })
    expect(await read(me.token)).toMatchObject({ state: -1, reason: '照片 不清晰' })
    // Sent again with its pictures kept: back under review.
    await t.post('/apply', form(me.paths, { id: first.id, user_id: me.userId }), { token: me.token })
    expect(await read(me.token)).toMatchObject({ id: first.id, state: 0, reason: '' })
    expect(await t.db.selectFrom('therapist_applications').select('id').where('user_id', '=', me.userId).execute()).toHaveLength(1)
  })

  it('once approved makes a therapist customers find at once, and takes no more writes', async () => {
    const me = await applicant()
    // The position differs from the default in `form`, so finding 20.04 and 110.31 in the
    // therapist record shows that the sent values were used.
    await t.post('/apply', form(me.paths, { lat: 20.04, lng: 110.31 }), { token: me.token })
    const { id } = (await read(me.token))!
    expect((await admin('applications:list')).out).toContain(`therapist #${id} 用户 ${me.userId}`)
    const approved = await admin('applications:approve', 'therapist', String(id))
    expect(approved).toMatchObject({ code: 0, out: expect.stringContaining('已入驻海口市') })
    // Approval works only from state 0. A second one is refused, so it cannot create the therapist
    // again.
    expect(await admin('applications:approve', 'therapist', String(id))).toMatchObject({ code: 1, err: `申请 ${id} 不在审核中` })
    expect(await read(me.token)).toMatchObject({ state: 1 })
    expect(await t.post('/apply', form(me.paths), { token: me.token })).toMatchObject({ code: 0, msg: '您的入驻申请已通过审核，无需再次提交' })
    expect((await t.post<{ is_therapist: number }>('/index', {}, { token: me.token })).data.is_therapist).toBe(1)

    const listed = (await t.post<Therapist[]>('/searchskill', { city: '海口市', lat: 20.04, lng: 110.31, page: 1, gender: '' })).data
    expect(listed.find((x) => x.user_id === me.userId)).toMatchObject({ name: '周晓梅' })
    const row = await t.db.selectFrom('therapists').selectAll().where('user_id', '=', me.userId).executeTakeFirstOrThrow()
    // The application's first picture becomes `work_image`, and `listed` 1 with status `working`
    // is what lets the search above find the therapist without a further step.
    expect(row).toMatchObject({
      city: '海口市',
      lat: 20.04,
      lng: 110.31,
      gender: 1,
      age: 32,
      card: CARD,
      work_image: me.paths[0],
      listed: 1,
      status: 'working',
    })
    const items = await t.db.selectFrom('therapist_items').select('item_id').where('therapist_user_id', '=', me.userId).orderBy('item_id').execute()
    expect(items.map((i) => i.item_id)).toEqual(itemIds.slice(0, 2))
    // The default working hours, 09:00 to 21:00: 24 half-hour starts a day.
    const tomorrow = (await t.post<TimeSlot[]>('/updatetime', { service_id: me.userId, type: 1 })).data
    expect(tomorrow).toHaveLength(24)
  })

  it('without a position places the therapist in the applied district', async () => {
    const me = await applicant()
    // Empty text counts as no position, so the district decides. The latitude is checked as a
    // range, 39.8 to 40.1, which fits the district without fixing its exact centre.
    await t.post('/apply', form(me.paths, { lat: '', lng: '', province: '北京市', city: '北京市', district: '朝阳区' }), { token: me.token })
    const { id } = (await read(me.token))!
    expect((await admin('applications:approve', 'therapist', String(id))).code).toBe(0)
    const row = await t.db.selectFrom('therapists').select(['city', 'lat', 'lng']).where('user_id', '=', me.userId).executeTakeFirstOrThrow()
    expect(row.city).toBe('北京市')
    expect(row.lat).toBeGreaterThan(39.8)
    expect(row.lat).toBeLessThan(40.1)
  })

  it('applying from 海口 for 广东省广州市天河区 lists the therapist in 广州 at 天河, within reach of its addresses', async () => {
    const me = await applicant()
    const tianhe = loadDivisions().region('广东省', '广州市', '天河区')!
    // The position is in 海口 while the application names 天河区. The applied district wins: the
    // outside point is dropped and the centre is stored, or customers there would find the
    // therapist far away.
    await t.post('/apply', form(me.paths, { province: '广东省', city: '广州市', district: '天河区', lat: 20.03, lng: 110.33 }), { token: me.token })
    const { id } = (await read(me.token))!
    expect(await admin('applications:approve', 'therapist', String(id))).toMatchObject({ code: 0, out: expect.stringContaining('已入驻广州市') })
    const row = await t.db.selectFrom('therapists').select(['city', 'lat', 'lng']).where('user_id', '=', me.userId).executeTakeFirstOrThrow()
    expect(row).toEqual({ city: '广州市', lat: tianhe.centre![0], lng: tianhe.centre![1] })
    const [lat, lng] = tianhe.centre!
    const listed = (await t.post<Therapist[]>('/searchskill', { city: '广州市', lat, lng, page: 1, gender: '' })).data
    // If the therapist were not listed, the value would be undefined and the comparison would
    // fail, so this line checks presence and nearness together.
    expect(listed.find((x) => x.user_id === me.userId)?.juli).toBeLessThan(1)
    expect(await t.post('/updatebase', {}, { token: me.token })).toMatchObject({
      code: 1,
      data: { province: '广东省', city: '广州市', district: '天河区' },
    })
  })

  it('keeps a position sent with the application when it lies in the applied district', async () => {
    const me = await applicant()
    const [lat, lng] = loadDivisions().region('广东省', '广州市', '天河区')!.centre!
    // 0.002 degrees of latitude is a little over 200 metres: far enough to differ from the centre,
    // near enough to stay in the district. The stored values must equal these and not the centre.
    const near = { lat: lat + 0.002, lng: lng + 0.002 }
    await t.post('/apply', form(me.paths, { province: '广东省', city: '广州市', district: '天河区', ...near }), { token: me.token })
    expect((await admin('applications:approve', 'therapist', String((await read(me.token))!.id))).code).toBe(0)
    expect(await t.db.selectFrom('therapists').select(['city', 'lat', 'lng']).where('user_id', '=', me.userId).executeTakeFirstOrThrow()).toEqual({
      city: '广州市',
      ...near,
    })
  })

  // An unknown kind and a missing reason are command errors with code 2. An id that does not exist
  // is found out only by looking it up, so it gives 1.
  it.each([
    [['applications:approve', 'landlord', '1'], 2, '未知的申请类型'],
    [['applications:reject', 'therapist', '1'], 2, '用法'],
    [['applications:reject', 'therapist', '999999', '原因'], 1, '申请不存在'],
  ])('admin %j exits %i', async (argv, code, text) => {
    const res = await admin(...argv)
    expect(res.code).toBe(code)
    expect(res.err).toContain(text)
  })
})

describe('the therapist profile and items', () => {
  async function newTherapist() {
    const me = await applicant(3)
    // Three pictures are uploaded but only the first goes into the application. The other two stay
    // free for the profile test to add as the therapist's own.
    await t.post('/apply', form(me.paths.slice(0, 1)), { token: me.token })
    await admin('applications:approve', 'therapist', String((await read(me.token))!.id))
    return me
  }

  it('serves therapists only', async () => {
    const customer = await t.signIn()
    for (const path of ['/updateinfo', '/updatecate'])
      expect(await t.post(path, {}, { token: customer.token })).toMatchObject({ code: 0, msg: '您还不是理疗师，请先申请入驻' })
    // `/updatetime` without `service_id` means the caller's own hours, so a customer is told to
    // apply first. Without a token there is no caller either, and the request asks for a therapist
    // to be chosen.
    expect(await t.post('/updatetime', { type: 0 }, { token: customer.token })).toMatchObject({ code: 0, msg: '您还不是理疗师，请先申请入驻' })
    expect(await t.post('/updatetime', { type: 0 })).toMatchObject({ code: 0, msg: '请选择理疗师' })
  })

  it('reads and saves the profile with the therapist own pictures only', async () => {
    const me = await newTherapist()
    // The profile starts from the application: its picture serves as both avatar and gallery, and
    // `intro` is null until one is saved.
    expect((await t.post('/updateinfo', {}, { token: me.token })).data).toEqual({
      avatar: me.paths[0],
      nickname: '周晓梅',
      card: CARD,
      intro: null,
      images: [me.paths[0]],
    })
    const save = (over: Record<string, string>) =>
      t.post(
        '/updateinfo',
        { type: 'update', avatar: me.paths[0], nickname: '晓梅', card: CARD, intro: '', images: me.paths.join(','), ...over },
        { token: me.token },
      )
    // One picture that is not the therapist's own upload refuses the whole save, even beside a
    // valid one. The list is not trimmed to the good entries, unlike the item ids in the next
    // test.
    expect(await save({ images: `${me.paths[0]},/media/rooms/room-1.svg` })).toMatchObject({ code: 0, msg: '图片无效，请重新上传' })
    expect(await save({ avatar: '' })).toMatchObject({ code: 0, msg: '请上传头像' })
    expect(await save({ intro: '十年推拿经验' })).toMatchObject({ code: 1, msg: '保存成功' })
    expect((await t.post('/updateinfo', {}, { token: me.token })).data).toEqual({
      avatar: me.paths[0],
      nickname: '晓梅',
      card: CARD,
      intro: '十年推拿经验',
      images: me.paths,
    })
  })

  it('saves the offered items, dropping unknown ids', async () => {
    const me = await newTherapist()
    expect(await t.post('/updatecate', { type: 'update', cate_ids: `${itemIds[2]},999999,x,${itemIds[0]}` }, { token: me.token })).toMatchObject({
      code: 1,
    })
    // The stored ids come back in ascending order whatever order was sent. The comparison function
    // is needed because a plain `sort` orders numbers as text and would put 10 before 9.
    expect((await t.post('/updatecate', {}, { token: me.token })).data).toEqual({ cate_ids: [itemIds[0], itemIds[2]].sort((a, b) => a - b) })
    // An empty choice is allowed here and clears the items, while an application without items is
    // refused.
    expect(await t.post('/updatecate', { type: 'update', cate_ids: '' }, { token: me.token })).toMatchObject({ code: 1 })
    expect((await t.post('/updatecate', {}, { token: me.token })).data).toEqual({ cate_ids: [] })
  })

  describe('working hours', () => {
    it('closes and reopens only its own slots, and never reopens a booked one', async () => {
      const me = await newTherapist()
      const other = await newTherapist()
      // `type` does two jobs on this path: a number is the day to list, 0 for today and 1 for
      // tomorrow, while `update` closes and `recover` reopens the slot given by `id`.
      const list = async (token: string, day = 1) => (await t.post<TimeSlot[]>('/updatetime', { type: day }, { token })).data
      const [a, b, c] = await list(me.token)
      const [theirs] = await list(other.token)
      const act = (type: string, id: number, token = me.token) => t.post('/updatetime', { type, id }, { token })

      expect(await act('update', a.id)).toMatchObject({ code: 1, msg: '已取消该时间段' })
      // The customer's view shows it closed at once.
      const seen = (await t.post<TimeSlot[]>('/updatetime', { service_id: me.userId, type: 1 })).data
      expect(seen.find((s) => s.id === a.id)!.state).toBe(2)
      expect(await act('update', a.id)).toMatchObject({ code: 0, msg: '该时间段已取消' })
      // Another therapist's slot gets the answer for a slot that does not exist, so the reply does
      // not reveal that the id is in use.
      expect(await act('update', theirs.id)).toMatchObject({ code: 0, msg: '该时间段不存在' })
      expect(await act('recover', theirs.id)).toMatchObject({ code: 0, msg: '该时间段不存在' })
      // Reopening applies only to a slot the therapist closed. An open one is refused with its own
      // message, so a repeated tap changes nothing.
      expect(await act('recover', b.id)).toMatchObject({ code: 0, msg: '该时间段可预约，无需恢复' })
      expect(await act('recover', a.id)).toMatchObject({ code: 1, msg: '已恢复该时间段' })
      expect((await list(me.token))[0].state).toBe(0)

      // Booked by a customer: neither closed nor reopened, and its order is untouched.
      await t.db.updateTable('therapist_slots').set({ state: 1, order_id: 4242 }).where('id', '=', c.id).execute()
      // Both actions must leave a booked slot alone: closing it would drop the booking, and
      // reopening it would offer the same time twice. The row is read afterwards to see that state
      // 1 and the order id are kept.
      expect(await act('update', c.id)).toMatchObject({ code: 0, msg: '该时间段已被预约' })
      expect(await act('recover', c.id)).toMatchObject({ code: 0, msg: '该时间段已被顾客预约，不能恢复' })
      expect(await t.db.selectFrom('therapist_slots').select(['state', 'order_id']).where('id', '=', c.id).executeTakeFirst()).toEqual({
        state: 1,
        order_id: 4242,
      })
    })

    it('leaves past slots alone', async () => {
      const me = await newTherapist()
      const today = (await t.post<TimeSlot[]>('/updatetime', { type: 0 }, { token: me.token })).data
      // Needs a slot of today that has already begun, so the test clock must stand at or after the
      // first start of the day; otherwise nothing is found and reading `past.id` throws.
      const past = today.find((s) => s.starttime <= now())!
      expect(await t.post('/updatetime', { type: 'update', id: past.id }, { token: me.token })).toMatchObject({
        code: 0,
        msg: '该时间段已过，不能修改',
      })
      // The state is set directly because the endpoint has just refused to close this slot, and
      // reopening can only be tried on a closed one.
      await t.db.updateTable('therapist_slots').set({ state: 2 }).where('id', '=', past.id).execute()
      expect(await t.post('/updatetime', { type: 'recover', id: past.id }, { token: me.token })).toMatchObject({
        code: 0,
        msg: '该时间段已过，不能恢复',
      })
    })
  })
})
