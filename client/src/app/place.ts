// The place the directory lists therapists for, as remembered between starts; read by the locating
// composable and by the page's first script (which has no app yet, hence the plain reader).

export interface Place {
  /** The city whose therapists are listed, as the server spells it. */
  city: string
  /** The position distances are measured from. */
  lng: number | string
  lat: number | string
}

export const FALLBACK_PLACE: Readonly<Place> = { city: '海口市', lng: '110.329132', lat: '20.003632' }

/** The stored place, read through `get` (a missing key reads as empty text); none without its city. */
export function rememberedPlace(get: (key: 'city' | 'lng' | 'lat') => unknown): Place | null {
  const lng = get('lng')
  const city = get('city')
  // a position stored without its city (as older builds left it after a failed look-up) is not a place
  if (lng === '' || !city) return null
  return { city: city as string, lng: lng as Place['lng'], lat: get('lat') as Place['lat'] }
}

/** The directory's request for a page of therapists of `city`, distances from `from`; its fields in this order (a request started early is matched by its text). */
export function directoryFields(city: string, from: Pick<Place, 'lat' | 'lng'>, page: number, name = '', gender: '' | 0 | 1 = '') {
  return { city, lat: from.lat, lng: from.lng, page, name, gender }
}
