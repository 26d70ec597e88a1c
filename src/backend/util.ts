// Shared page helpers.
import { toast } from '@/platform/ui'
import { prePage } from '@/platform/pages/lifecycle'
import { parseQuery } from '@/platform/pages/url'
import { openLogin, useSessionStore } from './session'
import { formatTime } from '@/app/format'

function msg(text: unknown, duration = 1500): void {
  const shown = typeof text === 'string' ? text : text == null ? '' : String(text)
  if (shown) toast(shown, { duration })
}

/** Signed in? If not, and `goLogin`, opens the login page. */
function isLogin(goLogin = false): boolean {
  const signedIn = useSessionStore().hasLogin
  if (!signedIn && goLogin) openLogin()
  return signedIn
}

/** Runs once calls have paused for `wait` ms. */
function debounce<A extends unknown[]>(fn: (...args: A) => void, wait = 300) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let waiting: A | undefined
  const debounced = (...args: A) => {
    clearTimeout(timer)
    waiting = args
    timer = setTimeout(() => debounced.flush(), wait)
  }
  debounced.cancel = () => { clearTimeout(timer); waiting = undefined }
  /** Runs a waiting call now; nothing when none waits. */
  debounced.flush = () => {
    clearTimeout(timer)
    const args = waiting
    waiting = undefined
    if (args) fn(...args)
  }
  return debounced
}

/** Runs at once, then drops calls for `wait` ms. */
function throttle<A extends unknown[]>(fn: (...args: A) => void, wait = 1000) {
  let blockedUntil = 0
  return (...args: A) => {
    const now = Date.now()
    if (now < blockedUntil) return
    blockedUntil = now + wait
    fn(...args)
  }
}

/** A time as text, e.g. date('yyyy-MM-dd', t). */
function date(pattern = 'yyyy-MM-dd hh:mm:ss', time: number | string | Date = Date.now()): string {
  return formatTime(time, pattern)
}

/** The `scene` parameter of a mini-program code, as a record. */
function getMpCode(query: Record<string, string | undefined>): Record<string, string> {
  const scene = query.scene ? decodeURIComponent(query.scene) : ''
  return scene ? parseQuery(scene) : {}
}

export const util = { msg, isLogin, debounce, throttle, prePage, date, getMpCode }
export { checkStr } from './check-str'
