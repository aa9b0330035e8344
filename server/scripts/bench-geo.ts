// Times the offline reverse geocoder: index load, then look-ups of random points
// in China's bounding box.   npx tsx scripts/bench-geo.ts [count]

import { loadOfflineGeocoder } from '../src/domain/geo/reverse'

const count = Number(process.argv[2] ?? 100_000)
if (!Number.isInteger(count) || count <= 0) throw new Error('count must be a positive integer')

let t = process.hrtime.bigint()
const geocoder = loadOfflineGeocoder()
const loadMs = Number(process.hrtime.bigint() - t) / 1e6

// Deterministic points, so runs compare.
let seed = 12345
const rnd = (): number => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
  return seed / 2 ** 32
}
const lats = new Float64Array(count)
const lngs = new Float64Array(count)
for (let i = 0; i < count; i++) {
  lats[i] = 3.8 + rnd() * (53.6 - 3.8)
  lngs[i] = 73.5 + rnd() * (135.1 - 73.5)
}

const times = new Float64Array(count)
const hit = new Uint8Array(count)
let found = 0
const total = process.hrtime.bigint()
for (let i = 0; i < count; i++) {
  t = process.hrtime.bigint()
  const place = geocoder.locate(lats[i], lngs[i])
  times[i] = Number(process.hrtime.bigint() - t) / 1e3
  if (place) {
    found++
    hit[i] = 1
  }
}
const totalMs = Number(process.hrtime.bigint() - total) / 1e6
const sorted = Float64Array.from(times).sort()
const pick = (q: number): string => sorted[Math.min(count - 1, Math.floor(q * count))].toFixed(1)

console.log(`index load: ${loadMs.toFixed(1)} ms`)
console.log(`${count} look-ups in ${totalMs.toFixed(0)} ms: mean ${((totalMs * 1000) / count).toFixed(1)} µs`)
console.log(`per look-up: median ${pick(0.5)} µs, p99 ${pick(0.99)} µs, max ${pick(1)} µs`)
const mean = (want: number): string => {
  let sum = 0
  let n = 0
  for (let i = 0; i < count; i++) {
    if (hit[i] !== want) continue
    sum += times[i]
    n++
  }
  return n ? (sum / n).toFixed(1) : '-'
}
console.log(`${found} points in a district (${((100 * found) / count).toFixed(1)}%): mean ${mean(1)} µs; null: mean ${mean(0)} µs`)
