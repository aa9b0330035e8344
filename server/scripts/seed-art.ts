// Draws the demo pictures the catalogue seed uses (service items, banners, therapists, rooms, shops,
// certificates) as small SVG files under server/seed-assets/.   npx tsx scripts/seed-art.ts

import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The parent of the discover/ folder that discover-art.ts writes to, which matters because main()
 * clears this whole directory.
 */
const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../seed-assets')

/**
 * One sequence runs through the whole script. The fixed start makes each run draw the same
 * pictures, but an extra rnd() call anywhere shifts the random details of whatever is drawn after
 * it.
 */
let seed = 20250301
const rnd = (): number => {
  // Math.imul multiplies modulo 2^32 without the rounding a plain product would suffer at this
  // size; >>> 0 then makes the sum unsigned, so the division below yields a value in [0, 1).
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
  return seed / 2 ** 32
}
/**
 * Since rnd() stays below 1, the index is at most length - 1. An empty list would return undefined
 * in spite of the declared type, so the lists passed in must have entries.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]
/**
 * Keeps one decimal, for example 1.44 becomes 1.4. It serves for coordinates as well as scales and
 * opacities, where the step of 0.1 is much coarser.
 */
const r1 = (n: number) => Math.round(n * 10) / 10

/**
 * The viewBox equals the pixel size, so the body is written in plain pixel coordinates. Body and
 * defs go in unescaped and must already be valid SVG. A fill of url(#g) in the body needs a
 * gradient with the id g in defs.
 */
function svg(w: number, h: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>\n`
}

function linear(id: string, a: string, b: string, vertical = false): string {
  // Coordinates are fractions of the box being filled: (0,0) to (1,1) runs corner to corner, (0,0)
  // to (0,1) straight down.
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"'
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`
}

function write(rel: string, content: string): void {
  const file = path.join(OUT, rel)
  // Creates the subfolder on demand, which is why main() can delete the whole tree first and then
  // write in whatever order it likes.
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content)
}

/** Soft circles scattered over a picture. */
function bubbles(w: number, h: number, n: number, colour: string): string {
  let out = ''
  for (let i = 0; i < n; i++) {
    // Uses four random values per circle, in the order x, y, radius, opacity. The radius goes from
    // 20 up to 20 plus a quarter of the shorter side, so 20 to 120 on a 400×400 picture. The
    // opacity range 0.08 to 0.20 is rounded to either 0.1 or 0.2.
    out += `<circle cx="${r1(rnd() * w)}" cy="${r1(rnd() * h)}" r="${r1(20 + rnd() * Math.min(w, h) * 0.25)}" fill="${colour}" opacity="${r1(0.08 + rnd() * 0.12)}"/>`
  }
  return out
}

function leaf(x: number, y: number, size: number, angle: number, colour: string): string {
  // The shape is 100 units long with its base at the origin, so size is the length in pixels and
  // (x, y) is where the stem attaches. Transforms apply from right to left: scale, turn, then
  // move. With y pointing down, negative angles tilt the leaf upwards: -90 would point straight
  // up.
  return `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${size / 100})"><path d="M0 0 C30 -40 80 -40 100 0 C80 40 30 40 0 0Z" fill="${colour}"/><path d="M0 0 L96 0" stroke="#ffffff" stroke-opacity=".5" stroke-width="3"/></g>`
}

