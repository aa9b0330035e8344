import dayjs from 'dayjs'
import relativeTime from 'dayjs/plugin/relativeTime'
import 'dayjs/locale/zh-cn'

dayjs.extend(relativeTime)
dayjs.locale('zh-cn')

/** The display patterns, as the screens name them, and their dayjs forms. */
export const DatePatterns = {
  'yyyy-mm-dd hh:MM': 'YYYY-MM-DD HH:mm',
  'yyyy.mm.dd hh:MM': 'YYYY.MM.DD HH:mm',
  'yyyy.mm.dd. hh:MM': 'YYYY.MM.DD. HH:mm',
  'yyyy.mm.dd': 'YYYY.MM.DD',
  'mm.dd': 'MM.DD',
  'hh:MM': 'HH:mm',
} as const

export type DatePattern = keyof typeof DatePatterns

function toDate(seconds: number | string): dayjs.Dayjs | null {
  const n = Number(seconds)
  if (seconds === '' || seconds === null || !Number.isFinite(n)) return null
  return dayjs(n * 1000)
}

/** Unix seconds in local time; an empty or invalid time gives an empty text. */
export function formatTime(seconds: number | string, pattern: DatePattern = 'yyyy-mm-dd hh:MM'): string {
  return toDate(seconds)?.format(DatePatterns[pattern]) ?? ''
}

/** "3 分钟前", "2 天前", ... */
export function timeFrom(seconds: number | string, now: number = Date.now()): string {
  return toDate(seconds)?.from(dayjs(now)) ?? ''
}
