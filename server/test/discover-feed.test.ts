/*
 * Drives the discover endpoints through one test application: the three feeds, likes and comments.
 * Posts are written straight into the database with ages measured on the application's test clock,
 * then read back through the API as a client would. The application, its clock and its therapists
 * last for the whole file, and only the posts are cleared before each test. A test that changes
 * anything else, such as a therapist's listing, has to put it back itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { FeedType, PostType, type Post, type PostComment } from '@tavisto/contract'
import { recommendScore } from '../src/domain/discover/feed'
import { runAdmin } from '../src/admin/index'
import { makeTestApp, type TestApp } from './helpers'

let t: TestApp
/**
 * The viewer's position; spreading it into a request sends `lat` and `lng` as form fields.
 */
const HAIKOU = { lat: 20.003632, lng: 110.329132 }

interface Author {
  user_id: number
  city: string
  lat: number
  lng: number
}
let haikou: Author[]
let sanya: Author[]
let topicA: number
let topicB: number

beforeAll(async () => {
  t = await makeTestApp()
  // Ordering by id keeps indexes such as `haikou[0]` pointing at the same therapist throughout.
  // The tests need at least three therapists in the first city and two in the second.
  const all = await t.db.selectFrom('therapists').select(['user_id', 'city', 'lat', 'lng']).orderBy('id').execute()
  haikou = all.filter((a) => a.city === '海口市')
  sanya = all.filter((a) => a.city === '三亚市')
  const topics = await t.db.selectFrom('topics').select('id').orderBy('id').execute()
  ;[topicA, topicB] = topics.map((r) => r.id)
})
afterAll(() => t.close())

/**
 * The clock counts milliseconds and `created_at` seconds. It is a function because tests advance
 * the clock, so a stored value would go stale.
 */
const now = () => Math.floor(t.clock.now() / 1000)

