import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { FeedType, PostType, type Post } from '@tavisto/contract'
import { recommendScore } from '../src/domain/discover/feed'
import { makeTestApp, type TestApp } from './helpers'

let t: TestApp
let authors: number[]
let readers: number[]

beforeAll(async () => {
  t = await makeTestApp()
  authors = (await t.db.selectFrom('therapists').select('user_id').where('listed', '=', 1).orderBy('id').execute()).map((r) => r.user_id)
  const made = await t.db
    .insertInto('users')
    .values(
      Array.from({ length: 60 }, (_, i) => ({ mobile: `1970000${String(i).padStart(4, '0')}`, nickname: `读者${i}`, created_at: 0, closed_at: null })),
    )
    .returning('id')
    .execute()
  readers = made.map((r) => r.id)
})
afterAll(() => t.close())
beforeEach(async () => {
  await t.db.deleteFrom('posts').execute()
})

const now = () => Math.floor(t.clock.now() / 1000)

async function addPost(author: number, secondsAgo: number): Promise<number> {
  const pic = '/uploads/seed/discover/pic-1.jpg'
  const row = await t.db
    .insertInto('posts')
    .values({
      therapist_user_id: author,
      type: PostType.Picture,
      content: 'p',
      images: JSON.stringify([pic]),
      coverimage: pic,
      created_at: now() - secondsAgo,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The stored counts of every post beside what its rows say. */
async function storedAndCounted() {
  const rows = await t.db
    .selectFrom('posts as p')
    .select((eb) => [
      'p.id',
      'p.like_count',
      'p.comment_count',
      'p.weight',
      eb.selectFrom('post_likes as l').select(eb.fn.countAll<number>().as('n')).whereRef('l.post_id', '=', 'p.id').as('likes'),
      eb
        .selectFrom('post_comments as c')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('c.post_id', '=', 'p.id')
        .where('c.hidden', '=', 0)
        .as('comments'),
    ])
    .orderBy('p.id')
    .execute()
  return rows.map((r) => ({
    stored: [Number(r.like_count), Number(r.comment_count), Number(r.weight)],
    counted: [Number(r.likes), Number(r.comments), Number(r.likes) + 2 * Number(r.comments)],
  }))
}

describe("a post's stored counts", () => {
  it('follow every way likes and comments come and go', async () => {
    const a = await addPost(authors[0], 600)
    const b = await addPost(authors[1], 600)
    const { token, userId } = await t.signIn()
    const other = await t.signIn()
    const comment = async (id: number, who = token) =>
      expect(await t.post('/discovercomment', { id, content: '好' }, { token: who })).toMatchObject({ code: 1 })
    const lastComment = async () => (await t.db.selectFrom('post_comments').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    const steps: [string, () => Promise<unknown>][] = [
      ['a like', () => t.post('/discoverlike', { id: a }, { token })],
      ["a second reader's like", () => t.post('/discoverlike', { id: a }, { token: other.token })],
      ['an unlike', () => t.post('/discoverlike', { id: a }, { token })],
      ['a comment', () => comment(a)],
      ['a comment on the other post', () => comment(b, other.token)],
      [
        'a comment hidden',
        async () =>
          t.db
            .updateTable('post_comments')
            .set({ hidden: 1 })
            .where('id', '=', await lastComment())
            .execute(),
      ],
      ['a hidden comment hidden again', async () => t.db.updateTable('post_comments').set({ hidden: 1 }).where('post_id', '=', b).execute()],
      ['a hidden comment shown', async () => t.db.updateTable('post_comments').set({ hidden: 0 }).where('post_id', '=', b).execute()],
      ['a comment moved to another post', () => t.db.updateTable('post_comments').set({ post_id: b }).where('post_id', '=', a).execute()],
      [
        'a hidden comment deleted',
        async () => {
          await t.db.updateTable('post_comments').set({ hidden: 1 }).where('post_id', '=', b).where('user_id', '=', userId).execute()
          await t.db.deleteFrom('post_comments').where('hidden', '=', 1).execute()
        },
      ],
      ['a visible comment deleted', () => t.db.deleteFrom('post_comments').where('post_id', '=', b).execute()],
      [
        'likes gone with their reader',
        async () => {
          await t.db.insertInto('post_likes').values({ post_id: b, user_id: readers[0], created_at: now() }).execute()
          await t.db.deleteFrom('post_likes').where('user_id', '=', readers[0]).execute()
        },
      ],
    ]
    for (const [what, step] of steps) {
      await step()
      for (const row of await storedAndCounted()) expect(row.stored, what).toEqual(row.counted)
    }
  })
})

describe('"推荐" read through the stored attention', () => {
  it('pages exactly as a ranking of every recent post would, with counts as at the first page', async () => {
    // A seeded mix: fresh posts with few likes, old ones with many, some past the 90 days, a tie or two.
    let seed = 7
    const rand = (n: number) => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31), seed % n)
    const posts: number[] = []
    for (let i = 0; i < 180; i++) {
      const ageS = i % 17 === 0 ? 95 * 86_400 : i % 5 === 0 ? 3_600 * 30 : rand(40 * 86_400)
      posts.push(await addPost(authors[i % authors.length], ageS))
    }
    const likes = posts.flatMap((id, i) =>
      readers.slice(0, i % 9 === 0 ? 30 + rand(15) : rand(6)).map((u) => ({ post_id: id, user_id: u, created_at: now() - 30 })),
    )
    await t.db.insertInto('post_likes').values(likes).execute()
    const comments = posts.flatMap((id, i) =>
      Array.from({ length: rand(4) }, (_, k) => ({
        post_id: id,
        user_id: readers[k],
        content: 'c',
        hidden: (i + k) % 6 === 0 ? 1 : 0,
        created_at: now() - 30,
      })),
    )
    await t.db.insertInto('post_comments').values(comments).execute()

    const page = async (n: number, snapshot?: string) => {
      const r = await t.post<Post[]>('/discoverlist', { page: n, type: FeedType.Recommended, ...(snapshot && { snapshot }) })
      expect(r).toMatchObject({ code: 1 })
      return r.data
    }
    const first = await page(1)
    const snapshot = first[0].snapshot!
    const at = Number(snapshot.split('.')[0])
    // after the first page: likes and comments that must not move the later pages, and a new post
    t.clock.advance(5_000)
    const later = posts.filter((_, i) => i % 4 === 1)
    await t.db
      .insertInto('post_likes')
      .values(later.flatMap((id) => readers.slice(50, 60).map((u) => ({ post_id: id, user_id: u, created_at: now() }))))
      .execute()
    await t.db
      .insertInto('post_comments')
      .values(later.map((id) => ({ post_id: id, user_id: readers[59], content: 'later', created_at: now() })))
      .execute()
    await addPost(authors[0], 0)

    const counted = await sql<{ id: number; created_at: number; likes: number; comments: number }>`
      select p.id, p.created_at,
        (select count(*) from post_likes l where l.post_id = p.id and l.created_at <= ${at}) as likes,
        (select count(*) from post_comments c where c.post_id = p.id and c.hidden = 0 and c.created_at <= ${at}) as comments
      from posts p where p.created_at >= ${at - 90 * 86_400} and p.created_at <= ${at}`.execute(t.db)
    const expected = counted.rows
      .map((r) => ({ id: r.id, score: recommendScore(Number(r.likes), Number(r.comments), at - Number(r.created_at)) }))
      .sort((x, y) => y.score - x.score || y.id - x.id)
      .map((r) => r.id)
    expect(expected.length).toBeGreaterThan(150)
    const got = first.map((p) => p.id)
    for (let n = 2; got.length < expected.length + 10; n++) {
      const next = await page(n, snapshot)
      if (!next.length) break
      got.push(...next.map((p) => p.id))
    }
    expect(got).toEqual(expected)
  })
})
