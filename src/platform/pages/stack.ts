// The page stack. Pages below the top stay mounted with their state; tab pages stay mounted
// while they are switched away from. The top page is mirrored in the address bar, so the
// browser's back button goes back, a reload restores the stack and outside links open pages.
// A page that needs a member, asked for while nobody is signed in, opens the login page instead;
// once signed in there, the login page gives way to the page asked for.
import { computed, shallowRef, triggerRef } from 'vue'
import { PageContext } from './context'
import { asksSignIn, findRow, isTabPath as isTabPage, pageRegistry, startTitle } from './registry'
import { formatUrl, parseUrl, type Query } from './url'

const pages = shallowRef<PageContext[]>([])
/** Tab pages opened so far; they survive switchTab. */
const tabs = shallowRef<PageContext[]>([])
/** Pages that have been shown at least once and are therefore rendered. */
const live = new WeakSet<PageContext>()
const started = new WeakSet<PageContext>()

export const stack = {
  pages,
  tabs,
  top: computed(() => pages.value[pages.value.length - 1]),
  /** Every context to render: kept tab pages and the stack above them. */
  rendered: computed(() => {
    const list = [...tabs.value]
    for (const p of pages.value) if (!list.includes(p) && live.has(p)) list.push(p)
    return list.filter((p) => live.has(p))
  }),
}

type Listener = (message: string) => void
let onUnknownPage: Listener = (m) => console.warn(m)
export function setUnknownPageHandler(fn: Listener) {
  onUnknownPage = fn
}

function createContext(url: string, from?: string): PageContext | null {
  const { path, query } = parseUrl(url, from)
  const row = findRow(path)
  if (!row) {
    onUnknownPage(`页面不存在：${path}`)
    return null
  }
  return new PageContext(row.path, query, formatUrl(row.path, query), row, startTitle(row))
}

const entry = () => pageRegistry().entry

// ---- sign-in first ----

/** The login page opened in place of a member page, and that page's address. */
let signInFor: { login: PageContext; url: string } | null = null

/** The context to open for `url`: the page itself, or the login page when it needs a member. */
function contextFor(url: string, from?: string): PageContext | null {
  const ctx = createContext(url, from)
  if (!ctx || !asksSignIn(ctx.path)) return ctx
  const login = createContext(pageRegistry().login)
  if (login) signInFor = { login, url: ctx.url }
  return login
}

/** Signed in on the login page opened for a member page: that page takes its place. */
function signedInFor(top: PageContext | undefined): string | null {
  const pending = signInFor
  signInFor = null
  if (!pending || pending.login !== top || asksSignIn(parseUrl(pending.url).path)) return null
  return pending.url
}

// ---- lifecycle dispatch ----

/** Called by the page frame once the page module has rendered. */
export function pageStarted(ctx: PageContext) {
  if (started.has(ctx)) return
  started.add(ctx)
  ctx.fire('load', ctx.query)
  if (stack.top.value === ctx && !appHidden) ctx.fire('show')
}

function show(ctx: PageContext | undefined) {
  if (!ctx) return
  if (!live.has(ctx)) {
    live.add(ctx)
    triggerRef(pages)
  } else if (started.has(ctx)) ctx.fire('show')
}

function hide(ctx: PageContext | undefined) {
  if (ctx && started.has(ctx)) ctx.fire('hide')
}

function unload(ctx: PageContext) {
  if (started.has(ctx)) ctx.fire('unload')
  started.delete(ctx)
  live.delete(ctx)
}

let appHidden = false
export function setAppVisible(visible: boolean) {
  if (appHidden === !visible) return
  appHidden = !visible
  if (visible) show(stack.top.value)
  else hide(stack.top.value)
}

// ---- address bar ----

interface HistoryState {
  corvalia: 1
  key: number
  stack: string[]
}

let goPending = false
let goTimer: ReturnType<typeof setTimeout> | undefined
const queued: Array<() => void> = []

