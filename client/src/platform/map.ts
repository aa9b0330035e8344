import { PlatformUnavailableError, type MapService, type NearbyPlace, type Position } from './types'
import { webNeeds } from './needs'

/** Tencent Maps' web services; the host is a setting, Tencent's own by default. */
const host = (((import.meta.env.VITE_MAP_HOST as string | undefined) ?? '').trim() || 'https://apis.map.qq.com').replace(/\/+$/, '')

const SEARCH_RADIUS_M = 1000
const TIMEOUT_MS = 15_000

interface TencentPoi {
  title?: string
  address?: string
  location?: { lat?: number; lng?: number }
  ad_info?: { province?: string; city?: string; district?: string }
}

interface TencentReply {
  status: number
  message?: string
  data?: TencentPoi[]
}

function placeOf(poi: TencentPoi): NearbyPlace | null {
  const latitude = Number(poi.location?.lat)
  const longitude = Number(poi.location?.lng)
  if (!poi.title || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
  const province = poi.ad_info?.province ?? ''
  return {
    name: poi.title,
    address: poi.address ?? '',
    latitude,
    longitude,
    province,
    // municipalities come with the city equal to the province, or without one
    city: poi.ad_info?.city || province,
    district: poi.ad_info?.district ?? '',
  }
}

/** A JSON GET of Tencent's place services (plain fetch: nothing downloaded is run). */
async function query(path: string, params: Record<string, string>): Promise<TencentPoi[]> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), TIMEOUT_MS)
  try {
    const q = new URLSearchParams({ ...params, key: webNeeds().mapKey(), output: 'json' })
    const res = await fetch(`${host}${path}?${q.toString()}`, { signal: ctrl.signal, referrerPolicy: 'origin' })
    const body = (await res.json()) as TencentReply
    if (!res.ok || body.status !== 0) throw new Error(`map service: ${body.status} ${body.message ?? ''}`)
    return body.data ?? []
  } finally {
    clearTimeout(timer)
  }
}

export const webMap: MapService = {
  isSupported: () => !!webNeeds().mapKey(),

  async searchNearby(center: Position, keyword = '') {
    if (!webNeeds().mapKey()) throw new PlatformUnavailableError('map')
    const boundary = `nearby(${center.latitude},${center.longitude},${SEARCH_RADIUS_M},1)`
    // One search term goes to the keyword search; several ("写字楼|小区|...") to the nearby recommendations,
    // which answer the places people pick around a point.
    const single = keyword.trim() && !keyword.includes('|')
    const pois = single
      ? await query('/ws/place/v1/search', { keyword: keyword.trim(), boundary, page_size: '20' })
      : await query('/ws/place/v1/explore', { boundary, policy: '1', page_size: '20' })
    return pois.map(placeOf).filter((p): p is NearbyPlace => p !== null)
  },

  pictureUrl(center, zoom, { width, height }) {
    const q = new URLSearchParams({
      center: `${center.latitude},${center.longitude}`,
      zoom: String(zoom),
      size: `${Math.round(width)}*${Math.round(height)}`,
      scale: '2',
      key: webNeeds().mapKey(),
    })
    return `${host}/ws/staticmap/v2/?${q.toString()}`
  },
}
