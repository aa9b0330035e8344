import type { Position } from '@/platform/types'

const TILE = 256
const MAX_LAT = 85.05112878

/** World pixel of a point at a zoom level (Web Mercator, 256 px tiles). */
export function project({ latitude, longitude }: Position, zoom: number): { x: number; y: number } {
  const size = TILE * 2 ** zoom
  const lat = (Math.max(-MAX_LAT, Math.min(MAX_LAT, latitude)) * Math.PI) / 180
  return {
    x: ((longitude + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * size,
  }
}

export function unproject({ x, y }: { x: number; y: number }, zoom: number): Position {
  const size = TILE * 2 ** zoom
  const n = Math.PI - (2 * Math.PI * y) / size
  return {
    latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)),
    longitude: (((((x / size) * 360 - 180 + 540) % 360) + 360) % 360) - 180,
  }
}

/** The centre after the picture was dragged by (dx, dy) screen pixels: the map moves with the finger. */
export function draggedCenter(center: Position, zoom: number, dx: number, dy: number): Position {
  const p = project(center, zoom)
  return unproject({ x: p.x - dx, y: p.y - dy }, zoom)
}
