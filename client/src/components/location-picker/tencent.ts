import type { PickedPlace } from '@/platform/types'

/** Where Tencent's web location picker is served from; a setting, with Tencent's own host as the default. */
export const pickerHost = (((import.meta.env.VITE_PICKER_HOST as string | undefined) ?? '').trim() || 'https://apis.map.qq.com').replace(/\/+$/, '')

/** The origin a genuine picker message comes from. */
export function pickerOrigin(host: string = pickerHost): string {
  try {
    return new URL(host).origin
  } catch {
    return ''
  }
}

/** The picker page: search box on, results posted to us, centred on the given point when there is one. */
export function pickerUrl(key: string, coord?: { lat: unknown; lng: unknown }, host: string = pickerHost): string {
  const q = new URLSearchParams({ search: '1', type: '1', key, referer: 'h5' })
  const lat = String(coord?.lat ?? '').trim()
  const lng = String(coord?.lng ?? '').trim()
  if (lat && lng) q.set('coord', `${lat},${lng}`)
  return `${host}/tools/locpicker?${q.toString()}`
}

/** A location the picker posted: `module` "locationPicker" and the picker's own fields. */
export interface PickerMessage {
  module: 'locationPicker'
  latlng?: { lat: number; lng: number }
  poiaddress?: string
  poiname?: string
  cityname?: string
  [field: string]: unknown
}

/**
 * The picker's location in a message event, or null for anything else: a message from another origin or
 * another window, or one that is not a location.
 */
export function readPickerMessage(
  event: Pick<MessageEvent, 'origin' | 'data' | 'source'>,
  frame: Window | null | undefined,
  origin: string = pickerOrigin(),
): PickerMessage | null {
  if (!origin || event.origin !== origin) return null
  if (!frame || event.source !== frame) return null
  let data = event.data
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data)
    } catch {
      return null
    }
  }
  if (!data || typeof data !== 'object' || (data as { module?: unknown }).module !== 'locationPicker') return null
  return { ...(data as PickerMessage) }
}

/** The place a picker message names, when it carries usable coordinates. */
export function placeOfMessage(msg: PickerMessage): PickedPlace | null {
  const latitude = Number(msg.latlng?.lat)
  const longitude = Number(msg.latlng?.lng)
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
  const name = String(msg.poiname ?? '').trim()
  const address = String(msg.poiaddress ?? '').trim()
  // "我的位置" comes without a name of its own
  return { name: name && name !== '我的位置' ? name : address, address, latitude, longitude }
}
