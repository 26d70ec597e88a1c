/*
 * Mounts the product list pages against a stub server, then checks which requests they send and
 * what they draw. Most tests go through openList, which installs the stub, mounts the page, waits
 * for the first load and hands back the wrapper, the page context and the server. A test then taps
 * something, flushes promises and compares the recorded requests in the order they were sent.
 * Comparing whole request lists proves both that a reload happened and that no extra one did.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { PageContext } from '@/platform/pages/context'
import { formatUrl } from '@/platform/pages/url'
import * as ui from '@/platform/ui'
import { resetStack } from '@/platform/pages/stack'
import { mountPage, usePageTests } from '@/test/page-harness'
import { products } from '@/test/fixtures'
import { stubServer } from '@/test/server-stub'
import List from './list.vue'
import LdList from './ld_list.vue'
import FgList from './fg_list/index.vue'

usePageTests()

const subs = [
  { _id: 's1', name: '厨下式', parent_id: 'c1', image: '' },
  { _id: 's2', name: '台上式', parent_id: 'c1', image: '' },
]

/**
 * The answers are fixed and ignore the offset, so a request for a second page would get the same
 * rows again. The default of 10 rows equals the limit the pages send, which makes the first page a
 * full one.
 */
function shop(rows = 10) {
  return stubServer({
    'product.getList': { status: 1, msg: '', data: products(rows) },
    'product.getldList': { status: 1, msg: '', data: products(rows) },
    'product.getfgList': { status: 1, msg: '', data: products(rows) },
    'product.getSecondCategory': { status: 1, msg: '', data: subs },
  })
}

/**
 * Waits 20 ms of real time for work the page starts from a timer, then lets pending promises
 * finish. With fake timers this wait would not end by itself.
 */
async function started() {
  await new Promise((r) => setTimeout(r, 20))
  await flushPromises()
}

/**
 * The stub has to be in place before mounting, because the page sends its first request while it
 * opens. Pass the page and its path together: the path does not follow from the component.
 */
async function openList(query: Record<string, string>, page = List, path = 'pages/product/list') {
  const server = shop()
  const mounted = mountPage(page, path, { query: query })
  await started()
  return { ...mounted, server }
}

/**
 * Matches by prefix, so a tab may carry further text after its name. An unknown name gives
 * undefined, and the trigger call on it then throws.
 */
const sortTab = (w: any, name: string) => w.findAll('[role="tab"]').find((t: any) => t.text().startsWith(name))

