/*
 * Reads a guest reply once so that it is kept, changes what it shows through the app or console
 * API, then reads it again and expects the new state. One world and one listed therapist, as
 * author, serve the whole file, while each case makes its own post, so no kept reply carries over
 * between cases. Reads go out without a token; changes carry the credentials of the reader, author
 * or operator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PostType, type Post, type PostComment, type Topic } from '@tavisto/contract'
import { issueToken } from '../src/domain/accounts/tokens'
import { consoleWorld, type ConsoleWorld } from './console/world'

// Guests' post, comment and topic replies are kept a moment; every change that shows in them must drop
// them at once. The clock stands still here, so a reply kept past a change would be seen.

let t: ConsoleWorld
const PICTURE = '/uploads/seed/discover/pic-1.jpg'
let author: { userId: number; token: string }

// The author's token is issued straight from the domain code, so the therapist needs no sign-in
// through the API.
beforeAll(async () => {
  t = await consoleWorld()
  const row = await t.db.selectFrom('therapists').select('user_id as id').where('listed', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  author = { userId: row.id, token: (await issueToken(t.db, row.id, t.clock, 30)).token }
})
afterAll(() => t.close())

/**
 * Inserts the row directly, past the publish route, so nothing is dropped on the post's behalf.
 * That is harmless because the id is new and no reply can be kept for it yet.
 */
async function newPost(): Promise<number> {
  const row = await t.db
    .insertInto('posts')
    .values({
      therapist_user_id: author.userId,
      type: PostType.Picture,
      content: '放松',
      images: JSON.stringify([PICTURE]),
      video: '',
      coverimage: PICTURE,
      topic_id: null,
      created_at: Math.floor(t.clock.now() / 1000),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * No token is passed here or in comments below, which is what makes these guest reads.
 */
const guestPost = (id: number) => t.post<Post>('/discover', { id })
const comments = async (id: number) => (await t.post<PostComment[]>('/commentlist', { id, page: 1 })).data.map((c) => c.content)

describe("guests' kept discover replies", () => {
  it('show a like and a comment at once, in the post and its comment page', async () => {
    const id = await newPost()
    const reader = await t.signIn()
    // These two reads fill the kept replies with zero counts and an empty page. Without them the
    // later expectations would hold even if a change dropped nothing.
    expect((await guestPost(id)).data).toMatchObject({ likes: 0, comments: 0 })
    expect(await comments(id)).toEqual([])
    expect(await t.post('/discoverlike', { id }, { token: reader.token })).toMatchObject({ code: 1, data: 1 })
    expect((await guestPost(id)).data).toMatchObject({ likes: 1, comments: 0 })
    expect(await t.post('/discovercomment', { id, content: '很好' }, { token: reader.token })).toMatchObject({ code: 1 })
    expect((await guestPost(id)).data).toMatchObject({ likes: 1, comments: 1 })
    expect(await comments(id)).toEqual(['很好'])
    // The same route toggles: a second call by the same reader takes the like back, so likes go 0,
    // 1, 0.
    await t.post('/discoverlike', { id }, { token: reader.token })
    expect((await guestPost(id)).data.likes).toBe(0)
  })

  it.each([
    ['the author deletes it', (id: number) => t.post('/discoverdel', { id }, { token: author.token })],
    [
      'an operator hides it',
      async (id: number) => t.call('/posts/hide', { kind: 'post', id, hidden: true, reason: '广告' }, await t.session('content')),
    ],
  ])('are gone once %s', async (_, change) => {
    const id = await newPost()
    // Both replies have to be read successfully while the post is still visible, or the refusals
    // after the change would prove nothing about kept ones.
    expect(await guestPost(id)).toMatchObject({ code: 1 })
    expect(await t.post('/commentlist', { id, page: 1 })).toMatchObject({ code: 1 })
    expect(await change(id)).toMatchObject({ code: 1 })
    expect(await guestPost(id)).toMatchObject({ code: 0, msg: '该动态不存在或已被隐藏' })
    expect(await t.post('/commentlist', { id, page: 1 })).toMatchObject({ code: 0, msg: '该动态不存在或已被隐藏' })
  })

  it('show a hidden comment gone, and a new topic listed', async () => {
    const id = await newPost()
    const reader = await t.signIn()
    await t.post('/discovercomment', { id, content: '广告' }, { token: reader.token })
    expect(await comments(id)).toEqual(['广告'])
    const comment = await t.db.selectFrom('post_comments').select('id').where('post_id', '=', id).executeTakeFirstOrThrow()
    const operator = await t.session('content')
    expect(await t.call('/posts/hide', { kind: 'comment', id: comment.id, hidden: true, reason: '广告' }, operator)).toMatchObject({ code: 1 })
    // The hide call names the comment's id, yet it is the page kept under the post's id that must
    // change.
    expect(await comments(id)).toEqual([])

    // This read keeps the topic list before the new topic is saved.
    const before = (await t.post<Topic[]>('/topic')).data
    expect(await t.call('/topics/save', { name: '睡眠', sort: 0 }, operator)).toMatchObject({ code: 1 })
    const after = (await t.post<Topic[]>('/topic')).data
    expect(after.map((x) => x.name)).toEqual(expect.arrayContaining([...before.map((x) => x.name), '睡眠']))
  })
})
