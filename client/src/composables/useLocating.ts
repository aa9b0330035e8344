import { reactive, ref } from 'vue'
import { post, isApiReply } from '@/app/http'
import { LocalStore } from '@/app/store'
import { platform } from '@/platform'
import { FALLBACK_PLACE, rememberedPlace, type Place } from '@/app/place'
import { hasConsented } from '@/app/consent'

const remembered = () => rememberedPlace((key) => LocalStore.get(key))

function remember(place: Place): Place {
  LocalStore.set('city', place.city)
  LocalStore.set('lng', place.lng)
  LocalStore.set('lat', place.lat)
  return { ...place }
}

async function findPlace(): Promise<Place> {
  const stored = remembered()
  if (stored) return stored
  // Not asked before the privacy consent, nor remembered: the next look-up after it locates.
  if (!hasConsented()) return { ...FALLBACK_PLACE }
  let lng: number, lat: number
  try {
    const pos = await platform.location.getPosition('wgs84')
    ;({ longitude: lng, latitude: lat } = pos)
  } catch {
    // refused, or no fix
    return remember(FALLBACK_PLACE)
  }
  try {
    const { data } = await post('/getlocation', { lng, lat })
    const city = data.city && data.city !== '[]' ? data.city : data.province
    if (city) return remember({ city, lng, lat })
  } catch (failure) {
    // The server answered that it does not serve this place: settle on the fallback as a refusal does.
    if (isApiReply(failure)) return remember(FALLBACK_PLACE)
  }
  // No city known (the look-up did not get through): list the fallback for now, store nothing, and
  // look the position up again on the next load.
  return { ...FALLBACK_PLACE }
}

let pending: Promise<Place> | null = null

/**
 * The remembered city and position, found on first use: the stored place when there is one; otherwise the
 * platform's position and its city from the server, stored together; the fallback city when the position
 * is refused. Screens loading at the same time share one look-up.
 */
export function locate(): Promise<Place> {
  pending ??= findPlace().finally(() => (pending = null))
  return pending
}

/** The locating step for a screen: its place, filled once `locate()` has run. */
export function useLocating() {
  const place = reactive<Place>({ city: '', lng: '', lat: '' })
  const located = ref(false)
  async function run(): Promise<Place> {
    const found = await locate()
    Object.assign(place, found)
    located.value = true
    return found
  }
  return { place, located, locate: run }
}
