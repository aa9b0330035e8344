// Binary layout of divisions.bin (after Brotli decompression):
//   "TVGEO1"                      magic and version
//   u32 LE                        byte length of the JSON header
//   JSON header                   IndexHeader
//   varints                       arcs, then the rings of every place
// Coordinates are integers in units of 1/scale degree (x = lng, y = lat).
// An arc is a run of points shared by the rings on both sides of a border; it is
// stored once, as zigzag deltas that continue from the previous arc's last point.
// A ring is a list of arc references: zigzag(arc - previous arc) * 2 + reversed.
// Consecutive arcs of a ring share their joining point, which is stored once.

import zlib from 'node:zlib'

const MAGIC = 'TVGEO1'

export interface IndexHeader {
  scale: number
  provinces: string[]
  cities: string[]
  /** [province index, city index or -1 where there is no city level, district] */
  places: [number, number, string][]
  arcCount: number
  built: string
}

/** One district: a list of polygons, each a list of rings (exterior and holes, even-odd). */
export type PlaceRings = number[][][]

export interface IndexData {
  header: Omit<IndexHeader, 'arcCount'>
  /** Each arc is a flat list x0, y0, x1, y1, ... */
  arcs: number[][]
  /** Per place, per polygon, per ring: signed arc references (~i means arc i reversed). */
  rings: PlaceRings[]
}

export interface DecodedIndex {
  header: IndexHeader
  /** Flat x, y pairs of every ring, closed rings without the repeated first point. */
  coords: Int32Array
  /** Ring r spans points ringStart[r] .. ringStart[r + 1] - 1. */
  ringStart: Uint32Array
  /** Polygon p spans rings polyRingStart[p] .. polyRingStart[p + 1] - 1. */
  polyRingStart: Uint32Array
  polyPlace: Uint32Array
}

class Writer {
  private bytes: number[] = []
  uint(v: number): void {
    if (!Number.isSafeInteger(v) || v < 0) throw new Error(`not a varint: ${v}`)
    while (v >= 0x80) {
      this.bytes.push((v % 0x80) | 0x80)
      v = Math.floor(v / 0x80)
    }
    this.bytes.push(v)
  }
  int(v: number): void {
    this.uint(v >= 0 ? v * 2 : -v * 2 - 1)
  }
  buffer(): Buffer {
    return Buffer.from(this.bytes)
  }
}

class Reader {
  pos: number
  constructor(
    private buf: Uint8Array,
    start: number,
  ) {
    this.pos = start
  }
  uint(): number {
    let v = 0
    let mul = 1
    for (;;) {
      if (this.pos >= this.buf.length) throw new Error('geo index truncated')
      const b = this.buf[this.pos++]
      v += (b & 0x7f) * mul
      if (b < 0x80) return v
      mul *= 0x80
      if (mul > 2 ** 49) throw new Error('geo index corrupt varint')
    }
  }
  int(): number {
    const u = this.uint()
    return u % 2 === 0 ? u / 2 : -(u + 1) / 2
  }
}

export function encodeIndex(data: IndexData): Buffer {
  const header: IndexHeader = { ...data.header, arcCount: data.arcs.length }
  if (data.rings.length !== header.places.length) throw new Error('rings and places differ in length')
  const w = new Writer()
  let px = 0
  let py = 0
  for (const arc of data.arcs) {
    if (arc.length < 4 || arc.length % 2 !== 0) throw new Error('arc needs at least two points')
    w.uint(arc.length / 2)
    for (let i = 0; i < arc.length; i += 2) {
      w.int(arc[i] - px)
      w.int(arc[i + 1] - py)
      px = arc[i]
      py = arc[i + 1]
    }
  }
  let prev = 0
  for (const place of data.rings) {
    w.uint(place.length)
    for (const polygon of place) {
      w.uint(polygon.length)
      for (const ring of polygon) {
        w.uint(ring.length)
        for (const ref of ring) {
          const arc = ref < 0 ? ~ref : ref
          if (arc >= data.arcs.length) throw new Error(`unknown arc ${arc}`)
          w.uint(zig(arc - prev) * 2 + (ref < 0 ? 1 : 0))
          prev = arc
        }
      }
    }
  }
  const json = Buffer.from(JSON.stringify(header), 'utf8')
  const len = Buffer.alloc(4)
  len.writeUInt32LE(json.length, 0)
  return Buffer.concat([Buffer.from(MAGIC, 'latin1'), len, json, w.buffer()])
}

