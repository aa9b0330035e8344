import { OrderStatus } from '@tavisto/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { getSettings } from '../../db/settings'
import { int, type SettingDeclaration } from '../settings/declare'

// When a therapist may take the steps of a visit, counted back from its booked start.

/** Minutes before the booked start from which the therapist may set out. */
export const DEPART_LEAD_SETTING = 'orders.depart_lead_minutes'
export const DEFAULT_DEPART_LEAD_MINUTES = 120
/** Minutes before the booked start from which the therapist may confirm arrival and start the service. */
export const SCAN_LEAD_SETTING = 'orders.scan_lead_minutes'
export const DEFAULT_SCAN_LEAD_MINUTES = 30

export const VISIT_SETTINGS: SettingDeclaration[] = [
  {
    key: DEPART_LEAD_SETTING,
    type: int(0, 2880, ' 分钟'),
    default: String(DEFAULT_DEPART_LEAD_MINUTES),
    meaning: '理疗师最早可在预约开始前多少分钟出发',
  },
  {
    key: SCAN_LEAD_SETTING,
    type: int(0, 2880, ' 分钟'),
    default: String(DEFAULT_SCAN_LEAD_MINUTES),
    meaning: '理疗师最早可在预约开始前多少分钟确认到达、扫码开始服务',
  },
]

export interface VisitLeads {
  departMinutes: number
  scanMinutes: number
}

export async function visitLeads(db: Kysely<Database>): Promise<VisitLeads> {
  const values = await getSettings(db, [DEPART_LEAD_SETTING, SCAN_LEAD_SETTING])
  const minutes = (text: string | undefined, fallback: number) => {
    const n = Number(text)
    return text !== undefined && text.trim() !== '' && Number.isSafeInteger(n) && n >= 0 ? n : fallback
  }
  return {
    departMinutes: minutes(values[DEPART_LEAD_SETTING], DEFAULT_DEPART_LEAD_MINUTES),
    scanMinutes: minutes(values[SCAN_LEAD_SETTING], DEFAULT_SCAN_LEAD_MINUTES),
  }
}

/** The lead as people say it: 30分钟, 2小时, 1小时30分钟. */
export function leadText(minutes: number): string {
  const h = Math.floor(minutes / 60)
  const m = minutes % 60
  return h ? `${h}小时${m ? `${m}分钟` : ''}` : `${m}分钟`
}

/** When the next step of the visit opens for an order in `status` booked for `starttime`; null when it has no such step. */
export function nextStepOpens(status: number, starttime: number, leads: VisitLeads): number | null {
  if (status === OrderStatus.Paid) return starttime - leads.departMinutes * 60
  if (status === OrderStatus.SetOut || status === OrderStatus.Arrived) return starttime - leads.scanMinutes * 60
  return null
}
