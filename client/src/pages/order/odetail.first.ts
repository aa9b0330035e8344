import { signedIn, type FirstCalls } from '@/app/early-requests'

/** A signed-in customer's order. */
export const firstCalls: FirstCalls = { calls: signedIn((q) => [['/orderinfo', { id: q.get('id') ?? '' }]]) }
