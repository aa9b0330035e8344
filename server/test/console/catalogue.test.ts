/*
 * Sends changes to the console's endpoints as an operator with a content session, then checks what
 * each change left behind: the reply, the newest audit row, the stored rows and what the app's own
 * endpoints serve next. Changes expected to pass go through one helper that fails the test on a
 * refusal, while expected refusals call the world directly and compare the reply code and message.
 * The tests share one world and its database, so rows made by one test are still there for the
 * next. The closing group needs no server and runs the rich text cleaner on plain strings.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_OK, CSRF_HEADER, SlotState, type BannerRow, type HomeData, type ItemRow, type ListReply, type Therapist } from '@tavisto/contract'
import { cleanRichText } from '../../src/domain/rich-text'
import { ensureSlots } from '../../src/domain/slots'
import { multipart, PNG_1PX } from '../helpers'
import { consoleWorld, type Caller, type ConsoleWorld } from './world'

// The catalogue and content an operator changes in the console: each change audited, refused when it would
// break what customers hold, and shown by the app at once (its kept reads dropped).

let w: ConsoleWorld
/**
 * Holds the session's cookie and CSRF token for the calls, and the name that audit rows must carry
 * as their actor.
 */
let content: Caller & { name: string }
beforeAll(async () => {
  w = await consoleWorld()
  content = await w.session('content')
})
afterAll(() => w.close())

/**
 * Returns only the data of a successful call. A refusal fails the test with the path and the
 * server's message, so a test that expects one uses w.call instead. The default caller is
 * evaluated at each call, after beforeAll has set it.
 */
const ok = async <T>(path: string, body: object, caller: Caller = content): Promise<T> => {
  const reply = await w.call<T>(path, body, caller)
  expect(reply.code, `${path}: ${reply.msg}`).toBe(CODE_OK)
  return reply.data
}
/**
 * Takes the row with the highest id and throws if the table is empty. Comparing its id before and
 * after a call shows whether that call was audited.
 */
const lastAudit = () => w.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
/**
 * Asks the app for its first home page anew on each use, so a test can read it, make a change and
 * see whether the second reply has moved on.
 */
const home = async () => (await w.post<HomeData>('/home', { page: 1 })).data
const picture = '/uploads/seed/items/a.svg'

/**
 * A valid item that tests spread and then alter in one or two fields, so a refusal can be put down
 * to that field. The price is in fen: 19_900 here reaches the app's home list as 199. Lower sort
 * values come first, which is why a test that needs the top place uses -1000 against this -500.
 */
const ITEM = {
  name: '肩颈舒缓',
  intro: '放松肩颈',
  price: 19_900,
  costmin: 60,
  type: 0,
  image: picture,
  images: [picture],
  content: '<p>介绍</p>',
  ordercontent: '<p>说明</p>',
  sort: -500,
}

