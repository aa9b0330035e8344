import type { LocationData } from '@tavisto/contract'

/** `city` of a place look-up, or the province where the place has no city level ("", "[]" or an empty list). */
export function cityOf(data: Pick<LocationData, 'province'> & { city?: unknown }): string {
  const c = data.city
  const empty = c === undefined || c === null || c === '' || c === '[]' || (Array.isArray(c) && c.length === 0)
  return empty ? data.province : String(c)
}

/** "海南省海口市龙华区"; a municipality's name once ("北京市朝阳区"). */
export function regionText(data: LocationData): string {
  const city = cityOf(data)
  return `${data.province}${city === data.province ? '' : city}${data.district}`
}
