// Mounts a catalogue page with the app's global paged lists registered, as main.ts does.
import type { Component } from 'vue'
import type { Query } from '@/platform/pages/url'
import PagedList from '@/platform/components/PagedList.vue'
import PagedBox from '@/platform/components/PagedBox.vue'
import { mountPage } from './page-harness'

const mounted: Array<{ unmount(): void }> = []

export function mountCataloguePage(component: Component, path: string, query: Query = {}) {
  const result = mountPage(component, path, query, {
    global: { components: { PagedList, PagedBox }, stubs: { teleport: true } },
  })
  mounted.push(result.wrapper)
  return result
}

/** Unmounts every page mounted so far, so that no timer of one test reaches into the next. */
export function unmountPages() {
  for (const w of mounted.splice(0)) w.unmount()
}

export function products(n: number, from = 0) {
  return Array.from({ length: n }, (_, i) => ({
    _id: `p${from + i}`, title: `商品${from + i}`, thumb: `/files/p${from + i}.svg`, price: 100, market_price: 120, assistance_multiple: 0,
  }))
}
