// What a server setting may hold. Each area declares its settings beside the code that reads them
// (key, type, default, meaning); domain/settings collects the declarations, lists them and checks a value
// before it is stored.

export interface SettingType {
  /** The type as operators read it, e.g. "整数 0-1440". */
  readonly label: string
  /** Why the text is not a value of this type; null when it is. */
  check(text: string): string | null
}

export interface SettingDeclaration {
  key: string
  type: SettingType
  /** The value used while none is stored; null when there is none (set at start or by an operator). */
  default: string | null
  meaning: string
  /** Never printed: listed as set or not set. */
  secret?: boolean
}

const range = (min: number | undefined, max: number | undefined, unit = '') =>
  min !== undefined && max !== undefined ? ` ${min}~${max}${unit}` : min !== undefined ? ` ≥${min}${unit}` : max !== undefined ? ` ≤${max}${unit}` : ''

function within(n: number, min: number | undefined, max: number | undefined, unit = ''): string | null {
  if (min !== undefined && n < min) return `不能小于 ${min}${unit}`
  if (max !== undefined && n > max) return `不能大于 ${max}${unit}`
  return null
}

/** A whole number. */
export function int(min?: number, max?: number, unit = ''): SettingType {
  return {
    label: `整数${range(min, max, unit)}`,
    check: (t) => (/^-?\d{1,15}$/.test(t) ? within(Number(t), min, max, unit) : '须为整数'),
  }
}

/** A decimal number with at most `decimals` places (kilometres, degrees). */
export function decimal(decimals: number, min?: number, max?: number, unit = ''): SettingType {
  const pattern = new RegExp(`^-?\\d{1,9}(\\.\\d{1,${decimals}})?$`)
  return {
    label: `数值（最多${decimals}位小数）${range(min, max, unit)}`,
    check: (t) => (pattern.test(t) ? within(Number(t), min, max, unit) : `须为数字，最多${decimals}位小数`),
  }
}

/** A percentage, e.g. 0.6 for 0.6 %. */
export function percent(decimals: number, min = 0, max = 100): SettingType {
  const pattern = new RegExp(`^\\d{1,3}(\\.\\d{1,${decimals}})?$`)
  return {
    label: `百分比（最多${decimals}位小数）${range(min, max, '%')}`,
    check: (t) => (pattern.test(t) ? within(Number(t), min, max, '%') : `须为百分比数字（如 0.6 表示 0.6%），最多${decimals}位小数`),
  }
}

/** An amount of money in fen (100 = ¥1). */
export function fen(min = 0, max?: number): SettingType {
  return {
    label: `金额（分）${range(min, max)}`,
    check: (t) => (/^\d{1,12}$/.test(t) ? within(Number(t), min, max, ' 分') : '须为整数金额（单位：分）'),
  }
}

/** On ("1") or off ("0"). */
export const bool: SettingType = {
  label: '开关 0/1',
  check: (t) => (t === '0' || t === '1' ? null : '须为 1（开）或 0（关）'),
}

/** A local time of day, "HH:MM". */
export const clockTime: SettingType = {
  label: '时刻 HH:MM',
  check: (t) => {
    const m = /^(\d{2}):(\d{2})$/.exec(t)
    return m && Number(m[1]) < 24 && Number(m[2]) < 60 ? null : '须为 HH:MM 格式的时刻，如 20:00'
  },
}

/** Windows of the day in minutes from midnight, "540-1260" or "540-720,840-1260". */
export const minuteRanges: SettingType = {
  label: '分钟时段，如 540-1260（9:00-21:00），多段以逗号分隔',
  check: (t) => {
    const windows = t.split(',').map((w) => /^(\d{1,4})-(\d{1,4})$/.exec(w.trim()))
    if (windows.some((m) => !m)) return '须为“开始分钟-结束分钟”，如 540-1260，多段以逗号分隔'
    for (const m of windows as RegExpExecArray[]) {
      const [start, end] = [Number(m[1]), Number(m[2])]
      if (end > 1440) return `时段 ${m[0]} 超出一天（最大 1440）`
      if (end - start < 30) return `时段 ${m[0]} 须至少 30 分钟`
    }
    return null
  },
}

/** Free text, optionally of a given form. */
export function text(options: { min?: number; max?: number; allowEmpty?: boolean; pattern?: RegExp; form?: string } = {}): SettingType {
  const { min = 0, max = 500, allowEmpty = true, pattern, form } = options
  return {
    label: `文本${form ? `（${form}）` : ''}${allowEmpty ? '' : '，不能为空'}，最多${max}字`,
    check: (t) => {
      if (!t) return allowEmpty ? null : '不能为空'
      if ([...t].length > max) return `最多${max}字`
      if ([...t].length < min) return `至少${min}字`
      if (pattern && !pattern.test(t)) return `须为${form ?? '正确的格式'}`
      return null
    },
  }
}