// Motifs, drawn in a 200×200 box centred on (100, 100).
const motifs: Record<string, (c: string) => string> = {
  // Each motif returns bare elements, without a wrapping svg, for the caller to place and scale.
  // Later elements paint over earlier ones, so the white-filled hands have to follow the ellipse
  // and the curve they cover.
  tuina: (c) =>
    `<ellipse cx="100" cy="130" rx="80" ry="34" fill="${c}" opacity=".25"/>` +
    `<path d="M40 128 Q100 92 160 128" stroke="${c}" stroke-width="10" fill="none" stroke-linecap="round"/>` +
    `<g fill="#fff" stroke="${c}" stroke-width="5"><path d="M62 70 q-6 -34 10 -36 q10 0 10 18 l2 -26 q2 -12 12 -10 q8 2 8 14 l2 -10 q4 -10 12 -6 q8 4 6 18 l-4 38 q-4 20 -28 22 q-26 2 -30 -22Z"/>` +
    `<path d="M106 86 q-2 -30 12 -32 q10 0 10 16 l4 -22 q2 -10 12 -8 q8 2 6 14 l0 -6 q4 -8 12 -4 q6 4 4 16 l-6 34 q-4 18 -26 18 q-24 0 -28 -26Z"/></g>`,
  jianjing: (c) =>
    `<circle cx="100" cy="58" r="28" fill="#fff" stroke="${c}" stroke-width="5"/>` +
    `<path d="M30 170 Q34 110 100 104 Q166 110 170 170Z" fill="#fff" stroke="${c}" stroke-width="5"/>` +
    `<g stroke="${c}" stroke-width="5" fill="none" stroke-linecap="round" opacity=".8"><path d="M58 112 q-12 -12 -4 -26"/><path d="M142 112 q12 -12 4 -26"/><path d="M46 100 q-14 -14 -6 -32"/><path d="M154 100 q14 -14 6 -32"/></g>`,
  // The glowing tip has a fixed orange rather than the ink colour, so it stays visible on the
  // banner, which passes white as ink.
  aijiu: (c) =>
    `<rect x="88" y="70" width="24" height="100" rx="6" fill="#fff" stroke="${c}" stroke-width="5"/>` +
    `<rect x="88" y="70" width="24" height="16" rx="4" fill="${c}"/>` +
    `<circle cx="100" cy="64" r="8" fill="#ff8a3d"/>` +
    `<g stroke="${c}" stroke-width="4" fill="none" stroke-linecap="round" opacity=".7"><path d="M100 52 q-14 -12 0 -24 q14 -12 0 -24"/><path d="M86 48 q-10 -10 0 -20"/><path d="M114 48 q10 -10 0 -20"/></g>`,
  // One cup is drawn around its own origin and placed three times; the middle one sits 12 units
  // higher (104 against 116).
  baguan: (c) =>
    `<path d="M20 160 Q100 120 180 160 L180 180 L20 180Z" fill="${c}" opacity=".25"/>` +
    [50, 100, 150]
      .map(
        (x, i) =>
          `<g transform="translate(${x} ${i === 1 ? 104 : 116})"><path d="M-26 30 Q-30 -20 0 -30 Q30 -20 26 30Z" fill="#fff" fill-opacity=".85" stroke="${c}" stroke-width="5"/><path d="M-12 -14 q6 -6 14 -6" stroke="${c}" stroke-width="4" fill="none" stroke-linecap="round" opacity=".6"/></g>`,
      )
      .join(''),
  // The five toes follow from the index: centres move from (122, 40) to (134, 88) while the radius
  // shrinks from 8 to 4.
  zuliao: (c) =>
    `<path d="M20 150 q20 -12 40 0 t40 0 t40 0 t40 0 L180 190 L20 190Z" fill="${c}" opacity=".35"/>` +
    `<path d="M80 40 q34 -6 36 40 q2 40 -6 60 q-6 18 -30 18 q-28 0 -26 -22 q2 -24 10 -46 q6 -20 -2 -34 q4 -14 18 -16Z" fill="#fff" stroke="${c}" stroke-width="5"/>` +
    [0, 1, 2, 3, 4].map((i) => `<circle cx="${122 + i * 3}" cy="${40 + i * 12}" r="${8 - i}" fill="#fff" stroke="${c}" stroke-width="4"/>`).join(''),
  chanhou: (c) =>
    `<circle cx="92" cy="52" r="24" fill="#fff" stroke="${c}" stroke-width="5"/>` +
    `<path d="M52 176 Q50 100 92 86 Q130 92 138 130 Q150 176 52 176Z" fill="#fff" stroke="${c}" stroke-width="5"/>` +
    `<path d="M140 60 c0 -12 16 -12 16 0 c0 -12 16 -12 16 0 c0 14 -16 22 -16 26 c0 -4 -16 -12 -16 -26Z" fill="#ff7a9c"/>`,
  // Six vertebrae, 25 units apart from y=30 to y=155, shifted by 2 units on odd indexes so that
  // the column looks slightly uneven.
  yaobei: (c) =>
    [0, 1, 2, 3, 4, 5]
      .map((i) => `<rect x="${78 + (i % 2) * 2}" y="${30 + i * 25}" width="44" height="18" rx="8" fill="#fff" stroke="${c}" stroke-width="5"/>`)
      .join('') +
    `<path d="M40 60 q20 40 0 100 M160 60 q-20 40 0 100" stroke="${c}" stroke-width="5" fill="none" opacity=".5" stroke-linecap="round"/>`,
  // The two leaves mirror each other about x=100: -30 degrees points up and to the right, 210
  // degrees up and to the left.
  spa: (c) =>
    `<path d="M80 70 h40 v20 q24 14 24 44 v30 q0 16 -16 16 h-56 q-16 0 -16 -16 v-30 q0 -30 24 -44Z" fill="#fff" stroke="${c}" stroke-width="5"/>` +
    `<rect x="86" y="46" width="28" height="24" rx="4" fill="${c}"/>` +
    `<path d="M100 122 q-16 20 0 30 q16 -10 0 -30Z" fill="${c}" opacity=".7"/>` +
    leaf(140, 60, 46, -30, c) +
    leaf(60, 60, 46, 210, c),
  toubu: (c) =>
    `<path d="M60 170 v-40 q-20 -10 -20 -50 q0 -50 56 -54 q60 0 64 52 q4 40 -20 52 v40Z" fill="#fff" stroke="${c}" stroke-width="5"/>` +
    `<g stroke="${c}" stroke-width="4" fill="none" stroke-linecap="round" opacity=".7"><path d="M30 40 q10 -14 24 -16"/><path d="M170 40 q-10 -14 -24 -16"/><path d="M20 70 q6 -12 18 -16"/><path d="M180 70 q-6 -12 -18 -16"/></g>`,
  xiaoer: (c) =>
    `<circle cx="100" cy="96" r="56" fill="#fff" stroke="${c}" stroke-width="5"/>` +
    `<circle cx="80" cy="92" r="6" fill="${c}"/><circle cx="120" cy="92" r="6" fill="${c}"/>` +
    `<path d="M82 118 q18 16 36 0" stroke="${c}" stroke-width="5" fill="none" stroke-linecap="round"/>` +
    `<circle cx="68" cy="110" r="8" fill="#ff9eb5" opacity=".6"/><circle cx="132" cy="110" r="8" fill="#ff9eb5" opacity=".6"/>` +
    `<path d="M100 40 q-10 -16 6 -22" stroke="${c}" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  kangfu: (c) =>
    `<circle cx="118" cy="36" r="16" fill="#fff" stroke="${c}" stroke-width="5"/>` +
    `<path d="M110 58 L92 108 L60 118 M92 108 L112 140 L104 180 M104 72 L140 92 M100 70 L70 80" stroke="${c}" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M24 184 h152" stroke="${c}" stroke-width="5" stroke-linecap="round" opacity=".5"/>`,
  // The four dots share x=100 with the central line and come last, so they lie on top of it.
  jingluo: (c) =>
    `<path d="M100 20 q-20 0 -20 22 q0 22 20 22 q20 0 20 -22 q0 -22 -20 -22Z M76 74 h48 l12 70 h-16 l-4 46 h-32 l-4 -46 h-16Z" fill="#fff" stroke="${c}" stroke-width="5"/>` +
    `<path d="M100 64 v120 M84 84 q16 40 0 96 M116 84 q-16 40 0 96" stroke="${c}" stroke-width="3" fill="none" opacity=".6"/>` +
    [70, 96, 122, 148].map((y) => `<circle cx="100" cy="${y}" r="5" fill="#ff8a3d"/>`).join(''),
}