describe('each kind of change', () => {
  // Path, body, expected action and expected record kind. The bodies are functions because this
  // table is built while the tests are being collected, before beforeAll has made the world; a
  // body that needs an existing id can only create it once the test runs.
  const cases: [string, () => Promise<object>, string, string][] = [
    ['/items/save', async () => ITEM, 'item.create', 'item'],
    ['/items/save', async () => ({ ...ITEM, id: await newId('/items/save', ITEM), price: 29_900 }), 'item.edit', 'item'],
    ['/items/listed', async () => ({ id: await newId('/items/save', ITEM), listed: false }), 'item.list-off', 'item'],
    [
      '/shops/save',
      async () => ({
        name: '海口店',
        images: [picture],
        card: '',
        province: '海南省',
        city: '海口市',
        district: '',
        address: '滨海大道1号',
        lat: 20,
        lng: 110,
        phone: '',
        hours: '',
      }),
      'shop.create',
      'shop',
    ],
    ['/banners/save', async () => ({ image: picture, articleId: 0, sort: 0 }), 'banner.create', 'banner'],
    ['/articles/save', async () => ({ title: '春季养生', content: '<p>多喝水</p>' }), 'article.create', 'article'],
    [
      '/coupons/save',
      async () => ({ name: '满100减20', reduce: 2000, threshold: 10_000, itemId: 0, validDays: 7, welcome: 0 }),
      'coupon.create',
      'coupon',
    ],
    ['/topics/save', async () => ({ name: '养生', sort: 1 }), 'topic.create', 'topic'],
    ['/partner-lines/save', async () => ({ programme: 'channel', name: '酒店', sort: 0 }), 'partner-line.create', 'partner-line'],
    ['/agreements/save', async () => ({ attr: 'privacycontent', content: '<p>新的隐私政策</p>' }), 'agreement.edit', 'agreement'],
  ]
  // Creates a record to be edited or unlisted. That creation writes an audit row too, so it has to
  // finish before the test counts the rows.
  async function newId(path: string, body: object) {
    return (await ok<{ id: number }>(path, body)).id
  }

  it.each(cases)('%s leaves one audit row %s', async (path, body, action, kind) => {
    // Builds the body before the first count. With the two lines swapped, an edit case would count
    // the creation of its own item and see two new rows instead of one.
    const made = await body()
    const before = await w.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const reply = await ok<{ id?: number }>(path, made)
    const row = await lastAudit()
    expect(row).toMatchObject({ actor: content.name, action, record_kind: kind })
    const after = await w.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The type given to countAll is only a claim about what the driver returns, so both counts are
    // turned into numbers before the sum.
    expect(Number(after.n)).toBe(Number(before.n) + 1)
    // Not each reply is required to have an id; where there is one, the audit row must name the
    // same record, which it stores as text.
    if (reply?.id) expect(row.record_id).toBe(String(reply.id))
  })

  it('records only the columns an edit changed, before and after, and nothing for an edit that changes nothing', async () => {
    const { id } = await ok<{ id: number }>('/items/save', ITEM)
    // Sends the whole item again with only the price moved from 19_900 to 25_000, so the audit row
    // must hold the price alone and none of the fields sent unchanged.
    await ok('/items/save', { ...ITEM, id, price: 25_000 })
    const row = await lastAudit()
    expect(JSON.parse(row.before)).toEqual({ price: 19_900 })
    expect(JSON.parse(row.after)).toEqual({ price: 25_000 })
    // The same body a second time: the save succeeds, but the newest audit row keeps its id
    // because no column differs.
    await ok('/items/save', { ...ITEM, id, price: 25_000 })
    expect((await lastAudit()).id).toBe(row.id)
  })

  it('keeps the reason of taking something off the app', async () => {
    const { id } = await ok<{ id: number }>('/topics/save', { name: '旧话题', sort: 0 })
    await ok('/topics/listed', { id, listed: false, reason: '话题过时' })
    // Before and after are compared as exact JSON text. The boolean sent by the console is
    // recorded as the column's 1 or 0.
    expect(await lastAudit()).toMatchObject({ action: 'topic.list-off', reason: '话题过时', before: '{"listed":1}', after: '{"listed":0}' })
  })

  // Each body is valid but for one point, such as a blank name, a picture outside the uploads, an
  // id that does not exist, or a reduction of 5000 on a threshold of 1000. The article's content
  // is not empty as sent, but nothing of it is left once the script is removed.
  it.each([
    ['/items/save', { ...ITEM, name: ' ' }, '请填写项目名称'],
    ['/items/save', { ...ITEM, image: 'https://evil.example/x.png' }, '列表图片须为上传的图片'],
    ['/items/save', { ...ITEM, image: '/uploads/../config.json' }, '列表图片须为上传的图片'],
    ['/items/save', { ...ITEM, id: 999_999 }, '服务项目不存在'],
    ['/banners/save', { image: picture, articleId: 999_999, sort: 0 }, '所选文章不存在'],
    ['/coupons/save', { name: '券', reduce: 5000, threshold: 1000, itemId: 0, validDays: 7, welcome: 0 }, '优惠金额不能高于使用门槛'],
    ['/agreements/save', { attr: 'nothing', content: '<p>x</p>' }, '协议不存在'],
    ['/articles/save', { title: '空', content: '<script>alert(1)</script>' }, '请填写文章内容'],
  ])('%s refuses %j', async (path, body, msg) => {
    const before = await lastAudit()
    const reply = await w.call(path, body, content)
    expect(reply).toMatchObject({ code: 0, msg })
    // An unchanged newest id shows that the refused call left no audit row.
    expect((await lastAudit()).id).toBe(before.id)
  })
})

