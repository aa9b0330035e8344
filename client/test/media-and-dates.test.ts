import { describe, expect, it } from 'vitest'
import { MediaUrl } from '@/app/media'
import { settings } from '@/app/settings'
import { formatTime, timeFrom } from '@/app/dates'
import { readSettings } from '@/app/settings'

describe('MediaUrl', () => {
  const base = settings.url
  it.each([
    ['', ''],
    [undefined, undefined],
    ['/uploads/a.png', `${base}/uploads/a.png`],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://x.cn/a.png', 'http://x.cn/a.png'],
    // "https://" alone is not a full address
    ['https://', `${base}https://`],
  ])('%j -> %j', (input, expected) => {
    expect(MediaUrl(input as string)).toBe(expected)
  })

  it('maps a list element by element', () => {
    expect(MediaUrl(['/a.png', 'https://b.cn/b.png'])).toEqual([`${base}/a.png`, 'https://b.cn/b.png'])
  })
})

describe('settings', () => {
  it('defaults to the serving origin', () => {
    const s = readSettings({}, 'https://app.example.com')
    expect(s).toMatchObject({ baseUrl: '/api', uploadUrl: '/api/upload', url: 'https://app.example.com' })
  })
  it('takes build-time values, without trailing slashes', () => {
    const s = readSettings({ VITE_API_BASE: 'https://api.example.com/api/', VITE_MEDIA_URL: 'https://m.example.com/' }, 'x')
    expect(s).toMatchObject({ baseUrl: 'https://api.example.com/api', uploadUrl: 'https://api.example.com/api/upload', url: 'https://m.example.com' })
  })
})

describe('date display', () => {
  // 2026-03-05 08:07:09 in Shanghai
  const t = 1772669229
  it.each([
    ['yyyy-mm-dd hh:MM', '2026-03-05 08:07'],
    ['yyyy.mm.dd hh:MM', '2026.03.05 08:07'],
    ['yyyy.mm.dd. hh:MM', '2026.03.05. 08:07'],
    ['mm.dd', '03.05'],
    ['hh:MM', '08:07'],
  ] as const)('%s', (pattern, expected) => {
    expect(formatTime(t, pattern)).toBe(expected)
    expect(formatTime(String(t), pattern)).toBe(expected)
  })
  it('gives empty text for a missing time', () => {
    expect(formatTime('')).toBe('')
  })
  it('writes relative times in Chinese', () => {
    expect(timeFrom(t, (t + 180) * 1000)).toBe('3 分钟前')
    expect(timeFrom(t, (t + 2 * 86400) * 1000)).toBe('2 天前')
  })
})
