/**
 * The date formatting helper `format`, in local time. Tokens, replaced in this order (only the first
 * run of each): y+ year, M+ month, d+ day, h+ hour (0–23, despite the lower-case letter), m+ minute,
 * s+ second, q+ quarter, S milliseconds. A run of y's keeps the last N digits of the four-digit year;
 * other runs of one letter are unpadded, longer runs are padded to two digits.
 *
 * Patterns in use: "yyyy-MM-dd", "yyyy-MM-dd-hhmmss", "yyyy-MM-dd hh:mm".
 */
import type { DateLike } from '../_20.def/eventCatalog'

function toDate(value: DateLike | null | undefined): Date {
  if (value instanceof Date) return value
  if (value === null || value === undefined) return new Date(NaN)
  return new Date(value)
}

/** Formats a date with a pattern; an invalid date gives "". */
export function format(date: DateLike, pattern: string): string {
  const d = toDate(date)
  if (Number.isNaN(d.getTime())) return ''
  let out = String(pattern ?? '')

  const year = String(d.getFullYear()).padStart(4, '0')
  out = out.replace(/y+/, (run) => (run.length >= year.length ? year : year.slice(year.length - run.length)))

  const fields: [RegExp, number][] = [
    [/M+/, d.getMonth() + 1],
    [/d+/, d.getDate()],
    [/h+/, d.getHours()],
    [/m+/, d.getMinutes()],
    [/s+/, d.getSeconds()],
    [/q+/, Math.floor((d.getMonth() + 3) / 3)],
  ]
  for (const [re, value] of fields) {
    out = out.replace(re, (run) => (run.length === 1 ? String(value) : String(value).padStart(2, '0')))
  }
  out = out.replace(/S/, String(d.getMilliseconds()))
  return out
}
