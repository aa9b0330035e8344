import type { Order } from '@tavisto/contract'
import type { FirstCalls } from '@/app/early-requests'

/** A signed-in customer's order list: its first page, and the therapist's photo on the first card. */
export const firstCalls: FirstCalls = {
  calls: (_q, token) => (token ? [['/myorder', { page: 1 }]] : []),
  pictures: ([orders]) => [Array.isArray(orders) ? (orders as Order[])[0]?.work_image : undefined],
}
