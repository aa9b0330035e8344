import type { Kysely } from 'kysely'
import type { Post, PostComment, Topic } from '@tavisto/contract'
import type { Database } from '../db/schema'
import { postDetail, topics } from '../domain/discover/posts'
import { commentPage } from '../domain/discover/reactions'
import type { Reader } from '../domain/discover/views'
import { serializedJson, type Serialized } from '../http/envelope'
import type { Kept, ReadModel } from './read-model'

/** Public posts' replies are kept this long: a second of staleness spares the database under load. */
const POSTS_KEPT_MS = 1000

/** Written once as the reply's JSON (compressed at the quickest levels: it is kept a moment). */
async function written<T>(data: Promise<T>): Promise<Serialized<T>> {
  return serializedJson<T>({ json: JSON.stringify(await data) })
}

/**
 * The discover replies that are the same for every guest, kept as written for a second by their exact
 * fields: a post, its comment pages and the topics. A like, a comment, a post published,
 * deleted or hidden drops them at once (`posts`), as does an operator's change to the catalogue (a therapist
 * no longer listed, a topic). A signed-in reader's post carries their own like and is read afresh, as are the feed's pages.
 */
export class KeptPosts {
  private readonly posts: Kept<Serialized<Post>>
  private readonly comments: Kept<Serialized<PostComment[]>>
  private readonly topicList: Kept<Serialized<Topic[]>>

  constructor(
    private readonly db: Kysely<Database>,
    readModel: ReadModel,
  ) {
    const keep = <V>() => readModel.keep<V>({ ttlMs: POSTS_KEPT_MS, on: ['posts', 'catalogue'] })
    this.posts = keep()
    this.comments = keep()
    this.topicList = keep()
  }

  post(id: number, reader: Reader): Promise<Post | Serialized<Post>> {
    if (reader.userId !== null) return postDetail(this.db, id, reader)
    return this.posts.get(JSON.stringify([id, ...at(reader)]), () => written(postDetail(this.db, id, reader)))
  }

  commentPage(postId: number, page: number, lastId?: number): Promise<Serialized<PostComment[]>> {
    return this.comments.get(`${postId}:${page}:${lastId ?? ''}`, () => written(commentPage(this.db, postId, page, lastId)))
  }

  topics(): Promise<Serialized<Topic[]>> {
    return this.topicList.get('all', () => written(topics(this.db)))
  }
}

const at = (reader: Reader) => [reader.position?.lat ?? null, reader.position?.lng ?? null]
