// Offline reverse geocoding: coordinates -> province / city / district of China,
// by point-in-polygon over the committed index (divisions.bin, see format.ts).

import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { decodeIndex, type DecodedIndex } from './format'

export interface Place {
  province: string
  /** '' where the place has no city level (municipalities, county-level units under a province). */
  city: string
  district: string
}

export interface ReverseGeocoder {
  /** null outside the covered area or for invalid coordinates. */
  locate(lat: number, lng: number): Place | null
}

/** Points in no polygon (coastline, slivers) take the nearest district within this distance. */
export const NEAREST_KM = 5

const CELL_DEG = 0.25
const KM_PER_DEG_LAT = 110.574
const KM_PER_DEG_LNG = 111.32

export class OfflineGeocoder implements ReverseGeocoder {
  readonly places: readonly Place[]
  private readonly scale: number
  private readonly coords: Int32Array
  private readonly ringStart: Uint32Array
  private readonly polyRingStart: Uint32Array
  private readonly polyPlace: Uint32Array
  /** Per polygon: minX, minY, maxX, maxY. */
  private readonly polyBox: Int32Array
  private readonly cell: number
  private readonly gridX0: number
  private readonly gridY0: number
  private readonly gridW: number
  private readonly gridH: number
  private readonly cellStart: Uint32Array
  private readonly cellItems: Uint32Array

  constructor(index: DecodedIndex) {
    const h = index.header
    this.scale = h.scale
    this.places = h.places.map(([p, c, d]) => ({
      province: h.provinces[p],
      city: c < 0 ? '' : h.cities[c],
      district: d,
    }))
    this.coords = index.coords
    this.ringStart = index.ringStart
    this.polyRingStart = index.polyRingStart
    this.polyPlace = index.polyPlace

    const polyCount = this.polyPlace.length
    const box = new Int32Array(polyCount * 4)
    let gx0 = Infinity
    let gy0 = Infinity
    let gx1 = -Infinity
    let gy1 = -Infinity
    for (let p = 0; p < polyCount; p++) {
      let x0 = Infinity
      let y0 = Infinity
      let x1 = -Infinity
      let y1 = -Infinity
      const s = this.ringStart[this.polyRingStart[p]]
      const e = this.ringStart[this.polyRingStart[p + 1]]
      for (let i = s; i < e; i++) {
        const x = this.coords[2 * i]
        const y = this.coords[2 * i + 1]
        if (x < x0) x0 = x
        if (x > x1) x1 = x
        if (y < y0) y0 = y
        if (y > y1) y1 = y
      }
      box.set([x0, y0, x1, y1], p * 4)
      gx0 = Math.min(gx0, x0)
      gy0 = Math.min(gy0, y0)
      gx1 = Math.max(gx1, x1)
      gy1 = Math.max(gy1, y1)
    }
    this.polyBox = box

    // Coarse grid: each cell lists the polygons whose bounding box overlaps it.
    this.cell = Math.round(CELL_DEG * this.scale)
    this.gridX0 = Math.floor(gx0 / this.cell) * this.cell
    this.gridY0 = Math.floor(gy0 / this.cell) * this.cell
    this.gridW = Math.floor((gx1 - this.gridX0) / this.cell) + 1
    this.gridH = Math.floor((gy1 - this.gridY0) / this.cell) + 1
    const counts = new Uint32Array(this.gridW * this.gridH + 1)
    const eachCell = (p: number, f: (c: number) => void): void => {
      const cx0 = Math.floor((box[p * 4] - this.gridX0) / this.cell)
      const cy0 = Math.floor((box[p * 4 + 1] - this.gridY0) / this.cell)
      const cx1 = Math.floor((box[p * 4 + 2] - this.gridX0) / this.cell)
      const cy1 = Math.floor((box[p * 4 + 3] - this.gridY0) / this.cell)
      for (let cy = cy0; cy <= cy1; cy++) for (let cx = cx0; cx <= cx1; cx++) f(cy * this.gridW + cx)
    }
    for (let p = 0; p < polyCount; p++) eachCell(p, (c) => counts[c + 1]++)
    for (let c = 1; c < counts.length; c++) counts[c] += counts[c - 1]
    this.cellStart = counts
    this.cellItems = new Uint32Array(counts[counts.length - 1])
    const fill = counts.slice(0, -1)
    for (let p = 0; p < polyCount; p++) eachCell(p, (c) => (this.cellItems[fill[c]++] = p))
  }

  locate(lat: number, lng: number): Place | null {
    const i = this.placeIndexAt(lat, lng)
    return i < 0 ? null : { ...this.places[i] }
  }

  /** A point of the place: the centre of its largest polygon's bounding box, as [lat, lng]. */
  centreOf(placeIndex: number): [number, number] | null {
    let best = -1
    let bestArea = -1
    const b = this.polyBox
    for (let p = 0; p < this.polyPlace.length; p++) {
      if (this.polyPlace[p] !== placeIndex) continue
      const area = (b[p * 4 + 2] - b[p * 4]) * (b[p * 4 + 3] - b[p * 4 + 1])
      if (area > bestArea) [best, bestArea] = [p, area]
    }
    if (best < 0) return null
    const o = best * 4
    return [(b[o + 1] + b[o + 3]) / 2 / this.scale, (b[o] + b[o + 2]) / 2 / this.scale]
  }

