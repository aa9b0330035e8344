import { directoryPlace, type Calls, type FirstCalls } from '@/app/early-requests'
import { directoryFields } from '@/app/place'

/** The directory's first page, once its place is known. */
export const firstCalls: FirstCalls = {
  calls: () => directoryPlace().then((place): Calls => (place ? [['/searchskill', directoryFields(place.city, place, 1)]] : [])),
}
