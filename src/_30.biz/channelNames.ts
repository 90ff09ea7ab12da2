/**
 * Pure name work for channels: which titles are dates (date channels), the standard name of a
 * date channel, and which folder names the channel manager may give a channel folder.
 */
import { MARKER_FILE_TRASHED } from '../_20.def/dataDictIFs'

const pad = (n: number, width = 2): string => String(n).padStart(width, '0')

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

const RE_YEAR = /^(\d{4})$/
const RE_YEAR_MONTH = /^(\d{4})-(\d{2})$/
// yyyy-MM-dd, yyyy/MM/dd and yyyy.MM.dd; the separator must be the same both times.
const RE_DAY = /^(\d{4})([-/.])(\d{2})\2(\d{2})$/
// ISO-8601 date-times: a full date, "T", hh:mm with optional seconds and fraction, optional zone.
const RE_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/

/**
 * The instant a channel title names, or null when the title is not a date. Only yyyy, yyyy-MM,
 * yyyy-MM-dd (also with "/" or "." between the parts) and ISO-8601 date-times are dates: a
 * lenient parser would take "Project 1" or "Ideas 2" for dates. Day forms give midnight UTC.
 */
export function parseDateTitle(title: unknown): Date | null {
  if (typeof title !== 'string') return null
  const t = title.trim()
  let m: RegExpExecArray | null
  if ((m = RE_YEAR.exec(t))) return new Date(Date.UTC(Number(m[1]), 0, 1))
  if ((m = RE_YEAR_MONTH.exec(t))) {
    const month = Number(m[2])
    return month >= 1 && month <= 12 ? new Date(Date.UTC(Number(m[1]), month - 1, 1)) : null
  }
  if ((m = RE_DAY.exec(t))) return validDay(Number(m[1]), Number(m[3]), Number(m[4]))
  if ((m = RE_DATE_TIME.exec(t))) {
    if (!validDay(Number(m[1]), Number(m[2]), Number(m[3]))) return null
    const hour = Number(m[4])
    const minute = Number(m[5])
    const second = m[6] === undefined ? 0 : Number(m[6])
    if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute > 0 || second > 0))) return null
    // The shape is checked above, so the platform's parser only does the arithmetic here.
    const at = new Date(m[7] && m[7].length === 5 ? t.replace(/([+-]\d{2})(\d{2})$/, '$1:$2') : t)
    return Number.isNaN(at.getTime()) ? null : at
  }
  return null
}

function validDay(year: number, month: number, day: number): Date | null {
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  return new Date(Date.UTC(year, month - 1, day))
}

/** A value turned into a date the way the date-channel operations accept one (Date, text or number). */
export function toDate(value?: unknown): Date | null {
  if (value === undefined || value === null) return new Date()
  const d = value instanceof Date ? new Date(value.getTime()) : new Date(value as string | number)
  return Number.isNaN(d.getTime()) ? null : d
}

/** "yyyy-MM-dd" of a date in local time. */
export function formatLocalDay(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/**
 * Whether a (safe) channel title may become the name of a live channel's folder: a name that is
 * blank, hidden (begins with ".") or looks trashed would make the channel vanish from the next load.
 */
export function isUsableChannelFolderName(name: string): boolean {
  return name.trim() !== '' && !name.startsWith('.') && !name.startsWith(MARKER_FILE_TRASHED)
}