  /** Index into places, or -1. nearestKm = 0 turns the nearest-district fallback off. */
  placeIndexAt(lat: number, lng: number, nearestKm = NEAREST_KM): number {
    if (typeof lat !== 'number' || typeof lng !== 'number') return -1
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return -1
    if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return -1
    const x = lng * this.scale
    const y = lat * this.scale

    const cx = Math.floor((x - this.gridX0) / this.cell)
    const cy = Math.floor((y - this.gridY0) / this.cell)
    if (cx >= 0 && cy >= 0 && cx < this.gridW && cy < this.gridH) {
      const c = cy * this.gridW + cx
      for (let k = this.cellStart[c]; k < this.cellStart[c + 1]; k++) {
        const p = this.cellItems[k]
        if (this.inBox(p, x, y, 0, 0) && this.inPolygon(p, x, y)) return this.polyPlace[p]
      }
    }
    return nearestKm > 0 ? this.nearest(x, y, lat, nearestKm) : -1
  }

  private inBox(p: number, x: number, y: number, mx: number, my: number): boolean {
    const b = this.polyBox
    const o = p * 4
    return x >= b[o] - mx && x <= b[o + 2] + mx && y >= b[o + 1] - my && y <= b[o + 3] + my
  }

  private inPolygon(p: number, x: number, y: number): boolean {
    const c = this.coords
    let inside = false
    for (let r = this.polyRingStart[p]; r < this.polyRingStart[p + 1]; r++) {
      const s = this.ringStart[r]
      const e = this.ringStart[r + 1]
      let j = e - 1
      for (let i = s; i < e; j = i++) {
        const yi = c[2 * i + 1]
        const yj = c[2 * j + 1]
        if (yi > y !== yj > y) {
          const xi = c[2 * i]
          const xj = c[2 * j]
          if (x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
        }
      }
    }
    return inside
  }

  private nearest(x: number, y: number, lat: number, maxKm: number): number {
    // Local equirectangular distances, in km per index unit.
    const ky = KM_PER_DEG_LAT / this.scale
    const kx = (KM_PER_DEG_LNG * Math.cos((lat * Math.PI) / 180)) / this.scale
    if (kx <= 0) return -1
    const my = maxKm / ky
    const mx = maxKm / kx
    const cx0 = Math.max(0, Math.floor((x - mx - this.gridX0) / this.cell))
    const cy0 = Math.max(0, Math.floor((y - my - this.gridY0) / this.cell))
    const cx1 = Math.min(this.gridW - 1, Math.floor((x + mx - this.gridX0) / this.cell))
    const cy1 = Math.min(this.gridH - 1, Math.floor((y + my - this.gridY0) / this.cell))
    let best = -1
    let bestD2 = maxKm * maxKm
    let lim = maxKm
    const seen = new Set<number>()
    const c = this.coords
    for (let gy = cy0; gy <= cy1; gy++) {
      for (let gx = cx0; gx <= cx1; gx++) {
        const cellIdx = gy * this.gridW + gx
        for (let k = this.cellStart[cellIdx]; k < this.cellStart[cellIdx + 1]; k++) {
          const p = this.cellItems[k]
          if (seen.has(p)) continue
          seen.add(p)
          if (!this.inBox(p, x, y, mx, my)) continue
          for (let r = this.polyRingStart[p]; r < this.polyRingStart[p + 1]; r++) {
            const s = this.ringStart[r]
            const e = this.ringStart[r + 1]
            let j = e - 1
            for (let i = s; i < e; j = i++) {
              // Segment j -> i in km, relative to the query point.
              const ax = (c[2 * j] - x) * kx
              const bx = (c[2 * i] - x) * kx
              if ((ax > lim && bx > lim) || (ax < -lim && bx < -lim)) continue
              const ay = (c[2 * j + 1] - y) * ky
              const by = (c[2 * i + 1] - y) * ky
              if ((ay > lim && by > lim) || (ay < -lim && by < -lim)) continue
              const dx = bx - ax
              const dy = by - ay
              const len2 = dx * dx + dy * dy
              let t = len2 > 0 ? -(ax * dx + ay * dy) / len2 : 0
              if (t < 0) t = 0
              else if (t > 1) t = 1
              const px = ax + t * dx
              const py = ay + t * dy
              const d2 = px * px + py * py
              if (d2 < bestD2) {
                bestD2 = d2
                lim = Math.sqrt(d2)
                best = this.polyPlace[p]
              }
            }
          }
        }
      }
    }
    return best
  }
}

export const INDEX_URL = new URL('./divisions.bin', import.meta.url)

let cached: OfflineGeocoder | undefined

/** The geocoder over the committed index; read and decoded on the first call only. */
export function loadOfflineGeocoder(): OfflineGeocoder {
  if (!cached) {
    const file = fs.readFileSync(fileURLToPath(INDEX_URL))
    cached = new OfflineGeocoder(decodeIndex(file))
  }
  return cached
}
