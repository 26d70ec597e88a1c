// The keyword search shared by the search page and the home tab.
import { ref, type Ref } from 'vue'
import { request } from '@/backend/request'
import { navTo } from '@/backend/nav'
import { util } from '@/backend/util'
import { isBlankText } from '@/backend/check-str'
import { useAppStore } from '@/backend/store'
import { prePage } from '@/platform/pages/lifecycle'
import { navigateBack } from '@/platform/pages/stack'

const EMPTY_KEYWORD = '请输入搜索关键字，如 狗粮'
const HISTORY_LENGTH = 20

// A visitor's searches are not kept by the server; they last as long as the app is open.
export const visitorHistory = ref<string[]>([])

function remember(keyword: string) {
  visitorHistory.value = [keyword, ...visitorHistory.value.filter((k) => k !== keyword)].slice(0, HISTORY_LENGTH)
}

// The keyword goes into the address as typed; only what would cut or change it is escaped.
const addressSafe = (keyword: string) => keyword.replace(/[%&+#]/g, (c) => encodeURIComponent(c))

export interface SearchState {
  keyword: Ref<string>
  /** "productList": the page below is a product list that takes the keyword and reloads. */
  sourcePage?: string
}

/** Runs a search on `arg` (trimmed and kept as the keyword) or on the kept keyword. */
export function keywordSearch(arg: unknown, state: SearchState): boolean {
  if (typeof arg === 'string') state.keyword.value = arg.trim()
  const keyword = state.keyword.value.trim()
  if (isBlankText(keyword)) {
    util.msg(EMPTY_KEYWORD)
    return false
  }
  void request('search', 'update', { keyword })
  if (!useAppStore().hasLogin) remember(keyword)
  if (state.sourcePage === 'productList') {
    const below = prePage()
    if (below?.keyword) below.keyword.value = keyword
    below?.refreshList?.()
    navigateBack(1)
    return true
  }
  navTo(`/pages/product/list?keyword=${addressSafe(keyword)}&sourcePage=search`)
  return true
}
