// Page lifecycle, registered from a page's setup (or any component inside the page).
import { onUnmounted } from 'vue'
import type { Query } from './url'
import { usePageContext, type PageOperations, type ScrollEvent, type TitleButtonTap } from './context'
import { stack } from './stack'

export const onLoad = (fn: (query: Query) => void) => usePageContext().on('load', fn)
export const onShow = (fn: () => void) => usePageContext().on('show', fn)
export const onHide = (fn: () => void) => usePageContext().on('hide', fn)
export const onUnload = (fn: () => void) => usePageContext().on('unload', fn)
export const onPullDownRefresh = (fn: () => void) => usePageContext().on('pullDownRefresh', fn)
export const onReachBottom = (fn: () => void) => usePageContext().on('reachBottom', fn)
export const onPageScroll = (fn: (e: ScrollEvent) => void) => usePageContext().on('pageScroll', fn)
export const onNavigationBarButtonTap = (fn: (e: TitleButtonTap) => void) =>
  usePageContext().on('navigationBarButtonTap', fn)
export const onNavigationBarSearchInputClicked = (fn: () => void) =>
  usePageContext().on('navigationBarSearchInputClicked', fn)
export const onBackPress = (fn: (e: { from: 'backbutton' | 'navigateBack' }) => boolean | void) =>
  usePageContext().on('backPress', fn)

/** The page's flags and query, for use in its template and handlers. */
export function usePage() {
  const ctx = usePageContext()
  return {
    query: ctx.query,
    path: ctx.path,
    isLoading: ctx.isLoading,
    loaded: ctx.loaded,
    setTitle: (title: string) => { ctx.title.value = title },
    stopPullDownRefresh: () => { ctx.refreshing.value = false },
    startPullDownRefresh: () => {
      ctx.refreshing.value = true
      ctx.fire('pullDownRefresh')
    },
    pageScrollTo: (scrollTop: number) => ctx.scrollEl?.scrollTo({ top: scrollTop }),
  }
}

/** Declares what the page below may call on this page once another page sits above it. */
export function exposePage<T extends PageOperations>(ops: T): void {
  const ctx = usePageContext()
  ctx.exposed.value = ops
  onUnmounted(() => { ctx.exposed.value = {} })
}

/** The operations of the page below the current top page, if any. */
export function prePage<T extends PageOperations = PageOperations>(): T | undefined {
  const pages = stack.pages.value
  const below = pages[pages.length - 2]
  return below ? (below.exposed.value as T) : undefined
}
