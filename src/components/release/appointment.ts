// The choices of the appointment picker: the coming 30 days, every hour, minutes in steps of 5,
// the earliest 5 minutes after the moment the picker opens.
const STEP_MIN = 5
const LEAD_MS = 5 * 60_000
const DAYS = 30

export interface Option {
  text: string
  value: string
}

export interface AppointmentWindow {
  earliest: Date
  latest: Date
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** "YYYY-MM-DD" of a local date. */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** The earliest and latest choice when the picker opens at `now`. */
export function appointmentWindow(now: Date): AppointmentWindow {
  const step = STEP_MIN * 60_000
  const earliest = new Date(Math.ceil((now.getTime() + LEAD_MS) / step) * step)
  earliest.setSeconds(0, 0)
  const latest = new Date(now.getTime() + DAYS * 24 * 3600_000)
  latest.setMinutes(Math.floor(latest.getMinutes() / STEP_MIN) * STEP_MIN, 0, 0)
  return { earliest, latest }
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

export function dayOptions({ earliest, latest }: AppointmentWindow): Option[] {
  const out: Option[] = []
  const d = new Date(earliest.getFullYear(), earliest.getMonth(), earliest.getDate())
  const last = dayKey(latest)
  for (;;) {
    const key = dayKey(d)
    out.push({ text: `${d.getMonth() + 1}月${d.getDate()}日 周${WEEKDAYS[d.getDay()] ?? ''}`, value: key })
    if (key === last) return out
    d.setDate(d.getDate() + 1)
  }
}

function range(from: number, to: number, step: number): Option[] {
  const out: Option[] = []
  for (let n = from; n <= to; n += step) out.push({ text: pad(n), value: pad(n) })
  return out
}

export function hourOptions({ earliest, latest }: AppointmentWindow, day: string): Option[] {
  const from = day === dayKey(earliest) ? earliest.getHours() : 0
  const to = day === dayKey(latest) ? latest.getHours() : 23
  return range(from, to, 1)
}

export function minuteOptions({ earliest, latest }: AppointmentWindow, day: string, hour: string): Option[] {
  const h = Number(hour)
  const from = day === dayKey(earliest) && h === earliest.getHours() ? earliest.getMinutes() : 0
  const to = day === dayKey(latest) && h === latest.getHours() ? latest.getMinutes() : 59
  return range(Math.ceil(from / STEP_MIN) * STEP_MIN, to, STEP_MIN)
}

/** The picker's result as the server reads it: "YYYY-MM-DD HH:mm". */
export function appointmentText(day: string, hour: string, minute: string): string {
  return `${day} ${hour}:${minute}`
}
