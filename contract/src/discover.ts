import type { UnixSeconds } from './envelope'

type Num = number | string

/** A therapist's post in the discover feed. */
export interface Post {
  id: number
  /** `PostType`: 1 video, 0 pictures. */
  type: number
  content: string
  /** Relative media path of the cover shown in lists (a video's cover, a picture post's first picture). */
  coverimage: string
  /** A picture post's pictures, relative media paths joined with ","; '' for a video post. */
  images: string
  /** A video post's video, relative media path; '' for a picture post. */
  video: string
  /** The author's name and picture. */
  name: string
  avatar: string
  /** km from the position sent, two decimals; '' when no position was sent. */
  distance: number | ''
  createtime: UnixSeconds
  likes: number
  /** 1 when the signed-in user likes the post. */
  likeStatus: number
  comments: number
  /** The author's therapist id (opens the profile). */
  service_id: number
  /** The author's user account (the author centre and `/servicelist`). */
  user_id: number
  /** 1 when the author is resting now. */
  is_rest: number
  /** The topic; 0 when none. */
  topic_id: number
  topic: string
  /**
   * The feed's snapshot bound, the same on every post of a `/discoverlist` page: sent back with later
   * pages so that posts published meanwhile neither repeat nor push others off a page.
   */
  snapshot?: string
  /** Only in the author's own list: 1 when an operator has hidden the post. */
  hidden?: number
}

export interface Topic {
  id: number
  name: string
}

export interface PostComment {
  id: number
  user: { avatar: string; nickname: string }
  content: string
  createtime: UnixSeconds
}

/** `data` of `/uploadvideo`. */
export interface VideoUploadData {
  url: string
  /** The first frame as a picture, when the server can take it; '' otherwise (a cover must be chosen). */
  cover: string
}

/** `data` of `/project`: the operator's default place for when locating fails. */
export interface DefaultPlace {
  city: string
  lng: number
  lat: number
}

/** Longest comment, characters after trimming. */
export const COMMENT_MAX = 200
/** Longest post text. */
export const POST_TEXT_MAX = 500
/** Most pictures in a post. */
export const POST_IMAGES_MAX = 9
/** Largest video upload, bytes. */
export const VIDEO_MAX_BYTES = 50 * 1024 * 1024

declare module './paths' {
  interface ApiPaths {
    '/topic': { fields: Record<string, never>; data: Topic[] }
    /** `type`: `FeedType`; `topic_ids` '' for all topics; `snapshot` from the first page's posts. */
    '/discoverlist': {
      fields: { page?: Num; type?: Num; city?: string; lng?: Num; lat?: Num; topic_ids?: Num; snapshot?: string }
      data: Post[]
    }
    '/discover': { fields: { id: Num; lng?: Num; lat?: Num }; data: Post }
    /** Newest first; `last_id` (the last comment loaded) keeps pages stable while comments arrive. */
    '/commentlist': { fields: { page?: Num; id: Num; last_id?: Num }; data: PostComment[] }
    /** Flips the caller's like; `data` is the new state (1 liked, 0 not). */
    '/discoverlike': { fields: { id: Num }; data: number }
    '/discovercomment': { fields: { id: Num; content: string }; data: null }
    /** One therapist's posts, newest first; `id` is the therapist's user id. */
    '/servicelist': { fields: { page?: Num; id: Num; lng?: Num; lat?: Num }; data: Post[] }
    '/project': { fields: Record<string, never>; data: DefaultPlace }
    /** An approved therapist publishes: pictures (`images` joined with ",") or one video with its cover. */
    '/discoverpost': {
      fields: { type: Num; content: string; images?: string; video?: string; coverimage?: string; topic_id?: Num }
      data: { id: number }
    }
    /** The calling therapist's own posts, newest first, hidden ones marked. */
    '/discovermine': { fields: { page?: Num }; data: Post[] }
    '/discoverdel': { fields: { id: Num }; data: null }
    '/uploadvideo': { fields: { token: string }; data: VideoUploadData }
  }
}
