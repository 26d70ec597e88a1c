import { inject, ref, shallowRef, type InjectionKey, type Ref } from 'vue'
import type { PageRow } from './registry'
import { formatUrl, type Query } from './url'

/** What a page offers the page above it (through prePage()). */
export interface PageOperations {
  refreshList?: () => void
  loadData?: () => void
  setAddress?: (address: any) => void
  setAvatar?: (url: string) => void
  keyword?: Ref<string>
  [name: string]: unknown
}

export interface ScrollEvent {
  scrollTop: number
}

export interface TitleButtonTap {
  index: number
  text: string
}

type HookMap = {
  load: (query: Query) => void
  show: () => void
  hide: () => void
  unload: () => void
  pullDownRefresh: () => void
  reachBottom: () => void
  pageScroll: (e: ScrollEvent) => void
  navigationBarButtonTap: (e: TitleButtonTap) => void
  navigationBarSearchInputClicked: () => void
  /** Returning true keeps the page open. */
  backPress: (e: { from: 'backbutton' | 'navigateBack' }) => boolean | void
}

export type PageHook = keyof HookMap

let nextKey = 1

export class PageContext {
  readonly key = nextKey++
  readonly isLoading = ref(false)
  readonly loaded = ref(false)
  readonly title: Ref<string>
  readonly refreshing = ref(false)
  readonly exposed = shallowRef<PageOperations>({})
  /** The page's scroll box, once rendered. */
  scrollEl: HTMLElement | null = null
  private hooks: { [K in PageHook]: HookMap[K][] } = {
    load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [],
    navigationBarButtonTap: [], navigationBarSearchInputClicked: [], backPress: [],
  }

  private address: string

  constructor(
    readonly path: string,
    readonly query: Query,
    url: string,
    readonly row: PageRow,
    title: string,
  ) {
    this.title = ref(title)
    this.address = url
  }

  /** The page's address in the stack: its path and its query as it stands now. */
  get url(): string {
    return this.address
  }

  /** Replaces the query in place, so whoever holds `query` sees it; use the stack's updatePageQuery. */
  replaceQuery(query: Query): void {
    for (const key of Object.keys(this.query)) delete this.query[key]
    Object.assign(this.query, query)
    this.address = formatUrl(this.path, this.query)
  }

  on<K extends PageHook>(hook: K, fn: HookMap[K]): void {
    this.hooks[hook].push(fn)
  }

  has(hook: PageHook): boolean {
    return this.hooks[hook].length > 0
  }

  fire<K extends PageHook>(hook: K, ...args: Parameters<HookMap[K]>): boolean {
    let kept = false
    for (const fn of this.hooks[hook]) {
      try {
        if ((fn as (...a: unknown[]) => unknown)(...args) === true) kept = true
      } catch (err) {
        console.error(`[${this.path}] ${hook} failed`, err)
      }
    }
    return kept
  }
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('page')

export function usePageContext(): PageContext {
  const ctx = inject(pageContextKey, null)
  if (!ctx) throw new Error('page lifecycle used outside a page')
  return ctx
}

