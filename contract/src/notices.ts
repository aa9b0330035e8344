import type { UnixSeconds } from './envelope'

type Num = number | string

/** What tapping a notice opens: an order's detail, a withdrawal's records, a post; '' nothing. */
export type NoticeTarget = 'order' | 'withdrawal' | 'post' | ''

export interface NoticeLink {
  path: string
  params: Record<string, string>
}

/** One message of the message centre (消息). */
export interface NoticeItem {
  id: number
  kind: string
  title: string
  body: string
  target: NoticeTarget
  targetid: number
  /** The screen a tap opens (the order's detail as this user sees it, ...); null: none. */
  link: NoticeLink | null
  createtime: UnixSeconds
  read: boolean
}

export interface NoticePage {
  list: NoticeItem[]
  unread: number
}

/** A topic of optional messages a user can turn off. */
export interface NoticeTopic {
  topic: string
  label: string
  /** What it covers, in a line. */
  hint: string
  off: boolean
}

export interface NoticePrefs {
  topics: NoticeTopic[]
  push: {
    /** The server sends web push (its keys are set). */
    available: boolean
    /** The application server key a subscription is made with; '' when not available. */
    publickey: string
    /** This user has at least one subscription. */
    subscribed: boolean
  }
}

/** One message of the push channel (event `notice`): a new notice for the user; ask for the count again. */
export interface NoticeEvent {
  id: number
}

declare module './paths' {
  interface ApiPaths {
    /** The user's notices, newest first, 20 a page, with the unread count. */
    '/notices': { fields: { page?: Num }; data: NoticePage }
    '/noticecount': { fields: Record<string, never>; data: { unread: number } }
    /** Marks one notice read. */
    '/noticeread': { fields: { id: Num }; data: { unread: number } }
    /** "全部已读". */
    '/noticereadall': { fields: Record<string, never>; data: { unread: number } }
    '/noticeprefs': { fields: Record<string, never>; data: NoticePrefs }
    /** Turns an optional topic off (off=1) or on (off=0). */
    '/noticepref': { fields: { topic: string; off: Num }; data: NoticePrefs }
    /** Stores this browser's push subscription for the user. */
    '/pushsubscribe': { fields: { endpoint: string; p256dh: string; auth: string }; data: null }
    '/pushunsubscribe': { fields: { endpoint: string }; data: null }
  }
}
