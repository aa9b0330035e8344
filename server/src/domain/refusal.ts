export interface RefusalOptions {
  /** The reply's `code`; 0 unless a path gives other values a meaning. */
  code?: number
  data?: unknown
}

/**
 * A refusal the user may read. Domain rules throw it (or a subclass, e.g.
 * `class SlotTakenError extends Refusal`) and the API edge answers `{code: 0, msg}`.
 */
export class Refusal extends Error {
  override name = 'Refusal'
  // Not called `code`: Fastify writes its own error codes into that property.
  readonly replyCode: number
  readonly data: unknown

  constructor(msg: string, options: RefusalOptions = {}) {
    super(msg)
    this.replyCode = options.code ?? 0
    this.data = options.data ?? null
  }
}
