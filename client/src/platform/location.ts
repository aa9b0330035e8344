import { PlatformUnavailableError, type LocationService, type Position } from './types'
import { webNeeds } from './needs'

const A = 6378245.0
const EE = 0.006693421622965943

function outOfChina(lat: number, lng: number) {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

function transformLat(x: number, y: number) {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return r
}

function transformLng(x: number, y: number) {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return r
}

/** WGS-84 (what browsers give) to GCJ-02 (what Chinese map services use). */
export function wgs84ToGcj02({ latitude: lat, longitude: lng }: Position): Position {
  if (outOfChina(lat, lng)) return { latitude: lat, longitude: lng }
  let dLat = transformLat(lng - 105, lat - 35)
  let dLng = transformLng(lng - 105, lat - 35)
  const radLat = (lat / 180) * Math.PI
  let magic = Math.sin(radLat)
  magic = 1 - EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  dLat = (dLat * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  dLng = (dLng * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { latitude: lat + dLat, longitude: lng + dLng }
}

export const isGeolocationSupported = typeof navigator !== 'undefined' && !!navigator.geolocation

let allowed = () => true

/** Positions are asked for only while `allow()` says so (the app's privacy consent); otherwise refused as unavailable. */
export function gatePositions(allow: () => boolean): void {
  allowed = allow
}

export const webLocation: LocationService = {
  getPosition(type) {
    if (!isGeolocationSupported || !allowed()) return Promise.reject(new PlatformUnavailableError('location'))
    return new Promise<Position>((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => {
          const wgs = { latitude: coords.latitude, longitude: coords.longitude }
          resolve(type === 'gcj02' ? wgs84ToGcj02(wgs) : wgs)
        },
        (err) => reject(err),
        { enableHighAccuracy: true, timeout: 15_000, maximumAge: 60_000 },
      )
    })
  },
  // Tencent's web picker when its key is configured, otherwise our own picker over the browser's position.
  // Loaded on first use, so screens that never pick a place do not ship it.
  async choosePlace(options) {
    const openLocationPicker = await webNeeds().loadLocationPicker()
    return openLocationPicker(options)
  },
}