/**
 * Each key has to exist in motifs and also becomes the file name under items/. As motifs is a
 * Record<string, …>, keyof accepts any string, so a misspelt key passes the type check and fails
 * when the picture is drawn. The order counts too, because it decides which random values each
 * picture gets.
 */
export const ITEM_ART: { key: keyof typeof motifs; from: string; to: string; ink: string }[] = [
  { key: 'tuina', from: '#dff5e9', to: '#a8e2c4', ink: '#19B566' },
  { key: 'jianjing', from: '#e3f1ff', to: '#b3d7fb', ink: '#2f80d1' },
  { key: 'aijiu', from: '#fff1e0', to: '#ffd0a1', ink: '#d9792b' },
  { key: 'baguan', from: '#ffe9e6', to: '#ffc1b8', ink: '#d4574b' },
  { key: 'zuliao', from: '#e4f7f6', to: '#a9e3df', ink: '#1e9c94' },
  { key: 'chanhou', from: '#fdeaf2', to: '#f7bfd6', ink: '#c9507f' },
  { key: 'yaobei', from: '#eef0ff', to: '#c6ccfb', ink: '#5460c9' },
  { key: 'spa', from: '#f3ecff', to: '#d7c4fb', ink: '#8459cf' },
  { key: 'toubu', from: '#e9f8ef', to: '#bfe9cf', ink: '#2e9d5a' },
  { key: 'xiaoer', from: '#fff8dc', to: '#ffe79a', ink: '#c99a12' },
  { key: 'kangfu', from: '#e6f4ff', to: '#a6d3f5', ink: '#1f78b4' },
  { key: 'jingluo', from: '#fbefe7', to: '#f0c9ac', ink: '#b5642c' },
]

