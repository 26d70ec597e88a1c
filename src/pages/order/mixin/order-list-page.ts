// What an order list page does around its own request: the current tab from `current`, the
// first load 10 ms after opening, a silent reload when shown again, the full-screen indicator on
// a reload, the counts refreshed with it, the cards with their state and buttons, and the order
// actions on them.
import { computed, ref } from 'vue'
import { exposePage, onLoad, onShow, onUnload, usePage } from '@/platform/pages/lifecycle'
import { usePagedList, type PageRefusal, type PageRequest } from '@/platform/components/paged-list'
import { useAppStore } from '@/backend/store'
import { useOrderActions, type OrderButton, type OrderRecord } from './order-actions'

const PAGE_SIZE = 10

export interface OrderListOptions {
  tabCount: number
  fetch: (page: PageRequest, tab: number) => Promise<OrderRecord[] | PageRefusal>
  /** What a card shows for an order: its state text and its buttons. */
  card: (order: OrderRecord) => { state: string; buttons: OrderButton[] }
  /** Runs when the member picks another tab, before the list reloads. */
  onTab?: () => void
}

export function useOrderListPage(opts: OrderListOptions) {
  const { pageScrollTo } = usePage()
  const store = useAppStore()
  const current = ref(0)
  const masking = ref(false)
  const reloading = ref(false)

  async function loadPage(page: PageRequest) {
    const rows = await opts.fetch(page, current.value)
    if (Array.isArray(rows) && page.num === 1 && rows.length) pageScrollTo(0)
    return rows
  }

  const pager = usePagedList<OrderRecord>({ size: PAGE_SIZE, footerFrom: 3, fetch: loadPage })

  /** false: a silent reload; anything else shows the full-screen indicator. */
  async function refreshList(indicator?: unknown) {
    masking.value = indicator !== false
    reloading.value = true
    store.getOrderCount()
    try {
      await pager.reload(false)
    } finally {
      masking.value = false
      reloading.value = false
    }
  }

  function removeRow(order: OrderRecord) {
    pager.list.value = pager.list.value.filter((o) => o._id !== order._id)
  }

  const actions = useOrderActions({ sourcePage: 'orderList', refresh: () => void refreshList(), removed: removeRow })

  const cards = computed(() => pager.list.value.map((order) => ({ order, ...opts.card(order) })))

  function selectTab(index: number) {
    if (index === current.value) return
    current.value = index
    opts.onTab?.()
    void refreshList()
  }

  exposePage({ refreshList })

  let startTimer: ReturnType<typeof setTimeout> | undefined
  let shown = false
  onLoad((q) => {
    const tab = Number(q.current)
    current.value = Number.isInteger(tab) && tab >= 0 && tab < opts.tabCount ? tab : 0
    startTimer = setTimeout(() => void refreshList(), 10)
  })
  onShow(() => {
    if (shown) void refreshList(false)
    shown = true
  })
  onUnload(() => clearTimeout(startTimer))

  return { current, masking, reloading, pager, cards, selectTab, refreshList, actions }
}
