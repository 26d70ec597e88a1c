/*
 * Checks how the rating list and the VIP package list page through their data and when they show
 * their end or empty state. Each test stubs the server, mounts a page and calls settle before
 * looking at it. Where the answer has to depend on the tab or the offset, the stub is a function
 * of the request data. The recorded requests then show which taps caused a load.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as ui from '@/platform/ui'
import { mountPage, usePageTests } from '@/test/page-harness'
import { products } from '@/test/fixtures'
import { stubServer } from '@/test/server-stub'
import Rating from './rating.vue'
import Vip from '../vip_list/vip.vue'

usePageTests()

/**
 * The second argument shifts the numbering, so a later batch could have ids of its own.
 */
const ratings = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ _id: `r${from + i}`, product_id: 'p1', sku: '', content: `评价${from + i}`, rating: 5, images: [], nickname: '李**', avatar: '', anonymous: 1, created_at: 1700000000000 }))

/**
 * Gives work started from a timer 20 ms of real time, then flushes the promises that follow from
 * it.
 */
const settle = async () => {
  await new Promise((r) => setTimeout(r, 20))
  await flushPromises()
}

describe('rating list', () => {
  it('shows the five tabs with their counts and loads 14 ratings in one page that ends the list', async () => {
    // The counts belong to the tabs by position. The 14 ratings stay one below the limit of 15, so
    // the page is short and the list ends without a second request.
    const server = stubServer({ 'rating.count': [14, 10, 2, 2, 3], 'rating.get': { status: 1, msg: '', data: ratings(14) } })
    const { wrapper } = mountPage(Rating, 'pages/rating/rating', { query: { id: 'p1' } })
    await settle()
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['最新14', '好评10', '中评2', '差评2', '有图3'])
    expect(server.sent('rating.count').map((c) => c.data)).toEqual([{ product_id: 'p1' }])
    expect(server.sent('rating.get').map((c) => c.data)).toEqual([{ product_id: 'p1', offset: 0, limit: 15, type: 0 }])
    expect(wrapper.findAll('[data-test="rating-item"]')).toHaveLength(14)
    expect(wrapper.find('.list-footer').text()).toBe('没有更多数据了')
  })

  it('switches tabs by position, does not reload the current tab nor the counts', async () => {
    // Type 4 is the tab with pictures, whose count is 0, so it gets an empty list. Other types get
    // 3 ratings.
    const server = stubServer({ 'rating.count': [3, 1, 1, 1, 0], 'rating.get': (d: { type: number }) => ({ status: 1, msg: '', data: ratings(d.type === 4 ? 0 : 3) }) })
    const { wrapper } = mountPage(Rating, 'pages/rating/rating', { query: { id: 'p1' } })
    await settle()
    const tabs = wrapper.findAll('[role="tab"]')
    // The first tab is already current and sends nothing. Tab 4 loads type 4, its second tap is
    // ignored, and tab 2 loads type 2, so the types sent are 0, 4, 2.
    await tabs[0].trigger('click')
    await tabs[4].trigger('click')
    await flushPromises()
    await tabs[4].trigger('click')
    await tabs[2].trigger('click')
    await flushPromises()
    expect(server.sent('rating.get').map((c) => c.data.type)).toEqual([0, 4, 2])
    // The counts are fetched once on opening and are not asked for again when the tab changes.
    expect(server.sent('rating.count')).toHaveLength(1)
    // 3 ratings: below the footer threshold of 5
    expect(wrapper.find('.list-footer').text()).toBe('')
  })
})

describe('VIP package list', () => {
  it('asks for a second page after exactly 6 packages, which ends the list when it comes back empty', async () => {
    // Six packages fill the limit of 6 exactly, so the first answer cannot tell whether more
    // follow. The request at offset 6 comes back empty, and that ends the list.
    const server = stubServer({ 'product.getVipList': (d: { offset: number }) => ({ status: 1, msg: '', data: d.offset === 0 ? products(6) : [] }) })
    const { wrapper } = mountPage(Vip, 'pages/vip_list/vip')
    await settle()
    // Tapping the footer asks for the next page.
    await wrapper.find('.list-footer').trigger('click')
    await flushPromises()
    expect(server.sent('product.getVipList').map((c) => c.data)).toEqual([{ offset: 0, limit: 6 }, { offset: 6, limit: 6 }])
    // The empty second page must neither add cards nor remove the six already shown.
    expect(wrapper.findAll('[data-column="row"] [data-test="product-card"]')).toHaveLength(6)
    expect(wrapper.find('.list-footer').text()).toBe('没有更多数据了')
  })

  it('shows the empty state when there are no packages', async () => {
    stubServer({ 'product.getVipList': { status: 1, msg: '', data: [] } })
    const { wrapper } = mountPage(Vip, 'pages/vip_list/vip')
    await settle()
    // With no packages at all, the page shows its empty state and its own text.
    expect(wrapper.find('.van-empty').exists()).toBe(true)
    expect(wrapper.text()).toContain('暂无vip套餐')
  })
})