/**
 * Variant 0 is the plain motif, 1 adds two leaves, and 2 also moves the motif to the right.
 */
function itemPicture(a: (typeof ITEM_ART)[number], w: number, h: number, variant: number): string {
  // The motif takes 72% of the shorter side. For 750×500 that is 360 pixels, so the 200-unit box
  // is scaled by 1.8 and starts at (195, 70), or at (315, 70) for variant 2.
  const size = Math.min(w, h) * 0.72
  const x = variant === 2 ? w * 0.66 - size / 2 : w / 2 - size / 2
  const y = h / 2 - size / 2
  const decor =
    variant === 0 ? '' : leaf(w * 0.12, h * 0.82, Math.min(w, h) * 0.3, -20, a.ink) + leaf(w * 0.9, h * 0.2, Math.min(w, h) * 0.22, 150, a.ink)
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#g)"/>${bubbles(w, h, 6, '#ffffff')}<g opacity=".35">${decor}</g>` +
      `<g transform="translate(${r1(x)} ${r1(y)}) scale(${r1(size / 200)})">${motifs[a.key](a.ink)}</g>`,
    linear('g', a.from, a.to),
  )
}

const SKIN = ['#f6d5bd', '#f1c8a8', '#e8b994', '#f7dcc8', '#eec1a0']
const HAIR = ['#2b2220', '#3b2a24', '#4a352c', '#1f1b1a', '#5a4033']
const BACKDROP = [
  ['#e6f6ee', '#c9ecd9'],
  ['#e8f1fb', '#cfe1f6'],
  ['#fbefe6', '#f4d9c5'],
  ['#f3eefb', '#ddd1f3'],
  ['#eef7f6', '#cde9e6'],
  ['#fdf5e3', '#f5e3b8'],
]
/**
 * As long as BACKDROP and indexed by the same n, so a given uniform comes with the same backdrop
 * each time. Changing the length of either list breaks that pairing.
 */
const UNIFORM = ['#19B566', '#16a085', '#2f80d1', '#ffffff', '#5b8c6a', '#e9f7ef']

/**
 * Backdrop and uniform follow from n and repeat after six portraits; skin, hair colour and bubbles
 * come from the random sequence, so portraits n and n + 6 can still differ.
 */
