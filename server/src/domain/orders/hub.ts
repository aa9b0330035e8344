// Who hears of changes to the orders they are a party to (the push channel): the domain says "order N
// changed" (or "notice N is new") through this; live/ holds the hubs, in one process or through PostgreSQL.

export interface OrderChange {
  id: number
  /** What changed: an order (the default), or a new notice of the message centre. */
  kind?: 'notice'
}

export type OrderListener = (change: OrderChange) => void

/** Whose streams end: every one of the user's, or those of one sign-in (user_tokens.id). */
export interface SessionEnd {
  userId: number
  tokenId?: number
}

export interface SubscribeOptions {
  /** Called (and the listener dropped) when the hub can no longer hear changes, so the stream can end and its screen ask again. */
  lost?: () => void
  /** Called (and the listener dropped) when its sign-in has ended (signed out, password reset, account closed). */
  ended?: () => void
  /** The sign-in listening. */
  tokenId?: number
}

export interface OrderHub {
  /** Listens for the user's order changes until the returned call. */
  subscribe(userId: number, listener: OrderListener, options?: SubscribeOptions): () => void
  /** Tells each of the users that the order changed. */
  publish(change: OrderChange, userIds: readonly number[]): void
  /** Ends the listeners of a sign-in, or of all the user's, in every process. */
  endSessions(end: SessionEnd): void
  /** How many listeners there are now. */
  listeners(): number
  /** Whether changes are heard now (a hub fed through the database is not while its connection is down). */
  isUp(): boolean
}
