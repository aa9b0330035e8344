// The editors of the console's catalogue records: one field list per record, the form's values as the
// server takes them (amounts in fen, shown in yuan), and the record made from a list row.

export type FieldKind = 'text' | 'textarea' | 'html' | 'int' | 'money' | 'number' | 'picture' | 'pictures' | 'select'

export interface FormField {
  key: string
  label: string
  kind: FieldKind
  /** Longest text, or the range of a number. */
  max?: number
  min?: number
  options?: { label: string; value: string | number }[]
  hint?: string
  /** Shown on a new record only (fixed once made). */
  createOnly?: boolean
}

export type FormValues = Record<string, unknown>

/** A row's values for the form: only the fields' keys, amounts in yuan; `blank` for a new record. */
export function formOf(fields: readonly FormField[], row: FormValues | null, blank: FormValues): FormValues {
  const source = row ?? blank
  return Object.fromEntries(
    fields.map((f) => {
      const v = source[f.key] ?? blank[f.key]
      if (f.kind === 'money') return [f.key, Number(v ?? 0) / 100]
      if (f.kind === 'pictures') return [f.key, [...((v as string[] | undefined) ?? [])]]
      return [f.key, v]
    }),
  )
}

/** The form's values as the server takes them: amounts back in whole fen, texts trimmed of nothing. */
export function bodyOf(fields: readonly FormField[], values: FormValues): FormValues {
  return Object.fromEntries(
    fields.map((f) => {
      const v = values[f.key]
      if (f.kind === 'money') return [f.key, Math.round(Number(v ?? 0) * 100)]
      if (f.kind === 'int') return [f.key, Math.trunc(Number(v ?? 0))]
      if (f.kind === 'number') return [f.key, Number(v ?? 0)]
      return [f.key, v ?? '']
    }),
  )
}

/** Minutes from midnight as "HH:MM" (1440 as "24:00"). */
export const clockOf = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`

/** "HH:MM" as minutes from midnight; an empty or broken time as -1, which the server refuses. */
export function minutesOf(clock: string | null | undefined): number {
  const m = /^(\d{1,2}):(\d{2})$/.exec(clock ?? '')
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1
}
