/*
 * Declares six whole-number settings for moving a visit and for no-shows, and reads them back as
 * one typed object. One range table serves both the declarations and the reader, so a stored value
 * outside its range gives way to the default instead of taking effect.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { getSettings } from '../../db/settings'
import { int, type SettingDeclaration } from '../settings/declare'

// The rules for changes of plan: moving a booked visit, and either side not showing up.

export const RESCHEDULE_FREE_SETTING = 'orders.reschedule_free_minutes'
export const RESCHEDULE_MAX_SETTING = 'orders.reschedule_max'
export const RESCHEDULE_ANSWER_SETTING = 'orders.reschedule_answer_minutes'
export const NOSHOW_WAIT_SETTING = 'orders.noshow_wait_minutes'
export const NOSHOW_FEE_SETTING = 'orders.noshow_fee_percent'
export const LATE_SETTING = 'orders.late_minutes'

/**
 * Each default must lie inside its range in `DECLARED`, because `planRules` returns it without
 * checking it again.
 */
export const PLAN_DEFAULTS = {
  [RESCHEDULE_FREE_SETTING]: 120,
  [RESCHEDULE_MAX_SETTING]: 1,
  [RESCHEDULE_ANSWER_SETTING]: 30,
  [NOSHOW_WAIT_SETTING]: 20,
  [NOSHOW_FEE_SETTING]: 50,
  [LATE_SETTING]: 30,
} as const

type PlanKey = keyof typeof PLAN_DEFAULTS

/**
 * Both bounds are inclusive. Keying by `PlanKey` makes a default without a range, or a range
 * without a default, a type error.
 */
const DECLARED: Record<PlanKey, [min: number, max: number, unit: string, meaning: string]> = {
  [RESCHEDULE_FREE_SETTING]: [0, 2880, ' 分钟', '顾客最晚可在预约开始前多少分钟改约'],
  [RESCHEDULE_MAX_SETTING]: [0, 10, ' 次', '一个订单最多可改约的次数（0：不能改约）'],
  [RESCHEDULE_ANSWER_SETTING]: [1, 1440, ' 分钟', '已接单的订单改约后，理疗师须在多少分钟内同意，否则改约失效、原时间不变'],
  [NOSHOW_WAIT_SETTING]: [0, 240, ' 分钟', '理疗师到达后，预约开始多少分钟后顾客仍未到可报“顾客未到”'],
  [NOSHOW_FEE_SETTING]: [0, 100, ' %', '“顾客未到”时，车费之外扣留给理疗师的服务价格百分比，其余退回'],
  [LATE_SETTING]: [0, 240, ' 分钟', '预约开始多少分钟后理疗师仍未到达，顾客可报“理疗师未到”并全额退款'],
}

export const PLAN_SETTINGS: SettingDeclaration[] = Object.entries(DECLARED).map(([key, [min, max, unit, meaning]]) => ({
  key,
  type: int(min, max, unit),
  default: String(PLAN_DEFAULTS[key as PlanKey]),
  meaning,
}))

export interface PlanRules {
  rescheduleFreeMinutes: number
  rescheduleMax: number
  rescheduleAnswerMinutes: number
  noshowWaitMinutes: number
  noshowFeePercent: number
  lateMinutes: number
}

export async function planRules(db: Kysely<Database>): Promise<PlanRules> {
  const keys = Object.keys(PLAN_DEFAULTS) as PlanKey[]
  const values = await getSettings(db, keys)
  // Falls back key by key, so one bad value leaves the other settings as stored.
  const read = (key: PlanKey) => {
    const text = values[key]
    const n = Number(text)
    const [min, max] = DECLARED[key]
    // The blank test is needed because Number('') is 0, which a minimum of 0 would accept. For the
    // no-show fee, '30' gives 30, while '', '12.5' and '101' all give the default 50.
    return text !== undefined && text.trim() !== '' && Number.isSafeInteger(n) && n >= min && n <= max ? n : PLAN_DEFAULTS[key]
  }
  return {
    rescheduleFreeMinutes: read(RESCHEDULE_FREE_SETTING),
    rescheduleMax: read(RESCHEDULE_MAX_SETTING),
    rescheduleAnswerMinutes: read(RESCHEDULE_ANSWER_SETTING),
    noshowWaitMinutes: read(NOSHOW_WAIT_SETTING),
    noshowFeePercent: read(NOSHOW_FEE_SETTING),
    lateMinutes: read(LATE_SETTING),
  }
}
