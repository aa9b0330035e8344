import { loadOfflineGeocoder, type OfflineGeocoder } from '../geo/reverse'

// The province / city / district names of the committed divisions index, for checking a region someone
// applies for. A municipality (or a county-level place right under its province) has no city level of its
// own: its city is named by the province (北京市 / 北京市 / 朝阳区).

interface Tree {
  /** province -> city -> districts */
  provinces: Map<string, Map<string, Set<string>>>
}

let tree: Tree | undefined

function regions(): Tree {
  if (tree) return tree
  const provinces = new Map<string, Map<string, Set<string>>>()
  for (const place of (loadOfflineGeocoder() as OfflineGeocoder).places) {
    let cities = provinces.get(place.province)
    if (!cities) provinces.set(place.province, (cities = new Map()))
    const city = place.city || place.province
    let districts = cities.get(city)
    if (!districts) cities.set(city, (districts = new Set()))
    if (place.district) districts.add(place.district)
  }
  return (tree = { provinces })
}

/** Whether the city lies in the province, and the district (when given) in the city. */
export function regionExists(province: string, city: string, district = ''): boolean {
  const districts = regions().provinces.get(province)?.get(city)
  if (!districts) return false
  return !district || districts.has(district)
}
