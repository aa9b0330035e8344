import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_AVATAR, type UserProfile } from '@tavisto/contract'
import { makeTestApp, type TestApp } from './helpers'
import { uploadPicture } from './account-fixture'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp({ seed: false })
})
afterAll(() => t.close())

async function profile(token: string) {
  const reply = await t.post<UserProfile>('/updateuser', {}, { token })
  expect(reply.code).toBe(1)
  return reply.data
}

describe('/updateuser', () => {
  it('asks for a sign-in', async () => {
    expect((await t.post('/updateuser')).code).toBe(401)
    expect((await t.post('/updateuser', { type: 'update', nickname: 'x' })).code).toBe(401)
  })

  it('saves only the fields it is given', async () => {
    const me = await t.signIn()
    const avatar = await uploadPicture(t, me.token)
    expect(await t.post('/updateuser', { type: 'update', avatar, nickname: '  小林  ', gender: 1 }, { token: me.token })).toMatchObject({
      code: 1,
      msg: '保存成功',
    })
    expect(await profile(me.token)).toMatchObject({ avatar, nickname: '小林', gender: 1, alipay: '', alipayname: '' })

    // The withdrawal account form: the profile stays as it was.
    expect(await t.post('/updateuser', { type: 'update', alipay: ' 13912345678 ', alipayname: '林晓' }, { token: me.token })).toMatchObject({ code: 1 })
    expect(await profile(me.token)).toEqual({ avatar, nickname: '小林', gender: 1, alipay: '13912345678', alipayname: '林晓' })
    // ... and /index reports the account under both names.
    expect((await t.post('/index', {}, { token: me.token })).data).toMatchObject({
      alipay: '13912345678',
      alipayname: '林晓',
      alipay_name: '林晓',
      nickname: '小林',
    })

    // Without `type` nothing is saved.
    await t.post('/updateuser', { nickname: '别人' }, { token: me.token })
    expect((await profile(me.token)).nickname).toBe('小林')
  })

  it.each([
    ['an empty nickname', { nickname: '   ' }, '请输入昵称'],
    ['a nickname of 21 characters', { nickname: '一'.repeat(21) }, '昵称不能超过20个字'],
    ['a nickname with a control character', { nickname: 'ab\u0007c' }, '昵称不能包含特殊字符'],
    ['a nickname with a direction override', { nickname: 'ab\u202ec' }, '昵称不能包含特殊字符'],
    ['gender 2', { gender: 2 }, '请选择性别'],
    ['an Alipay account that is neither phone nor e-mail', { alipay: 'abc', alipayname: '林晓' }, '请输入正确的支付宝账号（手机号或邮箱）'],
    ['an empty Alipay name', { alipay: 'a@b.cn', alipayname: ' ' }, '请输入支付宝姓名'],
    ['an avatar nobody uploaded', { avatar: '/uploads/202503/0123456789abcdef0123456789abcdef.png' }, '请上传头像图片'],
    ['an outside address as avatar', { avatar: 'https://example.com/a.png' }, '请上传头像图片'],
  ])('refuses %s and changes nothing', async (_name, fields, msg) => {
    const me = await t.signIn()
    await t.post('/updateuser', { type: 'update', nickname: '原名', gender: 0 }, { token: me.token })
    const before = await profile(me.token)
    const reply = await t.post('/updateuser', { type: 'update', nickname: '新名', ...fields }, { token: me.token })
    expect(reply).toMatchObject({ code: 0, msg })
    expect(await profile(me.token)).toEqual(before)
  })

  it('takes 20 characters counted as people count them, and emoji as one each', async () => {
    const me = await t.signIn()
    const name = '😀'.repeat(20)
    expect((await t.post('/updateuser', { type: 'update', nickname: name }, { token: me.token })).code).toBe(1)
    expect((await profile(me.token)).nickname).toBe(name)
  })

  it("takes the default avatar and the avatar the user has, but not another user's upload", async () => {
    const me = await t.signIn()
    const other = await t.signIn()
    const theirs = await uploadPicture(t, other.token)
    expect(await t.post('/updateuser', { type: 'update', avatar: theirs }, { token: me.token })).toMatchObject({ code: 0, msg: '请上传头像图片' })
    expect((await t.post('/updateuser', { type: 'update', avatar: DEFAULT_AVATAR }, { token: me.token })).code).toBe(1)
    expect((await profile(me.token)).avatar).toBe(DEFAULT_AVATAR)

    // An avatar set some other way (a seeded one) is kept when the form sends it back unchanged.
    await t.db.updateTable('users').set({ avatar: 'data:image/png;base64,AAAA' }).where('id', '=', me.userId).execute()
    expect((await t.post('/updateuser', { type: 'update', avatar: 'data:image/png;base64,AAAA', nickname: '改名' }, { token: me.token })).code).toBe(1)
    expect(await profile(me.token)).toMatchObject({ avatar: 'data:image/png;base64,AAAA', nickname: '改名' })
  })

  it('serves a real picture at the default avatar path', async () => {
    const res = await t.app.inject({ method: 'GET', url: DEFAULT_AVATAR })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
  })
})