function portrait(woman: boolean, n: number): string {
  const w = 300
  const h = 400
  const [b1, b2] = BACKDROP[n % BACKDROP.length]
  const skin = pick(SKIN)
  const hair = pick(HAIR)
  const uniform = UNIFORM[n % UNIFORM.length]
  // The collar and badge would vanish on the two palest uniforms, so those get green trim instead
  // of white. A new pale colour in UNIFORM needs adding to this test.
  const trim = uniform === '#ffffff' || uniform === '#e9f7ef' ? '#19B566' : '#ffffff'
  // Hair comes in two layers because SVG paints in document order: this part goes in before the
  // shoulders, neck and face and shows behind them, while the fringe goes in after the face and
  // covers the forehead.
  const longHair = woman ? `<path d="M92 150 q-10 -96 58 -98 q70 0 60 100 q6 70 -10 110 l-100 0 q-18 -40 -8 -112Z" fill="${hair}"/>` : ''
  const fringe = woman
    ? `<path d="M98 132 q10 -62 56 -58 q44 4 50 58 q-30 -30 -56 -24 q-28 6 -50 24Z" fill="${hair}"/>`
    : `<path d="M100 128 q0 -58 52 -58 q52 0 50 58 q-16 -24 -52 -26 q-32 2 -50 26Z" fill="${hair}"/>`
  const body =
    `<rect width="${w}" height="${h}" fill="url(#g)"/>${bubbles(w, h, 4, '#ffffff')}` +
    longHair +
    `<path d="M40 400 q4 -96 110 -110 q106 14 110 110Z" fill="${uniform}"/>` +
    `<path d="M118 296 l32 40 l32 -40" fill="none" stroke="${trim}" stroke-width="6" stroke-linejoin="round"/>` +
    `<rect x="134" y="226" width="32" height="60" rx="14" fill="${skin}"/>` +
    `<ellipse cx="150" cy="160" rx="52" ry="62" fill="${skin}"/>` +
    fringe +
    `<circle cx="131" cy="168" r="5" fill="#3a2e2a"/><circle cx="169" cy="168" r="5" fill="#3a2e2a"/>` +
    `<path d="M136 196 q14 12 28 0" stroke="#c0645a" stroke-width="4" fill="none" stroke-linecap="round"/>` +
    `<circle cx="122" cy="188" r="8" fill="#ff9e9e" opacity=".25"/><circle cx="178" cy="188" r="8" fill="#ff9e9e" opacity=".25"/>` +
    `<rect x="196" y="330" width="34" height="20" rx="4" fill="${trim}" opacity=".9"/>`
  return svg(w, h, body, linear('g', b1, b2, true))
}

const WALLS = [
  ['#f7f1e8', '#e9dcc8'],
  ['#eef5f1', '#d5e8dc'],
  ['#f2f0f7', '#dcd8ea'],
  ['#f9f3ec', '#ecd8c4'],
  ['#eef4f8', '#d3e2ec'],
  ['#f6f6ee', '#e2e2cc'],
]

/**
 * Takes two random values, bed and towel colour, in that order; the wall follows from n.
 */
