import type { Post } from '@tavisto/contract'
import type { FirstCalls } from '@/app/early-requests'
import { createWebStore } from '@/platform/store'

/** A post, from the remembered place as the screen asks for it, and its first picture. */
export const firstCalls: FirstCalls = {
  calls: (q) => {
    const store = createWebStore()
    const stored = (key: string) => String(store.get(key) ?? '')
    return [['/discover', { id: q.get('id') ?? '', lng: stored('lng'), lat: stored('lat') }]]
  },
  pictures: ([post]) => [(post as Post | null)?.images?.split(',')[0]?.trim()],
}