function zig(v: number): number {
  return v >= 0 ? v * 2 : -v * 2 - 1
}

function unzig(u: number): number {
  return u % 2 === 0 ? u / 2 : -(u + 1) / 2
}

export function compressIndex(raw: Buffer): Buffer {
  return zlib.brotliCompressSync(raw, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
      [zlib.constants.BROTLI_PARAM_LGWIN]: 24,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  })
}

export function decodeIndex(file: Uint8Array): DecodedIndex {
  const buf = Buffer.from(zlib.brotliDecompressSync(file))
  if (buf.length < 10 || buf.toString('latin1', 0, MAGIC.length) !== MAGIC) {
    throw new Error('not a geo index (bad magic)')
  }
  const jsonLen = buf.readUInt32LE(MAGIC.length)
  const jsonStart = MAGIC.length + 4
  if (jsonStart + jsonLen > buf.length) throw new Error('geo index truncated')
  const header = JSON.parse(buf.toString('utf8', jsonStart, jsonStart + jsonLen)) as IndexHeader
  const r = new Reader(buf, jsonStart + jsonLen)

  const arcStart = new Uint32Array(header.arcCount + 1)
  const arcPts = new Ints()
  let x = 0
  let y = 0
  for (let a = 0; a < header.arcCount; a++) {
    arcStart[a] = arcPts.length / 2
    const n = r.uint()
    for (let i = 0; i < n; i++) {
      x += r.int()
      y += r.int()
      arcPts.push2(x, y)
    }
  }
  arcStart[header.arcCount] = arcPts.length / 2
  const ap = arcPts.view()

  const coords = new Ints()
  const ringStart = new Ints()
  const polyRingStart = new Ints()
  const polyPlace = new Ints()
  let prev = 0
  for (let place = 0; place < header.places.length; place++) {
    const polygons = r.uint()
    for (let p = 0; p < polygons; p++) {
      polyRingStart.push(ringStart.length)
      polyPlace.push(place)
      const rings = r.uint()
      for (let k = 0; k < rings; k++) {
        ringStart.push(coords.length / 2)
        const refs = r.uint()
        const first = coords.length
        for (let j = 0; j < refs; j++) {
          const v = r.uint()
          const arc = prev + unzig(Math.floor(v / 2))
          if (arc < 0 || arc >= header.arcCount) throw new Error('geo index corrupt arc reference')
          prev = arc
          const s = arcStart[arc]
          const e = arcStart[arc + 1]
          // Every arc but the first starts where the previous one ended.
          const skip = j === 0 ? 0 : 1
          if (v % 2 === 0) {
            for (let i = s + skip; i < e; i++) coords.push2(ap[2 * i], ap[2 * i + 1])
          } else {
            for (let i = e - 1 - skip; i >= s; i--) coords.push2(ap[2 * i], ap[2 * i + 1])
          }
        }
        // Drop the closing point: rings are stored closed, used open.
        const c = coords.view()
        const n = coords.length
        if (n - first >= 4 && c[n - 2] === c[first] && c[n - 1] === c[first + 1]) coords.length = n - 2
      }
    }
  }
  ringStart.push(coords.length / 2)
  polyRingStart.push(ringStart.length - 1)
  if (r.pos !== buf.length) throw new Error('geo index has trailing bytes')
  return {
    header,
    coords: coords.view().slice(),
    ringStart: Uint32Array.from(ringStart.view()),
    polyRingStart: Uint32Array.from(polyRingStart.view()),
    polyPlace: Uint32Array.from(polyPlace.view()),
  }
}

/** A growable Int32Array. */
class Ints {
  private a = new Int32Array(1024)
  length = 0
  push(v: number): void {
    if (this.length === this.a.length) this.grow()
    this.a[this.length++] = v
  }
  push2(v: number, w: number): void {
    if (this.length + 2 > this.a.length) this.grow()
    this.a[this.length++] = v
    this.a[this.length++] = w
  }
  view(): Int32Array {
    return this.a.subarray(0, this.length)
  }
  private grow(): void {
    const b = new Int32Array(this.a.length * 2)
    b.set(this.a)
    this.a = b
  }
}
