import type { Kysely } from 'kysely'
import { FeedType, type Post } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { distanceKm } from '../catalogue/geo'
import { postViews, visiblePosts, type Reader } from './views'

export const FEED_PAGE_SIZE = 10

/** "推荐" looks at the posts of the last 90 days. */
const RECENT_SECONDS = 90 * 86_400
const HOUR = 3_600

/**
 * A feed's snapshot: the moment of its first page and the newest post then. Later pages are cut from
 * the same snapshot, so posts published meanwhile neither appear twice nor push others past a page.
 */
export interface Snapshot {
  at: number
  maxId: number
}

export function formatSnapshot(s: Snapshot): string {
  return `${s.at}.${s.maxId}`
}

/** A snapshot sent back by the app; null for anything else (the feed then starts a new one). */
export function parseSnapshot(text: string | undefined, now: number): Snapshot | null {
  const m = /^(\d{1,12})\.(\d{1,12})$/.exec(text ?? '')
  if (!m) return null
  const at = Number(m[1])
  // a bound from the future would show posts that later pages leave out
  if (at > now) return null
  return { at, maxId: Number(m[2]) }
}

export interface FeedQuery {
  type: FeedType
  page: number
  city?: string
  topicId?: number
  snapshot?: string
}

/**
 * The "推荐" score of a post, as at `at`: its likes and comments (a comment weighs two likes) over a
 * power of its age, so that attention counts but fades:
 *   score = (1 + likes + 2 × comments) / (hours + 2)^1.5
 * E.g. a post of 2 h with 3 likes scores 4 / 8 = 0.5; one of 1 day with 10 likes and 2 comments 15 / 130 ≈ 0.115.
 */
export function recommendScore(likes: number, comments: number, ageSeconds: number): number {
  const hours = Math.max(0, ageSeconds) / HOUR
  return (1 + likes + 2 * comments) / Math.pow(hours + 2, 1.5)
}

interface Candidate {
  id: number
  created_at: number
  lat: number
  lng: number
  likes: number
  comments: number
}

async function candidates(db: Kysely<Database>, q: FeedQuery, reader: Reader, snap: Snapshot): Promise<Candidate[]> {
  let query = visiblePosts(db)
    .select((eb) => [
      'p.id',
      'p.created_at',
      't.lat',
      't.lng',
      // counted as at the snapshot, so a like given while the user pages on does not reorder pages
      eb
        .selectFrom('post_likes as l')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('l.post_id', '=', 'p.id')
        .where('l.created_at', '<=', snap.at)
        .as('likes'),
      eb
        .selectFrom('post_comments as c')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('c.post_id', '=', 'p.id')
        .where('c.hidden', '=', 0)
        .where('c.created_at', '<=', snap.at)
        .as('comments'),
    ])
    .where('p.id', '<=', snap.maxId)
    .where('p.created_at', '<=', snap.at)
  if (q.topicId) query = query.where('p.topic_id', '=', q.topicId)
  if (q.type === FeedType.Recommended) query = query.where('p.created_at', '>=', snap.at - RECENT_SECONDS)
  else if (q.type === FeedType.SameCity) query = query.where('t.city', '=', q.city ?? '')
  else {
    const userId = reader.userId ?? 0
    query = query.where('p.therapist_user_id', 'in', (eb) =>
      eb.selectFrom('favourites as f').select('f.therapist_user_id').where('f.user_id', '=', userId),
    )
  }
  const rows = await query.execute()
  return rows.map((r) => ({
    id: r.id,
    created_at: Number(r.created_at),
    lat: r.lat,
    lng: r.lng,
    likes: Number(r.likes ?? 0),
    comments: Number(r.comments ?? 0),
  }))
}

const newestFirst = (a: Candidate, b: Candidate) => b.created_at - a.created_at || b.id - a.id

function ordered(list: Candidate[], q: FeedQuery, reader: Reader, snap: Snapshot): Candidate[] {
  if (q.type === FeedType.Recommended) {
    const score = new Map(list.map((c) => [c.id, recommendScore(c.likes, c.comments, snap.at - c.created_at)]))
    return list.sort((a, b) => score.get(b.id)! - score.get(a.id)! || b.id - a.id)
  }
  if (q.type === FeedType.SameCity && reader.position) {
    const from = reader.position
    const km = new Map(list.map((c) => [c.id, distanceKm(from, c)]))
    return list.sort((a, b) => km.get(a.id)! - km.get(b.id)! || newestFirst(a, b))
  }
  return list.sort(newestFirst)
}

/** One page of a feed. Every post carries the snapshot to send with the next pages. */
export async function feedPage(db: Kysely<Database>, q: FeedQuery, reader: Reader, now: number): Promise<Post[]> {
  if (q.type === FeedType.Following && reader.userId === null) return []
  if (q.type === FeedType.SameCity && !q.city) return []
  let snap = q.page > 1 ? parseSnapshot(q.snapshot, now) : null
  if (!snap) {
    const newest = await db
      .selectFrom('posts')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst()
    snap = { at: now, maxId: Number(newest?.id ?? 0) }
  }
  const list = ordered(await candidates(db, q, reader, snap), q, reader, snap)
  const ids = list.slice((q.page - 1) * FEED_PAGE_SIZE, q.page * FEED_PAGE_SIZE).map((c) => c.id)
  const snapshot = formatSnapshot(snap)
  return (await postViews(db, ids, reader)).map((p) => ({ ...p, snapshot }))
}
