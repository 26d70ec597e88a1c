// Paged loading, written once for every list: pages numbered from 1; page 1 replaces the list,
// later pages append; a page shorter than its size ends the list; the end footer stays hidden
// while the list is shorter than footerFrom. A list may also be unpaged (one request, all rows).
import { computed, ref, shallowRef, type Ref } from 'vue'
import { onLoad, usePage } from '@/platform/pages/lifecycle'

export interface PageRequest {
  /** Page number, from 1. */
  num: number
  /** Rows asked for on this page. */
  size: number
  /** Rows before this page. */
  offset: number
  limit: number
}

/**
 * idle: nothing asked yet, or more rows may come; loading / refreshing: a page is on its way
 * (refreshing: with the pull-down indicator); done: the list has all its rows; error: the last
 * page failed and the list keeps what it has.
 */
export type PagedState = 'idle' | 'loading' | 'refreshing' | 'done' | 'error'

export interface PagedListOptions<T> {
  /** Rows a page; a list of sizes gives each page its own, the last one repeating. */
  size?: number | readonly number[]
  /** false: one request answers every row; the list never asks for more. */
  paged?: boolean
  /** Rows below which the end-of-list footer stays hidden. */
  footerFrom?: number
  /**
   * Loads one page: its rows, or null when the load failed (the list keeps what it has), or the
   * server's reason for refusing it, which the list shows where it offers a retry.
   */
  fetch: (page: PageRequest) => Promise<T[] | PageRefusal | null | undefined>
}

export interface PageRefusal {
  refused: string
}

export type FooterState = 'more' | 'loading' | 'finished' | 'error' | 'hidden'

export const loadMoreTexts = {
  more: '上拉显示更多',
  loading: '正在加载...',
  finished: '没有更多数据了',
  error: '加载失败，点击重试',
} as const

/** The page as a server that counts in pages expects it. */
export function pageQuery(page: PageRequest) {
  return { page: page.num, size: page.size }
}

/** The page as a server that counts in rows expects it. */
export function offsetQuery(page: PageRequest) {
  return { offset: page.offset, limit: page.limit }
}

/**
 * A page's rows from an operation's answer: its data when granted and a list; otherwise `refused`
 * ([] ends the list on the empty state, null keeps the rows and offers a retry).
 */
export async function answerRows<T>(answer: Promise<{ status: number; data?: unknown }>, refused: T[] | null = []): Promise<T[] | null> {
  const res = await answer
  return res.status === 1 && Array.isArray(res.data) ? (res.data as T[]) : refused
}

/** A page's rows from an operation's answer, or the server's reason when it refused the page. */
export async function answerPage<T>(answer: Promise<{ status: number; msg: string; data?: unknown }>): Promise<T[] | PageRefusal> {
  const res = await answer
  return res.status === 1 && Array.isArray(res.data) ? (res.data as T[]) : { refused: res.msg }
}

/** Loads page 1 when the page opens, behind the page's full-screen mask; the request's answer lifts it. */
export function loadOnOpen(pager: { reload: () => Promise<void> }) {
  const { isLoading } = usePage()
  onLoad(() => {
    isLoading.value = true
    void pager.reload()
  })
}

export function usePagedList<T>(options: PagedListOptions<T>) {
  const list = shallowRef<T[]>([]) as Ref<T[]>
  /** Pages the list holds. */
  const num = ref(0)
  const state = ref<PagedState>('idle')
  /** The server's reason for the last failed page; empty when it gave none. */
  const failure = ref('')
  /** A first answer came, rows or not. */
  const answered = ref(false)
  const paged = options.paged !== false
  let generation = 0

  function sizeOf(page: number): number {
    const size = options.size ?? 0
    if (typeof size === 'number') return size
    return size[Math.min(page, size.length) - 1] ?? 0
  }

  function rowsBefore(page: number): number {
    let rows = 0
    for (let p = 1; p < page; p++) rows += sizeOf(p)
    return rows
  }

  function requestFor(page: number): PageRequest {
    const size = sizeOf(page)
    return { num: page, size, offset: rowsBefore(page), limit: size }
  }

  async function load(request: PageRequest, pages: number, busy: 'loading' | 'refreshing'): Promise<void> {
    const gen = ++generation
    state.value = busy
    let rows: T[] | PageRefusal | null | undefined
    try {
      rows = await options.fetch(request)
    } catch (err) {
      console.error('page load failed', err)
      rows = null
    }
    if (gen !== generation) return // a reload started meanwhile; its answer wins
    answered.value = true
    if (!Array.isArray(rows)) {
      failure.value = rows?.refused ?? ''
      state.value = 'error'
      return
    }
    failure.value = ''
    list.value = request.offset === 0 ? rows : [...list.value, ...rows]
    num.value = pages
    state.value = !paged || rows.length < request.limit ? 'done' : 'idle'
  }

  /** Loads page 1 again; `indicator` shows the pull-down indicator while it loads. */
  function reload(indicator = false): Promise<void> {
    return load(requestFor(1), 1, indicator ? 'refreshing' : 'loading')
  }

  /** Loads every page the list holds again in one request (rows changed in place: a cart). */
  function reloadLoaded(): Promise<void> {
    if (!paged || num.value <= 1) return reload()
    const rows = rowsBefore(num.value + 1)
    return load({ num: 1, size: rows, offset: 0, limit: rows }, num.value, 'loading')
  }

  function loadMore(): Promise<void> | undefined {
    // After a failed page, reaching the end again asks for it again.
    if ((state.value !== 'idle' && state.value !== 'error') || !answered.value) return
    return load(requestFor(num.value + 1), num.value + 1, 'loading')
  }

  function retry() {
    return num.value === 0 ? reload() : load(requestFor(num.value + 1), num.value + 1, 'loading')
  }

  const loading = computed(() => state.value === 'loading' || state.value === 'refreshing')
  const empty = computed(() => answered.value && (state.value === 'idle' || state.value === 'done') && list.value.length === 0)

  const footer = computed<FooterState>(() => {
    switch (state.value) {
      case 'idle':
        if (!answered.value || empty.value) return 'hidden'
        return 'more'
      case 'loading':
        return 'loading'
      case 'refreshing':
        return 'hidden'
      case 'error':
        return 'error'
      case 'done':
        return !empty.value && list.value.length >= (options.footerFrom ?? 0) ? 'finished' : 'hidden'
    }
  })

  return { list, num, state, failure, answered, loading, empty, footer, reload, reloadLoaded, loadMore, retry }
}

export type PagedList<T = unknown> = ReturnType<typeof usePagedList<T>>