describe('coupons customers hold', () => {
  it('keep their terms: an issued coupon changes only its name and days', async () => {
    const coupon = { name: '满100减20', reduce: 2000, threshold: 10_000, itemId: 0, validDays: 7, welcome: 0 }
    const { id } = await ok<{ id: number }>('/coupons/save', coupon)
    // Nobody holds the coupon yet, so its reduction may still go from 2000 to 3000.
    await ok('/coupons/save', { ...coupon, id, reduce: 3000 })
    const user = await w.signIn()
    // The clock gives milliseconds while the table keeps seconds; the coupon is issued straight
    // into the table and runs for one day, 86_400 seconds.
    const now = Math.floor(w.clock.now() / 1000)
    await w.db
      .insertInto('user_coupons')
      .values({ user_id: user.userId, coupon_id: id, expires_at: now + 86_400, created_at: now })
      .execute()
    expect(await w.call('/coupons/save', { ...coupon, id, reduce: 4000 }, content)).toMatchObject({ code: 0, msg: expect.stringContaining('已发放') })
    // The reduction is repeated as 3000 because the spread object still says 2000, which would
    // differ from the stored terms. Only the name and the days change here.
    await ok('/coupons/save', { ...coupon, id, reduce: 3000, name: '满100减30', validDays: 30 })
    expect(await w.db.selectFrom('coupons').select(['name', 'reduce', 'valid_days']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({
      name: '满100减30',
      reduce: 3000,
      valid_days: 30,
    })
  })
})

describe('what the app shows after a change', () => {
  it('drops an item taken off sale from the home list and its detail at once', async () => {
    const { id } = await ok<{ id: number }>('/items/save', { ...ITEM, sort: -1000, name: '今日上新' })
    // Reading the home list before the item is taken off gives the app a reply it could keep, so
    // the next read proves that the change reached it. Sort -1000 puts the item ahead of the -500
    // ones.
    expect((await home()).list[0]).toMatchObject({ id, name: '今日上新', price: 199 })
    await ok('/items/listed', { id, listed: false })
    expect((await home()).list.map((i) => i.id)).not.toContain(id)
    expect(await w.post('/cateinfo', { id })).toMatchObject({ code: 0, msg: '该服务项目不存在或已下架' })
    await ok('/items/listed', { id, listed: true })
    expect((await home()).list[0].id).toBe(id)
  })

  it('shows a banner changed in the console on the home screen, with its article', async () => {
    const { id: articleId } = await ok<{ id: number }>('/articles/save', {
      title: '开业',
      content: '<p onclick="x()">欢迎<a href="javascript:alert(1)">点</a></p>',
    })
    // Cleaning removes the handler and the javascript: address but keeps the tags and their text,
    // so the link stays as a bare a element.
    expect((await w.post<{ content: string }>('/article', { id: articleId })).data.content).toBe('<p>欢迎<a>点</a></p>')
    const banners = (await ok<ListReply<BannerRow>>('/banners/list', {})).items
    const first = banners[0]
    // The console's list and the home screen must agree on which banner is first, since the checks
    // below look at index 0.
    expect((await home()).thumb[0].id).toBe(first.id)
    // Keeps the banner's own sort value so that it stays in first place after the edit.
    await ok('/banners/save', { id: first.id, image: '/uploads/seed/banner-new.svg', articleId, sort: first.sort })
    expect((await home()).thumb[0]).toEqual({ id: first.id, image: '/uploads/seed/banner-new.svg', article_id: articleId })
    await ok('/banners/listed', { id: first.id, listed: false })
    expect((await home()).thumb.map((b) => b.id)).not.toContain(first.id)
  })

  it('takes a hidden shop off its page and off its therapists’ cards, and a hidden therapist off the lists but not their profile', async () => {
    // Needs a therapist who is listed and belongs to a shop, or there would be no shop name to
    // lose from the card.
    const t = await w.db
      .selectFrom('therapists')
      .select(['id', 'user_id', 'city', 'store_id'])
      .where('store_id', 'is not', null)
      .where('listed', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const cards = async () => (await w.post<Therapist[]>('/searchskill', { city: t.city, page: 1 })).data
    // Looks on the first page of the therapist's city and gives undefined when the card is not
    // there, which is how the test sees a hidden therapist.
    const card = async () => (await cards()).find((c) => c.id === t.id)
    expect((await card())?.storename).not.toBe('')
    await ok('/shops/listed', { id: t.store_id!, listed: false })
    expect(await w.post('/storeinfo', { store_id: t.store_id! })).toMatchObject({ code: 0, msg: '该门店不存在' })
    // The card itself stays in the list; only the shop is blanked, to id 0 and an empty name.
    expect(await card()).toMatchObject({ store_id: 0, storename: '' })

    // Hiding goes by the user id, whereas the cards and the profile page go by the therapist row's
    // own id. Mixing up the two would act on a different person.
    await ok('/therapists/hidden', { id: t.user_id, hidden: true, reason: '资料待核实' })
    expect(await lastAudit()).toMatchObject({ action: 'therapist.hide', record_id: String(t.user_id), reason: '资料待核实' })
    expect(await card()).toBeUndefined()
    expect((await w.post('/skillinfo', { id: t.id })).code).toBe(CODE_OK)
    await ok('/therapists/hidden', { id: t.user_id, hidden: false })
    expect(await card()).toBeDefined()
  })

  it('serves an agreement’s new text as its next version', async () => {
    const before = await w.db.selectFrom('agreements').select('version').where('attr', '=', 'servicecontent').executeTakeFirst()
    const { version } = await ok<{ version: number }>('/agreements/save', {
      attr: 'servicecontent',
      content: '<h2>用户协议</h2><p>第二版</p><script>x</script>',
    })
    // The agreement may have no row yet, in which case its first saved text must be version 1.
    expect(version).toBe((before?.version ?? 0) + 1)
    expect((await w.post<string>('/getconfig', { attr: 'servicecontent' })).data).toBe('<h2>用户协议</h2><p>第二版</p>')
  })
})

describe('a therapist’s profile and hours', () => {
  it('saves the name, photo, items and hours, and closes the open slots the new hours leave out, keeping booked ones', async () => {
    const t = await w.db.selectFrom('therapists').select(['user_id']).where('listed', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const now = Math.floor(w.clock.now() / 1000)
    // Creates the therapist's slots before the hours change, so that there are open ones to close
    // and one to mark as booked.
    await ensureSlots(w.db, t.user_id, now, w.config.timeZone)
    const slots = () =>
      w.db
        .selectFrom('therapist_slots')
        .select(['id', 'starttime', 'state'])
        .where('therapist_id', '=', t.user_id)
        .where('starttime', '>=', now)
        .orderBy('starttime')
        .execute()
    // Marks the earliest coming slot as booked directly in the table; its id must survive the new
    // hours whatever its time of day.
    const [booked] = await slots()
    await w.db.updateTable('therapist_slots').set({ state: SlotState.Booked }).where('id', '=', booked.id).execute()
    const items = (await ok<ListReply<ItemRow>>('/items/list', { filter: { listed: '1' } })).items.slice(0, 2).map((i) => i.id)

    // 20:00-21:00 only
    const edit = { name: '王师傅', intro: '十年经验', workImage: picture, itemIds: items, hours: [{ start: 1200, end: 1260 }] }
    await ok('/therapists/save', { id: t.user_id, ...edit })
    // Item ids come back in ascending order whatever order they were sent in, so the expected list
    // is sorted by number, on a copy.
    expect(await ok('/therapists/detail', { id: t.user_id })).toMatchObject({ ...edit, itemIds: [...items].sort((a, b) => a - b) })
    expect(await lastAudit()).toMatchObject({ action: 'therapist.edit', record_id: String(t.user_id) })

    const left = await slots()
    expect(left.map((s) => s.id)).toContain(booked.id)
    // Turns a slot's time in seconds into minutes since midnight in the configured time zone, the
    // unit the hours use: 20:30 gives 20 * 60 + 30 = 1230. The h23 cycle makes midnight 0 and not
    // 24.
    const localMinute = (at: number) => {
      const parts = new Intl.DateTimeFormat('en-GB', {
        timeZone: w.config.timeZone,
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }).formatToParts(new Date(at * 1000))
      return Number(parts.find((p) => p.type === 'hour')!.value) * 60 + Number(parts.find((p) => p.type === 'minute')!.value)
    }
    // Hours of 1200 to 1260 leave room for starts at 1200 and 1230 only; 1260 is the end. The
    // booked slot is left out because it may lie outside these hours.
    for (const s of left.filter((s) => s.state === SlotState.Open)) expect([1200, 1230]).toContain(localMinute(Number(s.starttime)))
  })

  // No hours at all, a stretch of 20 minutes where 30 is the least, and two stretches that share
  // the minutes from 700 to 720.
  it.each([
    [[], '请至少设置一段工作时间'],
    [[{ start: 600, end: 620 }], '每段工作时间须在当天之内，且不少于30分钟'],
    [
      [
        { start: 540, end: 720 },
        { start: 700, end: 800 },
      ],
      '工作时间段不能重叠',
    ],
  ])('refuses the hours %j', async (hours, msg) => {
    const t = await w.db.selectFrom('therapists').select('user_id').orderBy('id').executeTakeFirstOrThrow()
    expect(await w.call('/therapists/save', { id: t.user_id, name: '李', intro: '', workImage: picture, itemIds: [], hours }, content)).toMatchObject({
      code: 0,
      msg,
    })
  })
})

describe('pictures uploaded in the console', () => {
  // Adds the cookie and the CSRF header only when the caller has them, so a test can leave out the
  // token and keep the session.
  const upload = (file: Buffer, caller: Partial<Caller> = content) => {
    const body = multipart([{ name: 'file', filename: 'a.png', contentType: 'image/png', data: file }])
    return w.app.inject({
      method: 'POST',
      url: '/api/console/pictures/upload',
      payload: body.payload,
      headers: { ...body.headers, ...(caller.cookie ? { cookie: caller.cookie } : {}), ...(caller.csrf ? { [CSRF_HEADER]: caller.csrf } : {}) },
    })
  }

  it('are re-encoded as the app’s uploads are, trailing bytes gone, and stored among the media', async () => {
    // Text appended after a complete picture is still accepted as an upload, so the check has to
    // be made on the stored file.
    const res = (await upload(Buffer.concat([PNG_1PX, Buffer.from('<script>hidden</script>')]))).json()
    expect(res.code, res.msg).toBe(CODE_OK)
    expect(res.data.url).toMatch(/^\/uploads\/.+\.png$/)
    const stored = fs.readFileSync(path.join(w.config.uploadsDir, res.data.url.slice('/uploads/'.length)))
    // The first eight bytes are the PNG signature, so the stored file is still a PNG although its
    // tail is gone.
    expect(stored.subarray(0, 8)).toEqual(PNG_1PX.subarray(0, 8))
    expect(stored.includes('hidden')).toBe(false)
    expect(await lastAudit()).toMatchObject({ action: 'picture.upload', record_id: res.data.url, actor: content.name })
    // and it can be used at once
    await ok('/items/save', { ...ITEM, image: res.data.url })
  })

  it.each([
    ['a file that is no picture', Buffer.from('just text'), true, '只能上传图片'],
    ['a call without the session’s CSRF token', PNG_1PX, false, '页面已过期，请刷新后重试'],
  ])('refuses %s', async (_name, file, withCsrf, msg) => {
    // Passing the cookie alone keeps the operator signed in, so the missing token is the only
    // reason left for the refusal.
    const res = (await upload(file, withCsrf ? content : { cookie: content.cookie })).json()
    expect(res.code).not.toBe(CODE_OK)
    expect(res.msg).toBe(msg)
  })
})

describe('rich text saved by operators', () => {
  // Input and exact expected output. The last row holds only allowed markup and must come back
  // unchanged, which guards against a cleaner that strips too much. Pictures come out in the
  // self-closing form, as the event handler row shows.
  it.each([
    ['a script and its text', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['event handlers', '<img src="/uploads/a.png" onerror="alert(1)"><p onclick="x()">b</p>', '<img src="/uploads/a.png" /><p>b</p>'],
    ['javascript: links', '<a href="javascript:alert(1)">x</a><a href=" JaVaScRiPt:alert(1)">y</a>', '<a>x</a><a>y</a>'],
    ['data: and protocol-relative pictures', '<img src="data:image/png;base64,AAAA"><img src="//evil.example/x.png">', ''],
    ['frames, forms and styles', '<iframe src="https://evil.example"></iframe><style>body{}</style><form><input></form>ok', 'ok'],
    ['styles that load or run things', '<p style="background:url(https://evil.example/x);color:red">c</p>', '<p style="color:red">c</p>'],
    [
      'what an article needs',
      '<h2>标题</h2><p><strong>粗</strong><a href="https://example.com">链接</a></p><img src="/uploads/seed/a.svg" />',
      '<h2>标题</h2><p><strong>粗</strong><a href="https://example.com">链接</a></p><img src="/uploads/seed/a.svg" />',
    ],
  ])('removes %s', (_name, html, clean) => {
    expect(cleanRichText(html)).toBe(clean)
  })
})
