import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FavouriteEntry, SalesInfoInvited, ShareData } from '@tavisto/contract'
import { runAdmin, type AdminContext } from '../src/admin/index'
import { makeTestApp, type TestApp } from './helpers'
import { uploadPicture } from './account-fixture'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

/**
 * Runs an operator command in-process on the app's own database and clock, so it sees rows just
 * written over HTTP. Printed lines are collected and joined, and the exit code is returned for the
 * caller to check.
 */
async function admin(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const ctx: AdminContext = { db: t.db, config: t.config, clock: t.clock, out: (l) => out.push(l), err: (l) => err.push(l) }
  return { code: await runAdmin(argv, ctx), out: out.join('\n'), err: err.join('\n') }
}

describe('/feedback', () => {
  it('keeps text and the pictures the user uploaded, for the operators to list and mark', async () => {
    const me = await t.signIn()
    const [a, b] = [await uploadPicture(t, me.token), await uploadPicture(t, me.token)]
    // Sends a padded text and the images a,b,a. The stored row below holds the trimmed text and
    // [a, b], so a repeated picture is kept once, in first-seen order.
    expect(await t.post('/feedback', { content: ' 技师很专业 ', images: `${a},${b},${a}` }, { token: me.token })).toMatchObject({
      code: 1,
      msg: '提交成功，感谢您的反馈',
    })
    // An empty text is accepted as long as a picture comes with it.
    expect(await t.post('/feedback', { content: '', images: a }, { token: me.token })).toMatchObject({ code: 1 })
    const rows = await t.db.selectFrom('feedback').selectAll().where('user_id', '=', me.userId).orderBy('id').execute()
    expect(rows.map((r) => [r.content, JSON.parse(r.images)])).toEqual([
      ['技师很专业', [a, b]],
      ['', [a]],
    ])

    const listed = await admin('feedback:list')
    expect(listed.out).toContain(`#${rows[0].id}`)
    expect(listed.out).toContain('技师很专业')
    expect(listed.out).toContain(`图片 ${b}`)
    expect(await admin('feedback:done', String(rows[0].id))).toMatchObject({ code: 0 })
    // The space after the id matters: without it, looking for #1 would also match #12.
    expect((await admin('feedback:list')).out).not.toContain(`#${rows[0].id} `)
    expect((await admin('feedback:list', '--all')).out).toMatch(new RegExp(`#${rows[0].id} .*已处理`))
    expect(await admin('feedback:done', '99999')).toMatchObject({ code: 1 })
  })

  it.each([
    ['an empty text with no picture', async () => ({ content: '  ', images: '' }), '请输入反馈内容或上传图片'],
    ['501 characters', async () => ({ content: '字'.repeat(501) }), '反馈内容不能超过500个字'],
    [
      'ten pictures',
      async (token: string) => {
        // one after another, as the app sends them
        const images: string[] = []
        for (let i = 0; i < 10; i++) images.push(await uploadPicture(t, token))
        return { content: 'x', images: images.join(',') }
      },
      '最多上传9张图片',
    ],
    ['a picture of another user', async () => ({ content: 'x', images: await uploadPicture(t, (await t.signIn()).token) }), '图片无效，请重新上传'],
    ['a path that is no upload', async () => ({ content: 'x', images: '/etc/passwd' }), '图片无效，请重新上传'],
  ])('refuses %s and keeps nothing', async (_name, fields, msg) => {
    const me = await t.signIn()
    expect(await t.post('/feedback', await fields(me.token), { token: me.token })).toMatchObject({ code: 0, msg })
    expect(await t.db.selectFrom('feedback').select('id').where('user_id', '=', me.userId).execute()).toEqual([])
  })
})

