import { post, isApiReply } from '@/app/http'
import { hasConsented } from '@/app/consent'
import { LocalStore } from '@/app/store'
import { platform } from '@/platform'
import type { Place } from '@/app/place'

function remember(place: Place): Place {
  LocalStore.set('city', place.city)
  LocalStore.set('lng', place.lng)
  LocalStore.set('lat', place.lat)
  return { ...place }
}

/** The operator's default place (stored at app start), copied into the remembered place; null without one. */
function fromDefault(): Place | null {
  const project = LocalStore.get('project')
  if (!project || !project.city) return null
  return remember({ city: project.city, lng: project.lng, lat: project.lat })
}

/**
 * The feed's locating step: the remembered place when there is one; else the position and its city from
 * the server, remembered; when no position comes or the server cannot name its city, the default place.
 */
export async function feedPlace(): Promise<Place | null> {
  const lng = LocalStore.get('lng')
  const city = LocalStore.get('city')
  if (lng !== '' && city) return { city, lng, lat: LocalStore.get('lat') }
  // before the privacy consent: the default place, not remembered
  if (!hasConsented()) {
    const project = LocalStore.get('project')
    return project && project.city ? { city: project.city, lng: project.lng, lat: project.lat } : null
  }
  let pos: { latitude: number; longitude: number }
  try {
    pos = await platform.location.getPosition('wgs84')
  } catch {
    return fromDefault()
  }
  try {
    const { data } = await post('/getlocation', { lng: pos.longitude, lat: pos.latitude })
    const found = data.city && data.city !== '[]' ? data.city : data.province
    if (found) return remember({ city: found, lng: pos.longitude, lat: pos.latitude })
  } catch (failure) {
    if (!isApiReply(failure)) return fromDefault()
  }
  return fromDefault()
}
