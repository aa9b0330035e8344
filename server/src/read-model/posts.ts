import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { JsonText } from '../domain/catalogue/json'
import { postDetail, topics } from '../domain/discover/posts'
import { commentPage } from '../domain/discover/reactions'
import type { Position } from '../domain/catalogue/geo'
import type { Kept, ReadModel } from './read-model'

/** Public posts' replies are kept this long: a second of staleness spares the database under load. */
const POSTS_KEPT_MS = 1000

/** Written once as JSON (a kept text gives the same reply, compressed once). */
async function written(data: Promise<unknown>): Promise<JsonText> {
  return { json: JSON.stringify(await data) }
}

/**
 * The discover replies that are the same for every guest, kept as JSON text for a second by their exact
 * fields: a post, its comment pages and the topics. A like, a comment, a post published, deleted or hidden
 * drops them at once (`posts`), as does an operator's change to the catalogue (a therapist no longer listed,
 * a topic). A signed-in reader's post carries their own like and is read afresh, as are the feed's pages.
 */
export class KeptPosts {
  private readonly posts: Kept<JsonText>
  private readonly comments: Kept<JsonText>
  private readonly topicList: Kept<JsonText>

  constructor(
    private readonly db: Kysely<Database>,
    readModel: ReadModel,
  ) {
    const keep = () => readModel.keep<JsonText>({ ttlMs: POSTS_KEPT_MS, on: ['posts', 'catalogue'] })
    this.posts = keep()
    this.comments = keep()
    this.topicList = keep()
  }

  /** A post as a guest sees it from `position`. */
  guestPost(id: number, position: Position | null): Promise<JsonText> {
    const key = `${id}:${position?.lat ?? ''}:${position?.lng ?? ''}`
    return this.posts.get(key, () => written(postDetail(this.db, id, { userId: null, position })))
  }

  commentPage(postId: number, page: number, lastId?: number): Promise<JsonText> {
    return this.comments.get(`${postId}:${page}:${lastId ?? ''}`, () => written(commentPage(this.db, postId, page, lastId)))
  }

  topics(): Promise<JsonText> {
    return this.topicList.get('all', () => written(topics(this.db)))
  }
}
