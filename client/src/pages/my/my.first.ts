import { signedIn, type Calls, type FirstCalls } from '@/app/early-requests'
import { rememberedPlace } from '@/app/place'
import { createWebStore } from '@/platform/store'

/** My of a signed-in user: the summary, the unread notices, and the therapists near the remembered place. */
export const firstCalls: FirstCalls = {
  calls: signedIn((): Calls => {
    const store = createWebStore()
    const place = rememberedPlace((key) => store.get(key) ?? '')
    return [
      ['/index', {}],
      ['/noticecount', {}],
      ...(place ? ([['/searchskill', { city: place.city, lat: place.lat, lng: place.lng, page: 1, gender: '' }]] as Calls) : []),
    ]
  }),
}
