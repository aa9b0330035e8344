import { SlotState, type TimeSlot } from '@tavisto/contract'

/** The four places a customer picks a slot; each has its own rules. */
export type SlotPicker = 'confirm' | 'pending' | 'ctime' | 'selecttime'

export interface SlotView {
  hidden: boolean
  refused: boolean
  /** Shown under the time of a refused slot in the sheets. */
  subLabel: '' | '暂不预约' | '已被预约'
  /** ctime draws a booked slot in a look of its own. */
  booked: boolean
}

const HALF_HOUR = 1800
const open: SlotView = { hidden: false, refused: false, subLabel: '', booked: false }
const refuse = (subLabel: SlotView['subLabel'] = '', booked = false): SlotView => ({ hidden: false, refused: true, subLabel, booked })

/** Whether a service of `minutes` starting at the slot finds its whole length free (unknown: it does). */
export function fitsLength(slot: TimeSlot, minutes: number): boolean {
  return slot.freemin === undefined || slot.freemin === null || slot.freemin >= minutes
}

/**
 * How a slot is shown and whether it may be picked; `now` in Unix seconds. In the sheets a start whose
 * service of `minutes` would run into a booked or closed slot is refused too. The first matching rule decides.
 */
export function slotView(slot: TimeSlot, picker: SlotPicker, now: number, minutes = 0): SlotView {
  const { starttime: t, state } = slot
  switch (picker) {
    case 'confirm':
      if (t <= now) return { ...open, hidden: true }
      // exactly 30 minutes ahead is still bookable
      if (state === SlotState.Closed || t < now + HALF_HOUR) return refuse('暂不预约')
      if (state === SlotState.Booked) return refuse('已被预约')
      return fitsLength(slot, minutes) ? open : refuse('暂不预约')
    case 'pending':
      if (t <= now) return { ...open, hidden: true }
      if (state === SlotState.Closed) return refuse('暂不预约')
      if (state === SlotState.Booked) return refuse('已被预约')
      return fitsLength(slot, minutes) ? open : refuse('暂不预约')
    case 'ctime':
      if (state === SlotState.Booked) return refuse('', true)
      if (state === SlotState.Closed || t < now) return refuse()
      return open
    case 'selecttime':
      if (state === SlotState.Booked || state === SlotState.Closed || t < now) return refuse()
      return open
  }
}

/** Whether the slot is on view and may be picked. */
export function isPickable(slot: TimeSlot, picker: SlotPicker, now: number, minutes = 0): boolean {
  const view = slotView(slot, picker, now, minutes)
  return !view.hidden && !view.refused
}

export const REFUSED_TOAST = '该时间段不可预约'

export type DayName = '今天' | '明天' | '后天'
const DAY_NAMES: readonly DayName[] = ['今天', '明天', '后天']

/** The label of a grid pick: the selected tab's day. */
export function tabDayName(tab: number): DayName {
  return tab === 0 ? '今天' : tab === 1 ? '明天' : '后天'
}

function localMidnight(now: Date, addDays: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + addDays)
}

/** "今天 5.3", "明天 5.4", "后天 5.5": month first, neither padded. */
export function dayTabLabels(now: Date = new Date()): [string, string, string] {
  return DAY_NAMES.map((name, i) => {
    const d = localMidnight(now, i)
    return `${name} ${d.getMonth() + 1}.${d.getDate()}`
  }) as [string, string, string]
}

/** The day name of a start time: before tomorrow 00:00 "今天", before the day after "明天", else "后天". */
export function dayNameOf(starttime: number, now: Date = new Date()): DayName {
  const t1 = localMidnight(now, 1).getTime() / 1000
  const t2 = localMidnight(now, 2).getTime() / 1000
  return starttime < t1 ? '今天' : starttime < t2 ? '明天' : '后天'
}

/**
 * An earliest start as a card says it: "13:00" today, "明天 09:00", "后天 09:00", and the date beyond
 * ("5月8日 09:00"), by the device's local day.
 */
export function earliestStartText(starttime: number, now: Date = new Date()): string {
  const at = new Date(starttime * 1000)
  const hhmm = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`
  const day = Math.round((localMidnight(at, 0).getTime() - localMidnight(now, 0).getTime()) / 86_400_000)
  if (day <= 0) return hhmm
  if (day <= 2) return `${DAY_NAMES[day]} ${hhmm}`
  return `${at.getMonth() + 1}月${at.getDate()}日 ${hhmm}`
}
