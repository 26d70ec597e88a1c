// Paged loading, written once for every list: page num from 1 of `size` rows, sent as
// offset/limit; page 1 replaces the list, later pages append; a page with fewer rows than
// `size` ends the list; the end footer stays hidden while the list is shorter than footerFrom.
import { computed, ref, shallowRef, type Ref } from 'vue'

export interface PageRequest {
  num: number
  size: number
  offset: number
  limit: number
}

export interface PagedListOptions<T> {
  size: number
  /** Rows below which the end-of-list footer stays hidden. */
  footerFrom?: number
  /** Loads one page: its rows, or null when the load failed (the list keeps what it has). */
  fetch: (page: PageRequest) => Promise<T[] | null | undefined>
  /** Page size asked of the server, where it differs from the paging size (the home list). */
  limit?: number
}

export type FooterState = 'more' | 'loading' | 'finished' | 'error' | 'hidden'

export const loadMoreTexts = {
  more: '上拉显示更多',
  loading: '正在加载...',
  finished: '没有更多数据了',
  error: '加载失败，点击重试',
} as const

export function usePagedList<T>(options: PagedListOptions<T>) {
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const num = ref(0)
  const loading = ref(false)
  const finished = ref(false)
  const failed = ref(false)
  /** Pull-down or indicator-led reload in progress. */
  const refreshing = ref(false)
  const started = ref(false)
  let generation = 0

  async function loadPage(page: number): Promise<void> {
    const gen = ++generation
    loading.value = true
    failed.value = false
    const size = options.size
    const limit = options.limit ?? size
    let rows: T[] | null | undefined
    try {
      rows = await options.fetch({ num: page, size, offset: (page - 1) * size, limit })
    } catch (err) {
      console.error('page load failed', err)
      rows = null
    }
    if (gen !== generation) return // a reload started meanwhile; its answer wins
    loading.value = false
    refreshing.value = false
    started.value = true
    if (!Array.isArray(rows)) {
      failed.value = true
      return
    }
    complete(page, rows)
  }

  function complete(page: number, rows: T[]) {
    num.value = page
    list.value = page === 1 ? rows : [...list.value, ...rows]
    finished.value = rows.length < options.size
  }

  /** Loads page 1 again; `indicator` shows the pull-down indicator while it loads. */
  function reload(indicator = false): Promise<void> {
    if (indicator) refreshing.value = true
    finished.value = false
    return loadPage(1)
  }

  function loadMore(): Promise<void> | undefined {
    if (loading.value || finished.value || !started.value) return
    return loadPage(num.value + 1)
  }

  function retry() {
    return num.value === 0 ? reload() : loadPage(num.value + 1)
  }

  const empty = computed(() => started.value && !loading.value && !failed.value && list.value.length === 0)

  const footer = computed<FooterState>(() => {
    if (!started.value && !loading.value) return 'hidden'
    if (failed.value) return 'error'
    if (loading.value) return num.value === 0 && !refreshing.value ? 'loading' : refreshing.value ? 'hidden' : 'loading'
    if (empty.value) return 'hidden'
    if (finished.value) return list.value.length >= (options.footerFrom ?? 0) ? 'finished' : 'hidden'
    return 'more'
  })

  return { list, num, loading, finished, failed, refreshing, started, empty, footer, reload, loadMore, retry }
}

export type PagedList<T = unknown> = ReturnType<typeof usePagedList<T>>