function room(n: number): string {
  const w = 600
  const h = 450
  const [w1, w2] = WALLS[n % WALLS.length]
  const bed = pick(['#ffffff', '#f4efe6', '#e9f5ee'])
  const towel = pick(['#19B566', '#8fc9a9', '#f1a36b', '#9aa8e8', '#e6a0b8'])
  // Built from back to front. The floor starts at y=330, the bed legs reach down to 370, and the
  // three plant leaves share the base (505, 300), the middle of the pot's top edge. The towels
  // step by 36 for a width of 34, leaving gaps of 2, and fade from opacity 1 to 0.85 and 0.7.
  const body =
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<rect y="330" width="${w}" height="120" fill="#caa983" opacity=".55"/>` +
    `<rect x="380" y="50" width="160" height="140" rx="8" fill="#dff1fb" stroke="#ffffff" stroke-width="10"/>` +
    `<path d="M460 50 v140 M380 120 h160" stroke="#ffffff" stroke-width="6"/>` +
    `<rect x="70" y="250" width="330" height="40" rx="18" fill="${bed}" stroke="#c9b8a2" stroke-width="3"/>` +
    `<rect x="92" y="290" width="14" height="80" fill="#a98b6b"/><rect x="364" y="290" width="14" height="80" fill="#a98b6b"/>` +
    `<ellipse cx="118" cy="246" rx="36" ry="12" fill="#ffffff" stroke="#c9b8a2" stroke-width="3"/>` +
    [0, 1, 2]
      .map((i) => `<rect x="${250 + i * 36}" y="${226 - (i % 2) * 4}" width="34" height="24" rx="12" fill="${towel}" opacity="${1 - i * 0.15}"/>`)
      .join('') +
    `<rect x="480" y="300" width="50" height="60" rx="6" fill="#b7825a"/>` +
    leaf(505, 300, 70, -70, '#3f9b62') +
    leaf(505, 300, 60, -120, '#4fb274') +
    leaf(505, 300, 56, -20, '#2e8a54') +
    `<circle cx="200" cy="110" r="34" fill="#fff6d8" opacity=".9"/><path d="M200 144 v40" stroke="#c9b8a2" stroke-width="3"/>`
  return svg(w, h, body, linear('g', w1, w2, true))
}

const FRONTS = ['#19B566', '#2f80d1', '#c9507f', '#d9792b', '#1e9c94', '#5460c9']

function shop(n: number): string {
  const w = 750
  const h = 450
  const c = FRONTS[n % FRONTS.length]
  // The 56-pixel step equals the width of one scallop in the awning path below, so the stripes
  // keep their place relative to the scallops. The first starts at x=95 and the last at 599.
  // Change both together.
  const stripes = Array.from({ length: 10 }, (_, i) => `<rect x="${95 + i * 56}" y="140" width="28" height="50" fill="#ffffff" opacity=".85"/>`).join(
    '',
  )
  // Passing 200 instead of the full height keeps the bubble centres in the sky area and limits
  // their radius to 70. The house front is painted afterwards and hides whatever falls behind it.
  const body =
    `<rect width="${w}" height="${h}" fill="url(#g)"/>${bubbles(w, 200, 5, '#ffffff')}` +
    `<rect x="80" y="70" width="590" height="330" fill="#fbfaf7"/>` +
    `<rect x="80" y="70" width="590" height="70" fill="${c}"/>` +
    `<rect x="250" y="88" width="250" height="34" rx="17" fill="#ffffff" opacity=".9"/>` +
    `<path d="M80 140 h590 v50 q-28 20 -56 0 q-28 20 -56 0 q-28 20 -56 0 q-28 20 -56 0 q-28 20 -56 0 q-28 20 -56 0 q-28 20 -56 0 q-28 20 -56 0 q-28 20 -56 0 q-28 20 -56 0 q-28 20 -30 0Z" fill="${c}" opacity=".9"/>` +
    stripes +
    `<rect x="120" y="220" width="170" height="150" rx="6" fill="#dff1fb" stroke="${c}" stroke-width="6"/>` +
    `<rect x="460" y="220" width="170" height="150" rx="6" fill="#dff1fb" stroke="${c}" stroke-width="6"/>` +
    `<rect x="320" y="230" width="110" height="170" rx="6" fill="#e9e2d6" stroke="${c}" stroke-width="6"/>` +
    `<circle cx="412" cy="320" r="6" fill="${c}"/>` +
    `<rect y="400" width="${w}" height="50" fill="#d9d4cb"/>` +
    leaf(96, 396, 70, -70, '#3f9b62') +
    leaf(96, 396, 60, -115, '#4fb274') +
    leaf(654, 396, 70, -70, '#3f9b62') +
    leaf(654, 396, 60, -25, '#4fb274')
  return svg(w, h, body, linear('g', '#eaf6ff', '#fdfefe', true))
}

/**
 * Uses no random values, so certificates stay the same when the drawing code before them changes.
 */
function certificate(n: number): string {
  const w = 600
  const h = 420
  // Bars standing in for text, 34 pixels apart from y=170 to y=306, with widths alternating
  // between 380 and 300.
  const lines = Array.from(
    { length: 5 },
    (_, i) => `<rect x="110" y="${170 + i * 34}" width="${380 - (i % 2) * 80}" height="10" rx="5" fill="#c8b98f" opacity=".7"/>`,
  ).join('')
  // The seal comes last so that it overlaps the text bars. Its tilt grows with n: -12, -7 and -2
  // degrees for the three certificates.
  const body =
    `<rect width="${w}" height="${h}" fill="#fffaf0"/>` +
    `<rect x="18" y="18" width="${w - 36}" height="${h - 36}" fill="none" stroke="#c49a3a" stroke-width="6"/>` +
    `<rect x="32" y="32" width="${w - 64}" height="${h - 64}" fill="none" stroke="#c49a3a" stroke-width="2"/>` +
    `<rect x="190" y="70" width="220" height="34" rx="6" fill="#b8322a"/>` +
    `<rect x="230" y="118" width="140" height="10" rx="5" fill="#c49a3a" opacity=".7"/>` +
    lines +
    `<g transform="translate(470 320) rotate(${-12 + n * 5})"><circle r="54" fill="none" stroke="#d03a2f" stroke-width="6" opacity=".85"/>` +
    `<circle r="42" fill="none" stroke="#d03a2f" stroke-width="2" opacity=".85"/>` +
    `<path d="M0 -24 L7 -7 L25 -7 L11 4 L16 22 L0 11 L-16 22 L-11 4 L-25 -7 L-7 -7Z" fill="#d03a2f" opacity=".85"/></g>`
  return svg(w, h, body)
}

function banner(n: number): string {
  const w = 750
  const h = 300
  // The third column is a key of motifs. The first colour also fills the small bar inside the
  // white button, so it needs enough contrast with white.
  const palettes = [
    ['#19B566', '#7ed9a6', 'tuina'],
    ['#2f80d1', '#8cc2f2', 'jianjing'],
    ['#d9792b', '#ffc48a', 'aijiu'],
  ] as const
  const [a, b, m] = palettes[n % palettes.length]
  // Scaled by 1.1, the motif covers 220 pixels from (450, 40), which centres it on (560, 150), the
  // same point as the pale circle behind it. White ink merges outlines with white fills, so the
  // figures read as silhouettes.
  const body =
    `<rect width="${w}" height="${h}" fill="url(#g)"/>${bubbles(w, h, 8, '#ffffff')}` +
    `<circle cx="560" cy="150" r="130" fill="#ffffff" opacity=".22"/>` +
    `<g transform="translate(450 40) scale(1.1)">${motifs[m]('#ffffff')}</g>` +
    `<rect x="60" y="92" width="300" height="30" rx="15" fill="#ffffff" opacity=".95"/>` +
    `<rect x="60" y="140" width="220" height="18" rx="9" fill="#ffffff" opacity=".7"/>` +
    `<rect x="60" y="190" width="120" height="40" rx="20" fill="#ffffff"/>` +
    `<rect x="86" y="204" width="68" height="12" rx="6" fill="${a}"/>`
  return svg(w, h, body, linear('g', a, b))
}

function main(): void {
  // Removes everything under seed-assets, so pictures no longer drawn don't linger. This includes
  // discover/, so discover-art.ts has to run after this script.
  fs.rmSync(OUT, { recursive: true, force: true })
  // This order fixes which part of the random sequence each picture receives. Each item picture
  // uses 24 values for its six bubbles, so adding an item changes the random details of the
  // banners, portraits, rooms and shops that follow.
  ITEM_ART.forEach((a) => {
    write(`items/${a.key}.svg`, itemPicture(a, 400, 400, 0))
    write(`items/${a.key}-1.svg`, itemPicture(a, 750, 500, 1))
    write(`items/${a.key}-2.svg`, itemPicture(a, 750, 500, 2))
  })
  for (let i = 0; i < 3; i++) write(`banners/banner-${i + 1}.svg`, banner(i))
  for (let i = 0; i < 16; i++) write(`therapists/woman-${i + 1}.svg`, portrait(true, i))
  // The offset of 3 starts the men at the fourth backdrop and uniform, so man-1 and woman-1 don't
  // share colours.
  for (let i = 0; i < 10; i++) write(`therapists/man-${i + 1}.svg`, portrait(false, i + 3))
  for (let i = 0; i < 6; i++) write(`rooms/room-${i + 1}.svg`, room(i))
  for (let i = 0; i < 6; i++) write(`shops/shop-${i + 1}.svg`, shop(i))
  for (let i = 0; i < 3; i++) write(`certs/cert-${i + 1}.svg`, certificate(i))
  write(
    'README.md',
    '# Demo pictures\n\nDrawn by `server/scripts/seed-art.ts` (run `npx tsx scripts/seed-art.ts` in `server/`); ' +
      'the catalogue seed copies this folder to the uploads storage as `/uploads/seed/`.\n',
  )
}

// Has to stay below the const lists and the seed, which can't be read before their declarations
// have run. The call is unconditional, so importing ITEM_ART from this module also clears and
// redraws the folder.
main()
