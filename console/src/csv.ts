// A list as a CSV file (UTF-8 with a BOM, so that spreadsheet programs read the Chinese as it is).

export interface CsvColumn<T> {
  title: string
  value: (row: T) => string | number | boolean | null | undefined
}

/** One cell: quoted when it holds a comma, quote or line break; a leading = + - @ is kept as text. */
export function csvCell(value: string | number | boolean | null | undefined): string {
  let text = value == null ? '' : String(value)
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function toCsv<T>(rows: readonly T[], columns: readonly CsvColumn<T>[]): string {
  const lines = [columns.map((c) => csvCell(c.title)).join(','), ...rows.map((r) => columns.map((c) => csvCell(c.value(r))).join(','))]
  return '\ufeff' + lines.join('\r\n') + '\r\n'
}

export function downloadCsv(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }))
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.click()
  setTimeout(() => URL.revokeObjectURL(url), 1000)
}
