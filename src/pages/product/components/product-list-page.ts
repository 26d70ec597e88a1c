// State and loading shared by the sortable product list pages (list and ld_list).
import { computed, ref, shallowRef, watch } from 'vue'
import { exposePage, onLoad, onUnload, usePage } from '@/platform/pages/lifecycle'
import { usePageContext } from '@/platform/pages/context'
import { updatePageQuery } from '@/platform/pages/stack'
import { usePagedList, type PageRequest } from '@/platform/components/paged-list'
import { prefetchPage } from '@/platform/pages/registry'
import { scrollOver } from '@/platform/scroll'
import { request } from '@/backend/request'
import type { ProductCard, SubCategory } from '@/backend/api/catalogue'
import type { CardListHandle } from '@/components/product-list/card-pager'

export type ListOperation = 'getList' | 'getldList'
export type ListLayout = 'column' | 'row'

export interface SortOption {
  name: string
  type: number
  current: boolean
}

export interface CateChip extends SubCategory {
  /** Scroll offset that centres the chip in the bar, once measured. */
  left?: number
}

export interface CurrentCate {
  _id: string
  parent_id: string
  left?: number
}

const PAGE_SIZE = 10
export const FOOTER_FROM = 4
const PRICE_DOWN = 3
const PRICE_UP = 4

function sortOptions(): SortOption[] {
  return [
    { name: '综合排序', type: 1, current: true },
    { name: '销量', type: 2, current: false },
    { name: '价格', type: PRICE_DOWN, current: false },
    { name: '好评率', type: 5, current: false },
  ]
}

const isPrice = (s: SortOption) => s.type === PRICE_DOWN || s.type === PRICE_UP

export type { CardListHandle }

export function useProductListPage(options: { operation: ListOperation; layout: ListLayout; sendsType: boolean }) {
  const { isLoading } = usePage()
  const ctx = usePageContext()

  const keyword = ref('')
  const isHot = ref(0)
  const sourcePage = ref('')
  const type = ref('')
  const curCateItem = ref<CurrentCate>({ _id: '', parent_id: '' })
  const cateList = ref<CateChip[]>([])
  const listType = ref<ListLayout>(options.layout)
  const sorts = ref<SortOption[]>(sortOptions())
  const cardList = shallowRef<CardListHandle | null>(null)

  const sortType = computed(() => sorts.value.find((s) => s.current)?.type ?? 1)
  const showCateBar = computed(() => !!curCateItem.value.parent_id)

  async function loadPage(page: PageRequest): Promise<ProductCard[]> {
    const data: Record<string, unknown> = {
      sort_type: sortType.value,
      cate_id: curCateItem.value._id || '',
      first_cate_id: curCateItem.value.parent_id || '',
      keyword: keyword.value,
      is_hot: isHot.value,
      offset: page.offset,
    }
    if (options.sendsType) data.type = type.value
    data.limit = page.limit
    if (cardList.value) cardList.value.loadType = page.num === 1 ? 'refresh' : 'add'
    const res = await request('product', options.operation, data)
    const rows = Array.isArray(res.data) ? (res.data as ProductCard[]) : []
    if (page.num === 1 && rows.length) scrollOver(ctx.scrollEl, { top: 0 }, 200)
    // A product is what a member opens next from a list.
    if (rows.length) prefetchPage('pages/product/detail')
    return rows
  }

  const pager = usePagedList<ProductCard>({ size: PAGE_SIZE, footerFrom: FOOTER_FROM, fetch: loadPage })

  function refreshList() {
    isLoading.value = true
    void pager.reload(false)
  }

  async function loadCateBar() {
    const res = await request('product', 'getSecondCategory', { id: curCateItem.value.parent_id }, { changeLoaded: false })
    cateList.value = res.status === 1 && Array.isArray(res.data) ? res.data : []
  }

  /** The bar measured its chips: take the matching entry so the bar can scroll to it. */
  function cateMeasured() {
    const match = cateList.value.find((c) => c._id === curCateItem.value._id)
    if (match) curCateItem.value = match
  }

  function changeCategory(chip: CateChip) {
    if (chip._id === curCateItem.value._id) return
    curCateItem.value = chip
    refreshList()
  }

  function changeSort(option: SortOption) {
    if (option.current) {
      if (!isPrice(option)) return
      option.type = option.type === PRICE_DOWN ? PRICE_UP : PRICE_DOWN
    } else {
      for (const s of sorts.value) s.current = false
      option.current = true
      if (isPrice(option)) option.type = PRICE_DOWN
    }
    refreshList()
  }

  function delKeyword() {
    keyword.value = ''
    refreshList()
  }

  function changeListType() {
    listType.value = listType.value === 'column' ? 'row' : 'column'
  }

  let startTimer: ReturnType<typeof setTimeout> | undefined
  onLoad((q) => {
    isLoading.value = true
    sourcePage.value = q.sourcePage ?? ''
    keyword.value = q.keyword ?? ''
    isHot.value = Number(q.isHot) || 0
    if (options.sendsType) type.value = q.type ?? ''
    if (q.firstCateId !== undefined) {
      curCateItem.value = { _id: q.cateId ?? '', parent_id: q.firstCateId }
      void loadCateBar()
    }
    startTimer = setTimeout(refreshList, 10)
  })
  onUnload(() => clearTimeout(startTimer))

  // The search page hands a new keyword back through these.
  exposePage({ refreshList, keyword })
  // The address carries the keyword the list shows, so a reload shows the same list.
  watch(keyword, (k) => updatePageQuery(ctx, { keyword: k || undefined }))

  return {
    keyword, isHot, sourcePage, type, curCateItem, cateList, listType, sorts, cardList, pager, isLoading, showCateBar,
    refreshList, changeSort, changeCategory, cateMeasured, delKeyword, changeListType,
  }
}
