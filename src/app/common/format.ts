// Reading record values and showing them: text, numbers, money, dates.
// Records come from the backend and from storage, so any value may be missing or of another type.
// Times are shown in China time (UTC+8, no daylight saving), whatever the phone's own zone.

/** A plain object (not an array, not null). */
export const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)

/** A record value as text: a string as it is, a number as its digits, anything else "". */
export function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : ''
  if (typeof v === 'bigint') return String(v)
  return ''
}

/** A record value as a number: a finite number, or a numeric text; anything else 0. */
export function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0
  if (typeof v !== 'string' || v.trim() === '') return 0
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** An amount with two decimals, e.g. "12.50"; "0.00" when it is none. */
export function money(v: unknown): string {
  return num(v).toFixed(2)
}

/** An amount in yuan, e.g. "12.50元". */
export function yuan(v: unknown): string {
  return money(v) + '元'
}

const CHINA_OFFSET_MS = 8 * 3600_000
// a date text without a zone ("2024-05-01", "2024-05-01 09:03:07") is a China time
const ZONELESS = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/

/** A time in ms from a number, a numeric text, a date text or a Date; NaN when unreadable. */
export function timeOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN
  if (v instanceof Date) return v.getTime()
  if (typeof v !== 'string') return NaN
  const s = v.trim()
  if (s === '') return NaN
  if (/^\d+$/.test(s)) return Number(s)
  const m = ZONELESS.exec(s)
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', sec = '0', ms = '0'] = m
    return Date.UTC(+y, +mo - 1, +d, +h, +mi, +sec, +ms.padEnd(3, '0')) - CHINA_OFFSET_MS
  }
  return Date.parse(s)
}

const pad = (n: number) => String(n).padStart(2, '0')

function chinaParts(v: unknown) {
  const t = timeOf(v)
  if (!Number.isFinite(t)) return null
  const d = new Date(t + CHINA_OFFSET_MS)
  if (Number.isNaN(d.getTime())) return null
  return {
    date: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`,
    time: `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`,
  }
}

/** Date and time in China time, e.g. "2024-05-01 09:03:07"; "" for a missing or unreadable time. */
export function formatDateTime(v: unknown): string {
  const p = chinaParts(v)
  return p ? `${p.date} ${p.time}` : ''
}

/** The date in China time, e.g. "2024-05-01"; "" for a missing or unreadable time. */
export function formatDate(v: unknown): string {
  return chinaParts(v)?.date ?? ''
}

/** A China-time wall clock as ms, for building times in code and tests: chinaTime(2024, 5, 1, 9, 3, 7). */
export function chinaTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute, second) - CHINA_OFFSET_MS
}
