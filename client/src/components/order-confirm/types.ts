import type { DayName } from '@/components/time-sheet/slot-rules'

/** The service address the order is for. */
export interface HeldAddress {
  id: number | string
  name: string
  mobile: string
  /** The display text. */
  area: string
  /** The typed detail: building, room number. */
  detail?: string
}

export interface ChosenSlot {
  id: number | string
  starttime: number
  day: DayName
}

export interface ChosenCoupon {
  id: number | string
  /** Yuan taken off. */
  reduce: number
  /** The item subtotal in yuan from which it applies; 0 or absent: any. */
  achieve?: number
}