describe('product list pages', () => {
  it('opened by keyword only: no category bar, empty category ids, the keyword and the query type sent', async () => {
    const { wrapper, server } = await openList({ keyword: '滤芯', sourcePage: 'search', type: '2' })
    expect(wrapper.find('.cate-bar').exists()).toBe(false)
    // Comparing the whole list also proves that opening sends a single request. The type stays the
    // string '2' from the query, while is_hot becomes the number 0 when the query has no isHot.
    expect(server.sent('product.getList').map((c) => c.data)).toEqual([
      { sort_type: 1, cate_id: '', first_cate_id: '', keyword: '滤芯', is_hot: 0, offset: 0, type: '2', limit: 10 },
    ])
    expect(server.sent('product.getSecondCategory')).toEqual([])
  })

  it('opened with firstCateId but no cateId: the bar shows, no chip is highlighted, cate_id is empty', async () => {
    const { wrapper, server } = await openList({ firstCateId: 'c1', isHot: '1' })
    // The subcategories are looked up by firstCateId, and the bar is built from that answer.
    expect(server.sent('product.getSecondCategory').map((c) => c.data)).toEqual([{ id: 'c1' }])
    expect(wrapper.findAll('.cate-bar .chip').map((c) => c.text())).toEqual(['厨下式', '台上式'])
    expect(wrapper.findAll('.chip.current')).toHaveLength(0)
    expect(server.sent('product.getList')[0].data).toMatchObject({ cate_id: '', first_cate_id: 'c1', is_hot: 1 })

    // Tapping the second chip selects s2 and reloads with it, so the cate_id values run '' and
    // then 's2'.
    await wrapper.findAll('.cate-bar .chip')[1].trigger('click')
    await flushPromises()
    expect(wrapper.find('.chip.current').text()).toBe('台上式')
    expect(wrapper.find('.chip.current').attributes('id')).toBe('cate-s2')
    expect(server.sent('product.getList').map((c) => c.data.cate_id)).toEqual(['', 's2'])
    // A tap on the chip that is already current must send nothing, so the count stays at 2.
    await wrapper.findAll('.cate-bar .chip')[1].trigger('click')
    await flushPromises()
    expect(server.sent('product.getList')).toHaveLength(2)
  })

  it('highlights the chip of the cateId it was opened with', async () => {
    const { wrapper, server } = await openList({ cateId: 's2', firstCateId: 'c1' })
    expect(wrapper.find('.chip.current').text()).toBe('台上式')
    expect(server.sent('product.getList')[0].data).toMatchObject({ cate_id: 's2', first_cate_id: 'c1' })
  })

  it('sends price 3, 4, 3 for three taps on 价格, and starts at 3 again after another option', async () => {
    const { wrapper, server } = await openList({ keyword: '净水' })
    for (const name of ['价格', '价格', '价格', '好评率', '价格']) {
      await sortTab(wrapper, name).trigger('click')
      await flushPromises()
    }
    // The first 1 is the load on opening. The three price taps give 3, 4, 3, then 好评率 gives 5, and
    // the last price tap gives 3 rather than 4 because leaving the option resets the direction.
    expect(server.sent('product.getList').map((c) => c.data.sort_type)).toEqual([1, 3, 4, 3, 5, 3])
  })

  it('does not reload when the current non-price option is tapped again', async () => {
    const { wrapper, server } = await openList({})
    await sortTab(wrapper, '销量').trigger('click')
    await flushPromises()
    await sortTab(wrapper, '销量').trigger('click')
    // These taps repeat the current option, so the recorded sort types stay at 1 from opening and
    // 2 from the first tap.
    await sortTab(wrapper, '销量').trigger('click')
    await flushPromises()
    expect(server.sent('product.getList').map((c) => c.data.sort_type)).toEqual([1, 2])
    expect(sortTab(wrapper, '销量').classes()).toContain('current')
  })

  it('switches the layout without reloading and keeps the products', async () => {
    const { wrapper, server } = await openList({})
    // The 10 products are split over two columns, which puts 5 in the left one. After the switch
    // all 10 stand in the single row column, still from the one request.
    expect(wrapper.findAll('[data-column="left"] [data-test="product-card"]')).toHaveLength(5)
    await wrapper.find('[data-test="layout"]').trigger('click')
    expect(wrapper.findAll('[data-column="row"] [data-test="product-card"]')).toHaveLength(10)
    expect(server.sent('product.getList')).toHaveLength(1)
  })

  it('drops the keyword and reloads when the header says so', async () => {
    const { wrapper, server } = await openList({ keyword: '滤芯' })
    await wrapper.find('[aria-label="删除关键字"]').trigger('click')
    await flushPromises()
    expect(server.sent('product.getList').map((c) => c.data.keyword)).toEqual(['滤芯', ''])
  })

  // Each case changes the keyword by another route: the first writes the ref the page exposes, the
  // second uses the delete button. In both, sourcePage has to survive, and a dropped keyword
  // leaves the query altogether instead of staying as an empty string.
  it.each([
    ['a keyword handed back by the search page', (ctx: PageContext) => { ctx.exposed.value.keyword!.value = '净水' }, { keyword: '净水', sourcePage: 'search' }],
    ['the keyword dropped in the header', (_ctx: PageContext, wrapper: VueWrapper) => wrapper.find('[aria-label="删除关键字"]').trigger('click'), { sourcePage: 'search' }],
  ])('keeps its query and address in step with %s', async (_label, change, query) => {
    const { wrapper, ctx } = await openList({ keyword: '滤芯', sourcePage: 'search' })
    // Awaiting covers both cases: the first change returns nothing, the second returns the promise
    // of the click.
    await change(ctx, wrapper)
    await flushPromises()
    // Three places have to agree: the query object, the page's own url and the browser's hash,
    // which is the same url behind "#/".
    expect(ctx.query).toEqual(query)
    expect(ctx.url).toBe(formatUrl('pages/product/list', query))
    expect(location.hash).toBe(`#/${formatUrl('pages/product/list', query)}`)
  })

  it('the ld list starts with one card per row and sends no type', async () => {
    const { wrapper, server } = await openList({ type: '5' }, LdList, 'pages/product/ld_list')
    expect(wrapper.find('[data-column="row"]').exists()).toBe(true)
    // The key itself has to be absent, even though the page was opened with type 5.
    expect(server.sent('product.getldList')[0].data).not.toHaveProperty('type')
  })

  it('shows the end footer only from 4 products on', async () => {
    // Both row counts are below the limit of 10, so the list is complete after one request either
    // way. What differs is the footer: 3 products leave it empty, 4 show the end text.
    for (const [rows, footer] of [[3, ''], [4, '没有更多数据了']] as const) {
      const server = shop(rows)
      const { wrapper } = mountPage(List, 'pages/product/list', { query: {} })
      await started()
      expect(wrapper.find('.list-footer').text()).toBe(footer)
      expect(server.sent('product.getList')).toHaveLength(1)
      // Both rounds run inside one test, so the page stack is reset by hand before the next mount.
      resetStack()
    }
  })
})

describe('fg package list', () => {
  it('loads 珠宝套餐 first, switches to 奢饰品套餐, and does not reload for the current tab', async () => {
    const { wrapper, server } = await openList({}, FgList, 'pages/product/fg_list/index')
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(['珠宝套餐', '奢饰品套餐'])
    // The first tab is current on opening, so this tap sends nothing. The next tap moves to the
    // second tab and loads cate_type 2, and repeating it adds no request, which leaves two in
    // total.
    await tabs[0].trigger('click')
    await tabs[1].trigger('click')
    await flushPromises()
    await tabs[1].trigger('click')
    await flushPromises()
    expect(server.sent('product.getfgList').map((c) => c.data)).toEqual([
      { sort_type: 1, keyword: '', is_hot: 0, cate_type: 1, offset: 0, limit: 10 },
      { sort_type: 1, keyword: '', is_hot: 0, cate_type: 2, offset: 0, limit: 10 },
    ])
    expect(wrapper.find('[data-column="row"]').exists()).toBe(true)
  })
})
