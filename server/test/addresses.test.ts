/*
 * Tests the /address endpoint, which lists, adds, edits and deletes a customer's addresses
 * depending on the type field, and answers a successful change with the caller's new list. One app
 * serves the whole suite; apart from the demo customer's test, each one signs in fresh users
 * through t.signIn, so lists start empty and tests don't see each other's rows. Requests go
 * through call, usually starting from the valid PICKED form with a few fields overridden. Direct
 * database access serves for what the endpoint doesn't show, such as deleted rows, and for filling
 * an account to its limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Address } from '@tavisto/contract'
import { MAX_ADDRESSES } from '../src/domain/addresses'
import { issueToken } from '../src/domain/accounts/tokens'
import { makeTestApp, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

/** What the address form sends for a new address located by its district. */
const PICKED = {
  province: '河南省',
  city: '郑州市',
  district: '管城回族区',
  area: '河南省郑州市管城回族区',
  address: '紫荆山路 1号',
  name: '赵敏',
  mobile: '13912345678',
  lat: '34.80028',
  lng: '113.66057',
  state: 0,
}

/**
 * Without fields there is no type, and the endpoint just returns the list. An empty token makes
 * the call a signed-out one.
 */
const call = (token: string, fields: Record<string, string | number> = {}) => t.post<Address[]>('/address', fields, { token })