describe('invitations', () => {
  it("/salesinfo type 0 lists the people who registered with the caller's code, newest first, and no one else's", async () => {
    const inviter = await t.signIn()
    const stranger = await t.signIn()
    const code = (await t.post<ShareData>('/share', {}, { token: inviter.token })).data.code
    // Each round asks for a code, reads it from the outbox text and registers. The invitation code
    // is sent in lower case, so linking must not depend on case.
    for (const [i, mobile] of ['13700001001', '13700001002'].entries()) {
      await t.post('/sms', { event: 'register', mobile })
      const sms = await t.db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).executeTakeFirstOrThrow()
      const smsCode = /(\d{4,6})/.exec(sms.text)![1]
      // Spaces the two registrations apart in time, which gives "newest first" a definite answer.
      t.clock.advance(1000 * (i + 1))
      expect(await t.post('/register', { mobile, password: 'secret123', code: smsCode, invitecode: code.toLowerCase() })).toMatchObject({ code: 1 })
    }
    const list = (await t.post<SalesInfoInvited>('/salesinfo', { type: 0, page: 1 }, { token: inviter.token })).data.list
    expect(list.map((p) => p.nickname)).toEqual(['用户1002', '用户1001'])
    // A closed account shows neither name nor picture.
    await t.db.updateTable('users').set({ status: 'closed', avatar: '/uploads/x.png' }).where('mobile', '=', '13700001001').execute()
    // The avatar was filled in just before, so an empty one here shows that the reply hides it.
    // The closed account also keeps its place in the list.
    const after = (await t.post<SalesInfoInvited>('/salesinfo', { type: 0, page: 1 }, { token: inviter.token })).data.list
    expect(after.map((p) => [p.nickname, p.avatar])).toEqual([
      ['用户1002', ''],
      ['已注销', ''],
    ])
    expect((await t.post<SalesInfoInvited>('/salesinfo', { type: 0, page: 2 }, { token: inviter.token })).data.list).toEqual([])
    expect((await t.post<SalesInfoInvited>('/salesinfo', { type: 0, page: 1 }, { token: stranger.token })).data.list).toEqual([])
    expect(await t.post('/salesinfo', { type: 7 }, { token: inviter.token })).toMatchObject({ code: 0, msg: '列表类型不正确' })
  })

  it('/share gives the invitation link and a PNG poster made once per user and link', async () => {
    const me = await t.signIn()
    const first = await t.post<ShareData>('/share', {}, { token: me.token, headers: { host: 'tavisto.test' } })
    expect(first.code).toBe(1)
    // The link is built from the request's host header, and the invitation code stands before the
    // #, in the query rather than the fragment.
    expect(first.data.url).toBe(`http://tavisto.test/?invitecode=${first.data.code}#/pages/my/enroll`)
    expect(first.data.imgInfo.url).toMatch(/^http:\/\/tavisto\.test\/posters\/u\d+-[0-9a-f]{24}\.png$/)

    const res = await t.app.inject({ method: 'GET', url: new URL(first.data.imgInfo.url).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // A PNG starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')

    const file = `${t.config.dataDir}/posters/${first.data.imgInfo.url.split('/').pop()}`
    // The modification time reveals a rewrite: the second /share must return the same address and
    // leave the file untouched.
    const made = fs.statSync(file).mtimeMs
    const again = await t.post<ShareData>('/share', {}, { token: me.token, headers: { host: 'tavisto.test' } })
    expect(again.data).toEqual(first.data)
    expect(fs.statSync(file).mtimeMs).toBe(made)

    // %2F decodes to a slash, so this name would lead out of the posters directory; it has to end
    // in 404.
    expect((await t.app.inject({ method: 'GET', url: '/posters/..%2Ftavisto.db' })).statusCode).toBe(404)
  })
})

describe('/collectlist', () => {
  it('lists the favourites, latest first, and a removal shows at once', async () => {
    const me = await t.signIn()
    const therapists = await t.db.selectFrom('therapists').select(['id', 'user_id', 'name']).where('listed', '=', 1).orderBy('id').limit(2).execute()
    for (const th of therapists) {
      // A favourite is addressed by the therapist's user_id, not by the id of the therapists row,
      // although the list returns both.
      expect((await t.post('/collect', { service_id: th.user_id, status: 1 }, { token: me.token })).code).toBe(1)
      t.clock.advance(1000)
    }
    const list = async () => (await t.post<FavouriteEntry[]>('/collectlist', { page: 1, lat: 20.02, lng: 110.32 }, { token: me.token })).data
    const shown = await list()
    // The second therapist was collected a second later and so comes first.
    expect(shown.map((f) => f.serviceinfo.name)).toEqual([therapists[1].name, therapists[0].name])
    expect(shown[0].serviceinfo).toMatchObject({ id: therapists[1].id, user_id: therapists[1].user_id, collectNum: 1 })
    expect(shown[0].serviceinfo.distance).toBeGreaterThanOrEqual(0)

    await t.post('/collect', { service_id: therapists[1].user_id, status: 0 }, { token: me.token })
    expect((await list()).map((f) => f.serviceinfo.id)).toEqual([therapists[0].id])
  })

  it('shows each card’s favourites count as it changes, either way, at once', async () => {
    const [me, other] = [await t.signIn(), await t.signIn()]
    const th = await t.db.selectFrom('therapists').select(['user_id']).where('listed', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const stored = () =>
      t.db
        .selectFrom('favourites')
        .where('therapist_user_id', '=', th.user_id)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    const shown = async () => (await t.post<FavouriteEntry[]>('/collectlist', { page: 1 }, { token: me.token })).data[0].serviceinfo.collectNum
    await t.post('/collect', { service_id: th.user_id, status: 1 }, { token: me.token })
    const before = await shown()
    for (const [status, after] of [
      [1, before + 1],
      [0, before],
    ] as const) {
      expect((await t.post('/collect', { service_id: th.user_id, status }, { token: other.token })).code).toBe(1)
      expect(await shown()).toBe(after)
      expect(await shown()).toBe(Number((await stored()).n))
    }
  })
})

describe('recharge package commands', () => {
  it('add, list and unlist packages', async () => {
    const added = await admin('recharge:add', '2000', '500.5', '9')
    expect(added.code).toBe(0)
    const id = /#(\d+)/.exec(added.out)![1]
    expect((await admin('recharge:list')).out).toMatch(new RegExp(`#${id} +充 2000.00 元 +送 500.50 元`))
    expect(await admin('recharge:list-off', id)).toMatchObject({ code: 0 })
    const me = await t.signIn()
    // Without a type, /recharge returns the packages on offer. Their ids are numbers while the one
    // parsed from the output is a string, hence Number(id).
    expect((await t.post<{ id: number }[]>('/recharge', {}, { token: me.token })).data.map((p) => p.id)).not.toContain(Number(id))
    // Exit code 2 marks unusable arguments, as opposed to 1 for the unknown feedback id above.
    expect(await admin('recharge:add', '-1', '0')).toMatchObject({ code: 2 })
  })
})