/** A post `hoursAgo` old by the author, with likes from fresh accounts. */
async function post(author: Author, hoursAgo: number, opts: { likes?: number; topic?: number; type?: number } = {}) {
  const pic = '/uploads/seed/discover/pic-1.jpg'
  const video = opts.type === PostType.Video ? '/uploads/seed/discover/clip-1.mp4' : ''
  // Inserting directly rather than through the API lets `created_at` lie in the past: `hoursAgo`
  // 0.1 becomes 360 seconds before now.
  const row = await t.db
    .insertInto('posts')
    .values({
      therapist_user_id: author.user_id,
      type: opts.type ?? PostType.Picture,
      content: `post ${hoursAgo}h`,
      images: video ? '[]' : JSON.stringify([pic]),
      video,
      coverimage: pic,
      topic_id: opts.topic ?? null,
      created_at: now() - Math.round(hoursAgo * 3600),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Each like needs its own account, since a user counts once per post; n likes therefore mean n
  // sign-ins.
  for (let i = 0; i < (opts.likes ?? 0); i++) {
    const { userId } = await t.signIn()
    await t.db
      .insertInto('post_likes')
      .values({ post_id: row.id, user_id: userId, created_at: now() - 60 })
      .execute()
  }
  return row.id
}

/**
 * Asserts success before returning the posts, so an empty array from here means an accepted
 * request with no results, not a refused one. Without a token the request is a guest's.
 */
async function feed(fields: Record<string, string | number>, token?: string) {
  const r = await t.post<Post[]>('/discoverlist', fields, { token })
  expect(r).toMatchObject({ code: 1 })
  return r.data
}
const ids = (posts: Post[]) => posts.map((p) => p.id)

// Accounts, favourites, therapists and the clock's position carry over from one test to the next.
beforeEach(async () => {
  await t.db.deleteFrom('posts').execute()
})

describe('the three feeds', () => {
  it('"推荐" ranks recent posts by likes and comments with a decay by age', async () => {
    const fresh = await post(haikou[0], 1)
    const liked = await post(haikou[1], 20, { likes: 8 })
    // Fifty likes cannot bring this post back: the exact list expected below has no place for it,
    // so it is left out rather than ranked last.
    const old = await post(sanya[0], 24 * 100, { likes: 50 })
    const middling = await post(sanya[1], 3, { likes: 1 })
    // (1+8)/22^1.5 ≈ 0.087 < (1+1)/5^1.5 ≈ 0.179 < 1/3^1.5 ≈ 0.192; the 100-day post is past the window
    expect(ids(await feed({ page: 1, type: FeedType.Recommended }))).toEqual([fresh, middling, liked])
    expect(ids(await feed({ page: 1 }))).not.toContain(old)
    // The age is passed in seconds: 3 likes at two hours give (1+3)/(2+2)^1.5 = 4/8 = 0.5.
    expect(recommendScore(3, 0, 2 * 3600)).toBeCloseTo(0.5)
  })

  it('"同城" is the city\'s posts, nearest first, with the distance from the position sent', async () => {
    // Sorted farthest first, so `far[0]` is the most distant therapist and the last element the
    // nearest. Treating degrees as flat coordinates is enough for ordering within one city.
    const far = [...haikou].sort((a, b) => Math.hypot(b.lat - HAIKOU.lat, b.lng - HAIKOU.lng) - Math.hypot(a.lat - HAIKOU.lat, a.lng - HAIKOU.lng))
    // The farther post is also the newer one, so `[b, a]` can only come from sorting by distance.
    // Without a position the order turns round to `[a, b]` and the distances are empty strings.
    const a = await post(far[0], 1)
    const b = await post(far[far.length - 1], 5)
    await post(sanya[0], 1)
    const list = await feed({ page: 1, type: FeedType.SameCity, city: '海口市', ...HAIKOU })
    expect(ids(list)).toEqual([b, a])
    expect(list[0].distance).toBeLessThan(list[1].distance as number)
    expect(await feed({ page: 1, type: FeedType.SameCity, city: '' })).toEqual([])
    const noPosition = await feed({ page: 1, type: FeedType.SameCity, city: '海口市' })
    expect(noPosition.map((p) => p.distance)).toEqual(['', ''])
    expect(ids(noPosition)).toEqual([a, b])
  })

  it('"关注" is the posts of the favourite therapists; a guest gets none', async () => {
    // The favourite's post is older than the other one, so recency alone would not pick it. The
    // favourite is set through `/collect`, which takes the therapist's user id as `service_id`.
    const kept = await post(haikou[0], 2)
    await post(haikou[1], 1)
    const { token } = await t.signIn()
    expect(await t.post('/collect', { service_id: haikou[0].user_id, status: 1 }, { token })).toMatchObject({ code: 1 })
    expect(ids(await feed({ page: 1, type: FeedType.Following }, token))).toEqual([kept])
    expect(await feed({ page: 1, type: FeedType.Following })).toEqual([])
  })

  it('a topic narrows any feed', async () => {
    const inA = await post(haikou[0], 1, { topic: topicA })
    await post(haikou[1], 1, { topic: topicB })
    await post(haikou[2], 1)
    const { token } = await t.signIn()
    await t.post('/collect', { service_id: haikou[0].user_id, status: 1 }, { token })
    for (const type of [FeedType.Recommended, FeedType.SameCity, FeedType.Following]) {
      expect(ids(await feed({ page: 1, type, city: '海口市', topic_ids: topicA }, token))).toEqual([inA])
    }
    // An empty `topic_ids` means no topic filter, so all three posts return, including the one
    // without a topic.
    expect(await feed({ page: 1, type: FeedType.Recommended, topic_ids: '' })).toHaveLength(3)
  })

  it('keeps its pages while new posts arrive and likes change: none twice, none skipped', async () => {
    const made: number[] = []
    // Ages run from 0.1 to 12.1 hours and likes cycle through 0 to 3. The 25 posts fill pages of
    // 10, 10 and 5, which is why page 4 must be empty.
    for (let i = 0; i < 25; i++) made.push(await post(haikou[i % haikou.length], i * 0.5 + 0.1, { likes: i % 4 }))
    for (const type of [FeedType.Recommended, FeedType.SameCity]) {
      const first = await feed({ page: 1, type, city: '海口市', ...HAIKOU })
      expect(first).toHaveLength(10)
      // The first page's posts carry the snapshot; sending it back with later pages holds them to
      // the order that page was cut from.
      const snapshot = first[0].snapshot!
      // meanwhile: new posts, and likes on posts of the later pages
      t.clock.advance(1000)
      await post(haikou[0], 0, { likes: 5 })
      await post(haikou[1], 0)
      // Page 3 is read early just to learn which posts to like. Four new users like each of them,
      // which would lift them in a ranking computed afresh.
      const later = await feed({ page: 3, type, city: '海口市', ...HAIKOU, snapshot })
      for (let k = 0; k < 4; k++) {
        const { token } = await t.signIn()
        for (const p of later) await t.post('/discoverlike', { id: p.id }, { token })
      }
      const second = await feed({ page: 2, type, city: '海口市', ...HAIKOU, snapshot })
      // The snapshot does not fix the city: a name matching no therapist empties the same-city
      // feed, while the recommended feed ignores the city and returns its usual page.
      const third = await feed({ page: 3, type, city: 'haikou', ...HAIKOU, snapshot })
      const thirdHaikou = await feed({ page: 3, type, city: '海口市', ...HAIKOU, snapshot })
      expect(third).toEqual(type === FeedType.SameCity ? [] : thirdHaikou)
      const seen = [...ids(first), ...ids(second), ...ids(thirdHaikou)]
      expect(new Set(seen).size).toBe(seen.length)
      // Ids grow with insertion, so `made` is already ascending. Equality shows that every
      // original post appeared and that neither of the two late arrivals slipped in.
      expect([...seen].sort((a, b) => a - b)).toEqual(made)
      expect(await feed({ page: 4, type, city: '海口市', ...HAIKOU, snapshot })).toEqual([])
      // Removes the two late posts so the next feed type starts from the same 25.
      await t.db.deleteFrom('posts').where('id', 'not in', made).execute()
    }
  })

  it('leaves out hidden posts and those of therapists no longer listed', async () => {
    const hidden = await post(haikou[0], 1)
    const unlisted = await post(haikou[1], 1)
    const shown = await post(haikou[2], 1)
    const { token } = await t.signIn()
    // Runs the admin command in-process on the same database and clock, with its output silenced.
    // The result is an exit code: 0 when done, 1 for an unknown post id.
    const admin = (...argv: string[]) => runAdmin(argv, { db: t.db, config: t.config, clock: t.clock, out: () => undefined, err: () => undefined })
    expect(await admin('discover:hide-post', String(hidden))).toBe(0)
    expect(await admin('discover:hide-post', '999999')).toBe(1)
    await t.db.updateTable('therapists').set({ listed: 0 }).where('user_id', '=', haikou[1].user_id).execute()
    // Therapists are not reset between tests, so the listing is restored in `finally` even when an
    // expectation fails.
    try {
      for (const type of [FeedType.Recommended, FeedType.SameCity]) {
        expect(ids(await feed({ page: 1, type, city: '海口市' }))).toEqual([shown])
      }
      for (const id of [hidden, unlisted]) {
        expect(await t.post('/discover', { id })).toMatchObject({ code: 0, msg: '该动态不存在或已被隐藏' })
        expect(await t.post('/discoverlike', { id }, { token })).toMatchObject({ code: 0 })
        expect(await t.post('/discovercomment', { id, content: '好' }, { token })).toMatchObject({ code: 0 })
      }
      // Both therapists get a successful but empty list, one for being unlisted, the other because
      // their only post is hidden. Showing that post again brings it back.
      expect(await t.post('/servicelist', { id: haikou[1].user_id })).toMatchObject({ code: 1, data: [] })
      expect(await t.post('/servicelist', { id: haikou[0].user_id })).toMatchObject({ code: 1, data: [] })
      expect(await admin('discover:show-post', String(hidden))).toBe(0)
      expect(ids((await t.post<Post[]>('/servicelist', { id: haikou[0].user_id })).data)).toEqual([hidden])
    } finally {
      await t.db.updateTable('therapists').set({ listed: 1 }).where('user_id', '=', haikou[1].user_id).execute()
    }
  })
})

describe('likes', () => {
  it('toggles one like per user and post, and the count follows', async () => {
    const id = await post(haikou[0], 1, { likes: 2 })
    const { token } = await t.signIn()
    // `data` is the state after the tap, 1 for liked and 0 for not, so the count goes from 2 to 3
    // and back to 2.
    expect(await t.post('/discoverlike', { id }, { token })).toMatchObject({ code: 1, data: 1 })
    expect((await t.post<Post>('/discover', { id }, { token })).data).toMatchObject({ likes: 3, likeStatus: 1 })
    expect(await t.post('/discoverlike', { id }, { token })).toMatchObject({ code: 1, data: 0 })
    expect((await t.post<Post>('/discover', { id }, { token })).data).toMatchObject({ likes: 2, likeStatus: 0 })
    expect(await t.post('/discoverlike', { id })).toMatchObject({ code: 401 })
  })

  it('keeps counts right under 20 parallel taps', async () => {
    const id = await post(haikou[0], 1)
    const users = await Promise.all(Array.from({ length: 20 }, () => t.signIn()))
    const many = await Promise.all(users.map((u) => t.post<number>('/discoverlike', { id }, { token: u.token })))
    expect(many.every((r) => r.code === 1 && r.data === 1)).toBe(true)
    expect((await t.post<Post>('/discover', { id })).data.likes).toBe(20)

    const one = users[0].token
    // This user already likes the post, so the answers in some order are 0, 1, 0, 1 and so on: ten
    // zeros, ending liked. Two taps acting on the same old state would upset that split.
    const taps = await Promise.all(Array.from({ length: 20 }, () => t.post<number>('/discoverlike', { id }, { token: one })))
    expect(taps.every((r) => r.code === 1)).toBe(true)
    // 20 flips from "liked" end where they started, and each answer told one flip
    expect(taps.filter((r) => r.data === 0).length).toBe(10)
    const after = (await t.post<Post>('/discover', { id }, { token: one })).data
    expect(after).toMatchObject({ likes: 20, likeStatus: 1 })
    const rows = await t.db
      .selectFrom('post_likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('post_id', '=', id)
      .executeTakeFirstOrThrow()
    // Compares the stored rows with the count the API gave, so neither can drift alone. `Number`
    // covers drivers that return counts as strings or bigints.
    expect(Number(rows.n)).toBe(20)
  })
})

describe('comments', () => {
  // The third value is the error message for a refused comment and the stored text for an accepted
  // one. The fourth case sends 204 characters and passes, so the outer spaces are cut before the
  // limit of 200 is checked.
  it.each([
    ['', false, '请输入评论内容'],
    ['   \n ', false, '请输入评论内容'],
    ['字'.repeat(201), false, '评论不能超过200字'],
    ['  ' + '字'.repeat(200) + '  ', true, '字'.repeat(200)],
    ['<b>好</b><script>alert(1)</script>', true, '<b>好</b><script>alert(1)</script>'],
  ])('%j: accepted %s', async (content, accepted, result) => {
    const id = await post(haikou[0], 1)
    const { token } = await t.signIn()
    const r = await t.post('/discovercomment', { id, content }, { token })
    if (!accepted) {
      expect(r).toMatchObject({ code: 0, msg: result })
      expect((await t.post<Post>('/discover', { id })).data.comments).toBe(0)
    } else {
      expect(r).toMatchObject({ code: 1, msg: '评论成功' })
      // stored and given back as the text it is; the app shows it as text
      expect((await t.post<PostComment[]>('/commentlist', { id, page: 1 })).data[0].content).toBe(result)
    }
  })

  it('lists newest first, pages of 10 stable with last_id, hides hidden ones, and limits each user per minute', async () => {
    const id = await post(haikou[0], 1)
    const writers = await Promise.all(Array.from({ length: 3 }, () => t.signIn()))
    // Three writers take turns five seconds apart, so each posts four comments at 15-second gaps
    // and stays under the limit of five a minute.
    for (let i = 0; i < 12; i++) {
      expect(await t.post('/discovercomment', { id, content: `第${i}条` }, { token: writers[i % 3].token })).toMatchObject({ code: 1 })
      t.clock.advance(5_000)
    }
    const first = (await t.post<PostComment[]>('/commentlist', { id, page: 1 })).data
    expect(first.map((c) => c.content)).toEqual(Array.from({ length: 10 }, (_, i) => `第${11 - i}条`))
    t.clock.advance(60_000)
    await t.post('/discovercomment', { id, content: '新的一条' }, { token: writers[0].token })
    // The new comment would push '第2条' onto page 2 a second time. `last_id`, the oldest comment of
    // page 1, keeps the page boundary where it was.
    const rest = (await t.post<PostComment[]>('/commentlist', { id, page: 2, last_id: first[9].id })).data
    expect(rest.map((c) => c.content)).toEqual(['第1条', '第0条'])

    await runAdmin(['discover:hide-comment', String(rest[0].id)], {
      db: t.db,
      config: t.config,
      clock: t.clock,
      out: () => undefined,
      err: () => undefined,
    })
    // Thirteen were written and one is hidden. Without `last_id`, page 1 now holds the new comment
    // and 11 down to 3, so page 2 starts at 2 and skips the hidden 1.
    expect((await t.post<Post>('/discover', { id })).data.comments).toBe(12)
    expect((await t.post<PostComment[]>('/commentlist', { id, page: 2 })).data.map((c) => c.content)).toEqual(['第2条', '第0条'])

    t.clock.advance(60_000)
    const { token } = await t.signIn()
    // A new account has no earlier comments in the window. Five at the same clock time pass, the
    // sixth is refused, and 61 seconds later the window has emptied.
    for (let i = 0; i < 5; i++) expect(await t.post('/discovercomment', { id, content: `快${i}` }, { token })).toMatchObject({ code: 1 })
    expect(await t.post('/discovercomment', { id, content: '太快' }, { token })).toMatchObject({ code: 0, msg: '评论太频繁了，请稍后再试' })
    t.clock.advance(61_000)
    expect(await t.post('/discovercomment', { id, content: '又可以了' }, { token })).toMatchObject({ code: 1 })
  })
})
