// Display formats shared by every page.

function toDate(value: number | string | Date): Date | null {
  if (value instanceof Date) return value
  if (value === '' || value == null) return null
  const n = typeof value === 'number' ? value : /^\d+$/.test(value) ? Number(value) : NaN
  const d = Number.isFinite(n) ? new Date(n < 1e11 ? n * 1000 : n) : new Date(String(value).replace(/-/g, '/'))
  return Number.isNaN(d.getTime()) ? null : d
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Patterns: yyyy year, MM month, dd day, hh hours (24 h), mm minutes, ss seconds.
 * A pattern like "hh:MM" (hours:minutes written with capital M, as some callers do) is read
 * as minutes when MM stands right after a colon.
 */
export function formatTime(value: number | string | Date, pattern = 'yyyy-MM-dd hh:mm:ss'): string {
  const d = toDate(value)
  if (!d) return ''
  return pattern
    .replace(/:MM/g, ':mm')
    .replace(/yyyy/g, String(d.getFullYear()))
    .replace(/MM/g, pad(d.getMonth() + 1))
    .replace(/dd/g, pad(d.getDate()))
    .replace(/hh|HH/g, pad(d.getHours()))
    .replace(/mm/g, pad(d.getMinutes()))
    .replace(/ss/g, pad(d.getSeconds()))
}

export const timeFilter = (value: number | string | Date, pattern?: string) => formatTime(value, pattern ?? 'yyyy-MM-dd hh:mm')

/** Money in yuan; `decimals` fixes the places (2 where given), else trailing zeros drop. */
export function price(value: unknown, decimals?: number): string {
  const n = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(n)) return decimals != null ? (0).toFixed(decimals) : '0'
  const fixed = (Math.round(n * 100) / 100).toFixed(decimals ?? 2)
  return decimals != null ? fixed : String(Number(fixed))
}

/** Money as the app shows it wherever no screen asks for its own form: "￥" and two decimals. */
export function yuan(value: unknown): string {
  return `￥${price(value, 2)}`
}

/** Relative date for lists of notices: 刚刚, 5分钟前, 3小时前, 昨天, 3天前, else the date. */
export function friendDate(value: number | string | Date, now = Date.now()): string {
  const d = toDate(value)
  if (!d) return ''
  const diff = Math.max(0, now - d.getTime())
  const minute = 60_000
  const hour = 60 * minute
  const day = 24 * hour
  if (diff < minute) return '刚刚'
  if (diff < hour) return `${Math.floor(diff / minute)}分钟前`
  if (diff < day) return `${Math.floor(diff / hour)}小时前`
  if (diff < 2 * day) return '昨天'
  if (diff < 7 * day) return `${Math.floor(diff / day)}天前`
  return formatTime(d, new Date(now).getFullYear() === d.getFullYear() ? 'MM-dd' : 'yyyy-MM-dd')
}
