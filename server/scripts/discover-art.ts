// Draws the discover feed's demo media under server/seed-assets/discover/: pictures drawn as SVG and
// rendered to JPEG with sharp, and short H.264 MP4 clips made with ffmpeg (with their first frames as
// covers).   npx tsx scripts/discover-art.ts   (needs ffmpeg on PATH)

import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * Resolved from the script's own location, so the output folder is the same whatever directory the
 * command runs in.
 */
const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../seed-assets/discover')
fs.mkdirSync(OUT, { recursive: true })

/**
 * Read by ffmpeg's drawtext alone; the SVG captions ask for the font by family name instead. If
 * the path does not exist, the first clip fails, after the pictures have been written.
 */
const FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'

const palettes = [
  ['#19b566', '#a8e6c4', '#0f7a44'],
  ['#ff9a5a', '#ffe0c2', '#c8551b'],
  ['#5a8dff', '#cfe0ff', '#2747a8'],
  ['#c76bd6', '#f1d6f5', '#7a2c88'],
  ['#f2c14e', '#fff2c8', '#a0780d'],
  ['#3cb8b2', '#c9f1ee', '#1c6f6b'],
  ['#ef6f8a', '#ffd6df', '#a12c46'],
  ['#8bbf3f', '#e4f4cc', '#4e7419'],
]

const captions = ['肩颈放松', '热敷小贴士', '足底反射区', '经络疏通', '艾灸暖身', '运动后拉伸', '睡前放松', '腰背护理']

let seed = 20251201
const rnd = () => {
  // Math.imul keeps the low 32 bits of a product too large for a double to hold exactly, and >>> 0
  // wraps the sum to 0..2^32-1, so rnd() stays in [0, 1). The fixed seed gives the same sequence
  // on each run.
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
  return seed / 2 ** 32
}

function picture(i: number): string {
  const [main, light, dark] = palettes[i % palettes.length]
  const w = 750
  const h = 750
  let shapes = ''
  for (let k = 0; k < 9; k++) {
    // Takes four values from the shared sequence per circle, 36 per picture, so changing the count
    // or the order here alters the later pictures too. Radii run from 40 to 200.
    shapes += `<circle cx="${Math.round(rnd() * w)}" cy="${Math.round(rnd() * h)}" r="${Math.round(40 + rnd() * 160)}" fill="#fff" opacity="${(0.08 + rnd() * 0.18).toFixed(2)}"/>`
  }
  // a stylised hand over a wave of leaves
  const hand = `<g transform="translate(375 400)"><path d="M-120 60 Q-130 -40 -70 -60 L-60 -160 Q-45 -185 -30 -160 L-25 -70 L-10 -190 Q5 -215 20 -190 L20 -70 L40 -175 Q55 -198 70 -172 L60 -60 L90 -140 Q108 -160 120 -132 L95 20 Q80 90 0 110 Q-90 120 -120 60Z" fill="${light}" stroke="${dark}" stroke-width="8" stroke-linejoin="round"/></g>`
  // T mirrors the first control point: (187.5, 520) reflected through (375, 580) is (562.5, 640),
  // so the left half crests and the right half dips.
  const wave = `<path d="M0 ${h - 160} Q${w / 4} ${h - 230} ${w / 2} ${h - 170} T${w} ${h - 180} V${h} H0Z" fill="${dark}" opacity=".35"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${main}"/><stop offset="1" stop-color="${light}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>${shapes}${wave}${hand}
<text x="375" y="110" text-anchor="middle" font-family="WenQuanYi Micro Hei, sans-serif" font-size="64" font-weight="bold" fill="#fff">${captions[i % captions.length]}</text>
<text x="375" y="170" text-anchor="middle" font-family="WenQuanYi Micro Hei, sans-serif" font-size="30" fill="#fff" opacity=".85">Tavisto · 理疗师分享</text>
</svg>`
}

for (let i = 0; i < 8; i++) {
  await sharp(Buffer.from(picture(i)))
    .jpeg({ quality: 72, mozjpeg: true })
    .toFile(path.join(OUT, `pic-${i + 1}.jpg`))
}

// Clips: a coloured field, a soft circle that breathes in and out, a caption; 6 s, 360×640, no sound.
const clips = [
  { colour: '0x19b566', text: '肩颈放松跟练' },
  { colour: '0x5a8dff', text: '三分钟护腰操' },
  { colour: '0xff9a5a', text: '足部按摩手法' },
]
for (const [i, c] of clips.entries()) {
  const file = path.join(OUT, `clip-${i + 1}.mp4`)
  // The dot's radius is 90 ± 50, so 40 to 140 pixels over a 3 s period: two breaths per clip.
  // Alpha is 150 inside and 0 outside. The counter prints t+1 as an integer, 1/6 to 6/6; its
  // colons are escaped because drawtext separates options with them.
  const filter =
    `[0:v]geq=lum='p(X,Y)':cb='p(X,Y)':cr='p(X,Y)'[bg];` +
    `[1:v]format=yuva420p,geq=lum=235:cb=128:cr=128:a='if(lt(hypot(X-180,Y-320),90+50*sin(2*PI*T/3)),150,0)'[dot];` +
    `[bg][dot]overlay=0:0,drawtext=fontfile=${FONT}:text='${c.text}':fontcolor=white:fontsize=34:x=(w-text_w)/2:y=h-160,` +
    `drawtext=fontfile=${FONT}:text='%{eif\\:t+1\\:d}/6':fontcolor=white:fontsize=26:x=(w-text_w)/2:y=h-110[v]`
  // No shell is involved, so the quotes in the filter reach ffmpeg unchanged. A non-zero exit
  // throws and stops the script. The faststart flag puts the index at the front, so playback can
  // begin before the download ends.
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `color=c=${c.colour}:s=360x640:r=24:d=6`,
    '-f',
    'lavfi',
    '-i',
    'color=c=black:s=360x640:r=24:d=6',
    '-filter_complex',
    filter,
    '-map',
    '[v]',
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-pix_fmt',
    'yuv420p',
    '-crf',
    '30',
    '-movflags',
    '+faststart',
    file,
  ])
  // Needs the finished clip as its input. At t=0 the sine is 0, so the cover shows the dot at
  // radius 90 and the counter at 1/6.
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', file, '-frames:v', '1', '-q:v', '4', path.join(OUT, `clip-${i + 1}.jpg`)])
}
console.log('discover media written to', OUT)