// The login page standing in for a member page keeps that page's address: a reload asks again,
// and opens the page at once if the member is signed in by then.
function urlOf(ctx: PageContext): string {
  return signInFor?.login === ctx ? signInFor.url : ctx.url
}

function state(): HistoryState {
  const top = stack.top.value
  return { corvalia: 1, key: top?.key ?? 0, stack: pages.value.map(urlOf) }
}

function address(ctx: PageContext | undefined) {
  return `#/${ctx ? urlOf(ctx) : entry()}`
}

function whenSettled(op: () => void) {
  if (goPending) queued.push(op)
  else op()
}

function goBack(n: number) {
  if (n <= 0) return
  goPending = true
  history.go(-n)
  // A traversal that never reports (no such entry) must not block later writes.
  clearTimeout(goTimer)
  goTimer = setTimeout(settle, 800)
}

function settle() {
  clearTimeout(goTimer)
  goPending = false
  while (queued.length && !goPending) queued.shift()!()
}

function pushAddress() {
  whenSettled(() => history.pushState(state(), '', address(stack.top.value)))
}

function replaceAddress() {
  whenSettled(() => history.replaceState(state(), '', address(stack.top.value)))
}

/** Depth of the browser's current entry above the app's first entry. */
let depth = 0

// ---- operations ----

export function getCurrentPages(): PageContext[] {
  return pages.value
}

export function navigateTo(url: string): boolean {
  const from = stack.top.value
  const { path } = parseUrl(url, from?.path)
  if (isTabPage(path)) return switchTab(path)
  const ctx = contextFor(url, from?.path)
  if (!ctx) return false
  // Asked for a member page from the login page itself: it stays the one login page.
  if (from && ctx.path === from.path && signInFor?.login === ctx) {
    signInFor.login = from
    return true
  }
  hide(from)
  pages.value = [...pages.value, ctx]
  show(ctx)
  depth++
  pushAddress()
  return true
}

export function redirectTo(url: string): boolean {
  const from = stack.top.value
  const ctx = contextFor(url, from?.path)
  if (!ctx) return false
  if (isTabPage(ctx.path)) return switchTab(ctx.path)
  const rest = pages.value.slice(0, -1)
  if (from) {
    hide(from)
    if (!isTabPage(from.path)) unload(from)
  }
  pages.value = [...rest, ctx]
  show(ctx)
  replaceAddress()
  return true
}

export function navigateBack(delta = 1, from: 'backbutton' | 'navigateBack' = 'navigateBack'): void {
  const top = stack.top.value
  if (top && started.has(top) && top.fire('backPress', { from })) return
  const asked = signedInFor(top)
  if (asked) {
    redirectTo(asked)
    return
  }
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), pages.value.length - 1)
  if (n <= 0) {
    // Opened from an outside link with nothing below: going back lands on the entry page.
    if (top?.path !== entry()) reLaunch(entry())
    return
  }
  popTo(pages.value.length - 1 - n)
  const back = Math.min(n, depth)
  depth -= back
  if (back > 0) goBack(back)
  // Once the traversal lands: the page back on top may have changed its query meanwhile.
  replaceAddress()
}

function popTo(index: number) {
  const keep = pages.value.slice(0, index + 1)
  const gone = pages.value.slice(index + 1)
  for (const p of gone.reverse()) {
    hide(p)
    if (!isTabPage(p.path)) unload(p)
  }
  pages.value = keep
  show(stack.top.value)
}

function toBase() {
  if (depth > 0) goBack(depth)
  depth = 0
}

export function switchTab(path: string): boolean {
  const tabPath = parseUrl(path).path
  if (!isTabPage(tabPath)) return navigateTo(path)
  const top = stack.top.value
  hide(top)
  for (const p of pages.value) if (!isTabPage(p.path)) unload(p)
  let ctx = tabs.value.find((t) => t.path === tabPath)
  if (!ctx) {
    ctx = createContext(tabPath)!
    tabs.value = [...tabs.value, ctx]
  }
  pages.value = [ctx]
  show(ctx)
  toBase()
  replaceAddress()
  return true
}

