import { sql, type Kysely } from 'kysely'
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
}

/** The posts a feed is cut from, as at the snapshot. */
function scoped(db: Kysely<Database>, q: FeedQuery, reader: Reader, snap: Snapshot) {
  let query = visiblePosts(db).where('p.id', '<=', snap.maxId).where('p.created_at', '<=', snap.at)
  if (q.topicId) query = query.where('p.topic_id', '=', q.topicId)
  if (q.type === FeedType.Recommended) query = query.where('p.created_at', '>=', snap.at - RECENT_SECONDS)
  else if (q.type === FeedType.SameCity) query = query.where('t.city', '=', q.city ?? '')
  else {
    const userId = reader.userId ?? 0
    query = query.where('p.therapist_user_id', 'in', (eb) =>
      eb.selectFrom('favourites as f').select('f.therapist_user_id').where('f.user_id', '=', userId),
    )
  }
  return query
}

/** The posts of "同城" and "关注", every one: their order is by distance or time, not attention. */
async function candidates(db: Kysely<Database>, q: FeedQuery, reader: Reader, snap: Snapshot): Promise<Candidate[]> {
  const rows = await scoped(db, q, reader, snap).select(['p.id', 'p.created_at', 't.lat', 't.lng']).execute()
  return rows.map((r) => ({ id: r.id, created_at: Number(r.created_at), lat: r.lat, lng: r.lng }))
}

/** Rows each step of the "推荐" walk reads from either list (a literal, so PostgreSQL plans for it). */
const WALK_BATCH = 40

interface Walked {
  id: number
  created_at: number
  weight: number
}

/**
 * The first `count` posts of "推荐" in order, reading two lists side by side: newest first and most
 * attention (stored likes + 2 × comments) first. A post neither list has reached yet is no newer than the
 * first list's last row and has no more attention than the second's, so it cannot score above
 * (1 + that attention) / (that age + 2)^1.5; the walk stops once `count` posts seen score above that
 * bound, or a list runs out (every post then seen). Scores use the counts as at the snapshot: the stored
 * ones less what was liked or said since.
 */
async function recommended(db: Kysely<Database>, q: FeedQuery, reader: Reader, snap: Snapshot, count: number): Promise<number[]> {
  const seen = new Map<number, Walked & { score: number }>()
  let newest: Walked | undefined
  let heaviest: Walked | undefined
  const base = () => scoped(db, q, reader, snap).select(['p.id', 'p.created_at', 'p.weight'])
  const since = attentionSince(db, snap)
  for (;;) {
    let byTime = base().orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(sql.lit(WALK_BATCH))
    if (newest) {
      const last = newest
      byTime = byTime.where((eb) =>
        eb.or([eb('p.created_at', '<', last.created_at), eb.and([eb('p.created_at', '=', last.created_at), eb('p.id', '<', last.id)])]),
      )
    }
    let byWeight = base().orderBy('p.weight', 'desc').orderBy('p.id', 'desc').limit(sql.lit(WALK_BATCH))
    if (heaviest) {
      const last = heaviest
      byWeight = byWeight.where((eb) => eb.or([eb('p.weight', '<', last.weight), eb.and([eb('p.weight', '=', last.weight), eb('p.id', '<', last.id)])]))
    }
    const [timeRows, weightRows] = await Promise.all([byTime.execute(), byWeight.execute()])
    const later = await since
    for (const r of [...timeRows, ...weightRows]) {
      if (seen.has(r.id)) continue
      const createdAt = Number(r.created_at)
      // likes + 2 × comments as at the snapshot: the score needs only that sum
      const score = recommendScore(Number(r.weight) - (later.get(r.id) ?? 0), 0, snap.at - createdAt)
      seen.set(r.id, { id: r.id, created_at: createdAt, weight: Number(r.weight), score })
    }
    const done = timeRows.length < WALK_BATCH || weightRows.length < WALK_BATCH
    const list = [...seen.values()].sort((a, b) => b.score - a.score || b.id - a.id)
    if (done) return list.slice(0, count).map((c) => c.id)
    newest = timeRows[timeRows.length - 1] && { ...timeRows[timeRows.length - 1], created_at: Number(timeRows[timeRows.length - 1].created_at) }
    heaviest = weightRows[weightRows.length - 1] && {
      ...weightRows[weightRows.length - 1],
      created_at: Number(weightRows[weightRows.length - 1].created_at),
    }
    const bound = recommendScore(Number(heaviest.weight), 0, snap.at - newest.created_at)
    if (list.length >= count && list[count - 1].score > bound) return list.slice(0, count).map((c) => c.id)
  }
}

/** Likes + 2 × comments given after the snapshot, by post: few, for a snapshot of a moment ago. */
async function attentionSince(db: Kysely<Database>, snap: Snapshot): Promise<Map<number, number>> {
  const [likes, comments] = await Promise.all([
    db
      .selectFrom('post_likes')
      .select((eb) => ['post_id', eb.fn.countAll<number>().as('n')])
      .where('created_at', '>', snap.at)
      .groupBy('post_id')
      .execute(),
    db
      .selectFrom('post_comments')
      .select((eb) => ['post_id', eb.fn.countAll<number>().as('n')])
      .where('created_at', '>', snap.at)
      .where('hidden', '=', 0)
      .groupBy('post_id')
      .execute(),
  ])
  const later = new Map<number, number>()
  for (const r of likes) later.set(r.post_id, Number(r.n))
  for (const r of comments) later.set(r.post_id, (later.get(r.post_id) ?? 0) + 2 * Number(r.n))
  return later
}

const newestFirst = (a: Candidate, b: Candidate) => b.created_at - a.created_at || b.id - a.id

function ordered(list: Candidate[], q: FeedQuery, reader: Reader): Candidate[] {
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
  const from = (q.page - 1) * FEED_PAGE_SIZE
  const ids =
    q.type === FeedType.Recommended
      ? (await recommended(db, q, reader, snap, q.page * FEED_PAGE_SIZE)).slice(from)
      : ordered(await candidates(db, q, reader, snap), q, reader)
          .slice(from, from + FEED_PAGE_SIZE)
          .map((c) => c.id)
  const snapshot = formatSnapshot(snap)
  return (await postViews(db, ids, reader)).map((p) => ({ ...p, snapshot }))
}