describe('/address', () => {
  it('should list the demo customer’s seeded addresses, the default first', async () => {
    const user = await t.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
    // The token is issued directly for the seeded user, which skips the password sign-in.
    const { token } = await issueToken(t.db, user.id, t.clock, 30)
    const { code, data } = await call(token)
    expect(code).toBe(1)
    expect(data).toHaveLength(3)
    expect(data.map((a) => a.state)).toEqual([1, 0, 0])
    expect(data[0]).toEqual({
      id: expect.any(Number),
      name: '张女士',
      mobile: '13800000001',
      state: 1,
      area: expect.stringMatching(/^海南省海口市.+区海口国贸中心$/),
      address: 'A座 1203室',
      province: '海南省',
      city: '海口市',
      district: expect.stringMatching(/区$/),
      lat: 20.026218,
      lng: 110.3417,
    })
  })

  it('should add, edit and delete the caller’s addresses, answering with the list each time', async () => {
    const me = await t.signIn()
    expect(await call(me.token)).toMatchObject({ code: 1, data: [] })

    const first = await call(me.token, { type: 'add', ...PICKED })
    expect(first).toMatchObject({ code: 1, msg: '添加成功' })
    // The form sends lat and lng as strings, but they come back as numbers. The overrides must
    // follow the spread, or PICKED's strings would win.
    expect(first.data).toEqual([{ id: expect.any(Number), ...PICKED, lat: 34.80028, lng: 113.66057 }])
    const firstId = first.data[0].id

    // Sent with state 1, the newer address becomes the default and moves ahead of the first one.
    const second = await call(me.token, { type: 'add', ...PICKED, name: '钱多多', state: 1 })
    expect(second.data.map((a) => [a.name, a.state])).toEqual([
      ['钱多多', 1],
      ['赵敏', 0],
    ])
    const secondId = second.data[0].id

    // Setting state 1 on the first address takes the default away from the second, so an account
    // has one default at a time. The blanks around the name are trimmed before saving.
    const edited = await call(me.token, { type: 'edit', id: firstId, ...PICKED, name: ' 赵敏敏 ', area: '河南省郑州市管城回族区紫荆山公园', state: 1 })
    expect(edited).toMatchObject({ code: 1, msg: '修改成功' })
    expect(edited.data.map((a) => [a.id, a.name, a.area, a.state])).toEqual([
      [firstId, '赵敏敏', '河南省郑州市管城回族区紫荆山公园', 1],
      [secondId, '钱多多', '河南省郑州市管城回族区', 0],
    ])

    const deleted = await call(me.token, { type: 'del', id: firstId })
    expect(deleted).toMatchObject({ code: 1, msg: '删除成功' })
    expect(deleted.data.map((a) => a.id)).toEqual([secondId])
    // Kept for the orders that copied it, but gone for the customer.
    const row = await t.db.selectFrom('addresses').select(['deleted_at', 'state']).where('id', '=', firstId).executeTakeFirstOrThrow()
    // Deleting only stamps deleted_at, and it also clears the default flag so that a hidden row
    // can't remain the default.
    expect(row).toEqual({ deleted_at: expect.any(Number), state: 0 })
    // A deleted address answers like one that never existed, for edits as well as for a second
    // delete.
    expect(await call(me.token, { type: 'del', id: firstId })).toMatchObject({ code: 0, msg: '地址不存在' })
    expect(await call(me.token, { type: 'edit', id: firstId, ...PICKED })).toMatchObject({ code: 0, msg: '地址不存在' })
  })

  it('should never show or change another user’s address', async () => {
    const owner = await t.signIn()
    const stranger = await t.signIn()
    const { data } = await call(owner.token, { type: 'add', ...PICKED })
    const id = data[0].id
    expect((await call(stranger.token)).data).toEqual([])
    // Someone else's address gets the same message as a missing one, so the reply doesn't confirm
    // that the id exists.
    expect(await call(stranger.token, { type: 'edit', id, ...PICKED, name: '冒名' })).toMatchObject({ code: 0, msg: '地址不存在' })
    expect(await call(stranger.token, { type: 'del', id })).toMatchObject({ code: 0, msg: '地址不存在' })
    // Making the stranger's own address the default leaves the owner's default alone.
    await call(owner.token, { type: 'edit', id, ...PICKED, state: 1 })
    await call(stranger.token, { type: 'add', ...PICKED, state: 1 })
    // Compared with the row as first added, only state differs, and that came from the owner's own
    // edit. The stranger's attempted rename left no trace.
    expect((await call(owner.token)).data).toEqual([{ ...data[0], state: 1 }])
    expect((await call('')).code).toBe(401)
  })

  // Each row spoils an otherwise valid form. Text made of blanks counts as missing, and an empty
  // position asks the user to pick a place, while an impossible one such as latitude 91 is called
  // incorrect. Names of 31 and details of 201 characters are too long.
  it.each<[string, Record<string, string | number>, string]>([
    ['a phone number that breaks the rule', { mobile: '12345678901' }, '请输入正确的手机号'],
    ['no phone number', { mobile: '' }, '请输入正确的手机号'],
    ['no contact name', { name: '  ' }, '请输入联系人姓名'],
    ['no picked location (the form’s starting point)', { area: '' }, '请选择服务地址'],
    ['a located text of blanks', { area: '  ', address: 'A座' }, '请选择服务地址'],
    ['a latitude out of range', { lat: 91 }, '位置信息不正确'],
    ['a longitude that is not a number', { lng: 'east' }, '位置信息不正确'],
    ['no position', { lat: '', lng: '' }, '请选择服务地址'],
    ['a name too long', { name: '名'.repeat(31) }, '联系人姓名过长'],
    ['a detail too long', { address: '路'.repeat(201) }, '详细地址过长'],
    ['a default flag that is not 0 or 1', { state: 2 }, '默认地址设置不正确'],
    ['an unknown action', { type: 'move' }, '操作类型不正确'],
  ])('should refuse to add an address with %s, saving nothing', async (_name, change, msg) => {
    const me = await t.signIn()
    // The change is spread last so that it can replace type as well as the form fields.
    expect(await call(me.token, { type: 'add', ...PICKED, ...change })).toMatchObject({ code: 0, msg })
    expect((await call(me.token)).data).toEqual([])
  })

  it('should check the phone number on edits too, and want an id to edit or delete', async () => {
    const me = await t.signIn()
    const { data } = await call(me.token, { type: 'add', ...PICKED })
    expect(await call(me.token, { type: 'edit', id: data[0].id, ...PICKED, mobile: '1391234' })).toMatchObject({ code: 0, msg: '请输入正确的手机号' })
    expect(await call(me.token, { type: 'edit', ...PICKED })).toMatchObject({ code: 0, msg: '地址不存在' })
    expect(await call(me.token, { type: 'del' })).toMatchObject({ code: 0, msg: '地址不存在' })
    // None of the refused edits and deletes may have touched the saved address.
    expect((await call(me.token)).data).toEqual(data)
  })

  it('should stop at the most addresses one account keeps', async () => {
    const me = await t.signIn()
    const now = Math.floor(t.clock.now() / 1000)
    // Fills the account exactly to the limit with direct inserts. They bypass the endpoint's
    // checks, which is why placeholder texts such as x and y will do.
    await t.db
      .insertInto('addresses')
      .values(
        Array.from({ length: MAX_ADDRESSES }, () => ({
          user_id: me.userId,
          name: '赵敏',
          mobile: '13912345678',
          province: '',
          city: '',
          district: '',
          area: 'x',
          address: 'y',
          lat: 20,
          lng: 110,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute()
    expect(await call(me.token, { type: 'add', ...PICKED })).toMatchObject({ code: 0, msg: `最多保存${MAX_ADDRESSES}个地址` })
    const [some] = (await call(me.token)).data
    // Deleting one address makes room for another. The deleted row stays in the table, so the
    // limit must count only addresses that are not deleted.
    await call(me.token, { type: 'del', id: some.id })
    expect((await call(me.token, { type: 'add', ...PICKED })).code).toBe(1)
  })
})
