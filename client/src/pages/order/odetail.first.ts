import type { FirstCalls } from '@/app/early-requests'

/** A signed-in customer's order. */
export const firstCalls: FirstCalls = { calls: (q, token) => (token ? [['/orderinfo', { id: q.get('id') ?? '' }]] : []) }
