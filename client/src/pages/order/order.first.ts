import type { Order } from '@tavisto/contract'
import { signedIn, type FirstCalls } from '@/app/early-requests'

/** A signed-in customer's order list: its first page, and the therapist's photo on the first card. */
export const firstCalls: FirstCalls = {
  calls: signedIn(() => [['/myorder', { page: 1 }]]),
  pictures: ([orders]) => [Array.isArray(orders) ? (orders as Order[])[0]?.work_image : undefined],
}
