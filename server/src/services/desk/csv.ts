// CSV that a Chinese spreadsheet opens as meant: UTF-8 with a byte-order mark (without it
// the text reads as GBK), CRLF rows, every text cell quoted, and a text that a spreadsheet
// would run as a formula made plain text by a leading apostrophe.
export interface Column<T> {
  header: string
  value(row: T): string | number | boolean | null | undefined
}

const FORMULA_START = /^[=+\-@\t\r]/

export function csvCell(v: string | number | boolean | null | undefined): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : ''
  if (typeof v === 'boolean') return v ? '是' : '否'
  const text = FORMULA_START.test(v) ? `'${v}` : v
  return `"${text.replace(/"/g, '""')}"`
}

/** The rows' lines, without the header: an export adds them a batch at a time. */
export function csvLines<T>(columns: Column<T>[], rows: T[]): string[] {
  return rows.map((row) => columns.map((c) => csvCell(c.value(row))).join(','))
}

/** The whole file: the byte-order mark, the header and the lines. */
export function csvDocument<T>(columns: Column<T>[], lines: string[]): string {
  const header = columns.map((c) => csvCell(c.header)).join(',')
  return `\uFEFF${[header, ...lines].join('\r\n')}\r\n`
}

/** Short column lists: [header, field] pairs read straight off the row. */
export function fields<T>(pairs: [string, keyof T][]): Column<T>[] {
  return pairs.map(([header, key]) => ({ header, value: (row: T) => row[key] as string | number | null }))
}