export function reLaunch(url: string): boolean {
  const ctx = contextFor(url, stack.top.value?.path)
  if (!ctx) return false
  hide(stack.top.value)
  for (const p of new Set([...pages.value, ...tabs.value])) unload(p)
  tabs.value = isTabPage(ctx.path) ? [ctx] : []
  pages.value = [ctx]
  show(ctx)
  toBase()
  replaceAddress()
  return true
}

/** Opens the stack from the address bar: a restored stack after a reload, else the linked page. */
export function startStack(): void {
  const hashUrl = location.hash.replace(/^#\/?/, '')
  const saved = history.state as HistoryState | null
  if (saved?.corvalia && saved.stack.length && sameUrl(saved.stack[saved.stack.length - 1], hashUrl)) {
    restore(saved.stack)
  } else {
    restore([hashUrl || entry()])
  }
}

function sameUrl(a: string, b: string) {
  const x = parseUrl(a)
  const y = parseUrl(b)
  return x.path === y.path && JSON.stringify(x.query) === JSON.stringify(y.query)
}

function restore(urls: string[]) {
  for (const p of new Set([...pages.value, ...tabs.value])) {
    hide(p)
    unload(p)
  }
  let list: PageContext[] = []
  for (const url of urls) {
    const ctx = contextFor(url)
    if (!ctx) continue
    list.push(ctx)
    // Nobody is signed in for this page: the login page stands in for it and what lay above.
    if (ctx.path === pageRegistry().login && signInFor?.login === ctx) break
  }
  if (!list.length) list = [createContext(entry())!]
  // Only the bottom page may be a tab page.
  list = list.filter((c, i) => i === 0 || !isTabPage(c.path))
  tabs.value = isTabPage(list[0].path) ? [list[0]] : []
  pages.value = list
  depth = list.length - 1
  show(stack.top.value)
  history.replaceState(state(), '', address(stack.top.value))
}

function onPopState(e: PopStateEvent) {
  if (goPending) {
    settle()
    return
  }
  const target = e.state as HistoryState | null
  if (!target?.corvalia) {
    // The address was changed by hand or by a link: open that page on top.
    const url = location.hash.replace(/^#\/?/, '')
    const ctx = url ? contextFor(url) : null
    if (!ctx) return
    if (isTabPage(ctx.path)) {
      history.replaceState(state(), '', address(stack.top.value))
      switchTab(ctx.path)
      return
    }
    hide(stack.top.value)
    pages.value = [...pages.value, ctx]
    show(ctx)
    depth++
    history.replaceState(state(), '', address(ctx))
    return
  }
  const index = pages.value.findIndex((p) => p.key === target.key)
  const top = stack.top.value
  if (index >= 0 && index < pages.value.length - 1) {
    if (top && started.has(top) && top.fire('backPress', { from: 'backbutton' })) {
      // The page kept itself open: put its entry back.
      history.pushState(state(), '', address(top))
      return
    }
    depth = Math.max(0, depth - (pages.value.length - 1 - index))
    popTo(index)
    history.replaceState(state(), '', address(stack.top.value))
    return
  }
  if (index === pages.value.length - 1) return
  // An entry the stack no longer holds (forward after back, or an older session): rebuild it.
  restore(target.stack)
}

/**
 * Changes a page's query where it stands (a list given a new keyword by the page above it): the
 * address follows, so a reload shows the page as it is now. `undefined` drops a key.
 */
export function updatePageQuery(ctx: PageContext, changes: Record<string, string | undefined>): void {
  const query: Query = { ...ctx.query }
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete query[key]
    else query[key] = value
  }
  const before = ctx.url
  ctx.replaceQuery(query)
  if (ctx.url !== before && pages.value.includes(ctx)) replaceAddress()
}

let installed = false
export function installHistory() {
  if (installed) return
  installed = true
  window.addEventListener('popstate', onPopState)
}

/** For tests: forget everything. */
export function resetStack() {
  pages.value = []
  tabs.value = []
  depth = 0
  goPending = false
  queued.length = 0
  signInFor = null
}
