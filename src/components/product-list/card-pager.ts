// Paging for a page of product cards: ProductList is told before each page whether it replaces or
// extends its cards (only the new ones fade in); an answer without rows counts as an empty page.
import { shallowRef } from 'vue'
import { usePagedList, type PageRequest } from '@/platform/components/paged-list'
import type { ProductCard } from '@/backend/api/catalogue'

/** What ProductList exposes to its page. */
export interface CardListHandle {
  loadType: 'refresh' | 'add'
}

export function useCardPager(options: { size: number; footerFrom: number; load: (page: PageRequest) => Promise<{ data?: unknown }> }) {
  /** Bind with ref="cardList" on the page's ProductList. */
  const cardList = shallowRef<CardListHandle | null>(null)
  const pager = usePagedList<ProductCard>({
    size: options.size,
    footerFrom: options.footerFrom,
    fetch: async (page) => {
      if (cardList.value) cardList.value.loadType = page.num === 1 ? 'refresh' : 'add'
      const res = await options.load(page)
      return Array.isArray(res.data) ? (res.data as ProductCard[]) : []
    },
  })
  return { cardList, pager }
}
