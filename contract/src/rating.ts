type Num = number | string

/** A label a customer can pin on a rating. */
export interface CommentLabel {
  id: number
  name: string
}

declare module './paths' {
  interface ApiPaths {
    '/commentlabel': { fields: Record<string, never>; data: CommentLabel[] }
    /** Rates a finished order of the caller's. */
    '/comment': {
      fields: { id: Num; content: string; star: Num; cate_star: Num; label_content: string; comment_label_ids: string }
      data: null
    }
    /** Reports the therapist of a finished order of the caller's. */
    '/report': { fields: { content: string; image: string; id: Num }; data: null }
  }
}
