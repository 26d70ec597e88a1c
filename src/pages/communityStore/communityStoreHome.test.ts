import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as stackModule from '@/platform/pages/stack'
import { useScanner } from '@/platform/scanner'
import { createFakeScanner, type FakeScanner } from '@/platform/scanner-fake'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import Home from './communityStoreHome.vue'

usePageTests()

const record = { _id: 's1', uid: 'u-owner', storeName: '望京净水店', name: '李店长', mobile: '13900139000', images: [], address: { title: '望京SOHO', address: '望京街10号', room: '', location: { lat: 39.99, lng: 116.48 }, ad_info: {} }, latitude: 39.99, longitude: 116.48 }
const figures = { orderCount: 3, totalCount: 12, todayIncome: 88.5, totalIncome: 1024, wallet: 1 }

let opened: string[]
let scanner: FakeScanner
beforeEach(() => {
  vi.useFakeTimers()
  opened = []
  vi.spyOn(stackModule, 'navigateTo').mockImplementation((url: string) => { opened.push(url); return true })
  scanner = createFakeScanner()
  useScanner(scanner)
})
afterEach(() => useScanner(null))

async function open(answers: { record?: unknown; figures?: unknown; wallet?: number | undefined } = {}) {
  const server = stubServer({
    'client/community/kh/getCommunity': { code: 0, msg: '', data: 'record' in answers ? answers.record : record },
    'client/community/kh/getBaseInfo': { code: 0, msg: '', data: 'figures' in answers ? answers.figures : figures },
    'user.getUserInfo': { status: 1, msg: '', data: {} },
  })
  const mounted = mountPage(Home, 'pages/communityStore/communityStoreHome', { as: { wallet: answers.wallet, avatar: '' } })
  await vi.advanceTimersByTimeAsync(0)
  return { ...mounted, server }
}

const text = (w: Awaited<ReturnType<typeof open>>['wrapper'], name: string) => w.find(`[data-test="${name}"]`).text()

describe('the store home', () => {
  it('reads the store record, then its figures, and shows them with the store wallet they give', async () => {
    const { wrapper, server } = await open({ wallet: 12, figures: { ...figures, wallet: 256.7 } })
    expect(server.calls.map((c) => c.route).filter(Boolean)).toEqual(['client/community/kh/getCommunity', 'client/community/kh/getBaseInfo'])
    expect(text(wrapper, 'store-name')).toBe('望京净水店')
    expect(text(wrapper, 'waiting')).toBe('3待核销(单)')
    expect(text(wrapper, 'verified')).toBe('12总核销(单)')
    expect(text(wrapper, 'today-income')).toBe('￥88.50')
    expect(text(wrapper, 'total-income')).toBe('￥1024.00')
    expect(text(wrapper, 'wallet-balance')).toBe('￥256.70')
    expect(wrapper.find('img.avatar').attributes('src')).toContain('mine_def_touxiang_3x.png')
  })

  it('shows a blank name and every figure 0 to a member without a store', async () => {
    const { wrapper } = await open({ record: null, figures: null })
    expect(text(wrapper, 'store-name')).toBe('')
    expect(text(wrapper, 'waiting')).toBe('0待核销(单)')
    expect(text(wrapper, 'verified')).toBe('0总核销(单)')
    expect(text(wrapper, 'today-income')).toBe('￥0.00')
    expect(text(wrapper, 'wallet-balance')).toBe('￥0.00')
  })

  it.each([
    ['a pickup code', '202612240930001', '/pages/order/community_order_detail?id=202612240930001'],
    ['any other text, unchecked', 'https://example.com/?a=1&b=2', `/pages/order/community_order_detail?id=${encodeURIComponent('https://example.com/?a=1&b=2')}`],
  ])('hands %s on to the write-off page as it was read', async (_, read, url) => {
    const { wrapper } = await open()
    scanner.reads(read)
    await wrapper.find('[data-test="scan"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(scanner.scans).toEqual([{}])
    expect(opened).toEqual([url])
  })

  it('does nothing after a cancelled scan', async () => {
    const { wrapper } = await open()
    await wrapper.find('[data-test="scan"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(opened).toEqual([])
  })

  it.each([
    [{ wallet: 88.5, figures: null }, '/pages/communityStore/wallet/withdraw?type=1&pool=88.5'],
    [{ wallet: undefined, figures: null }, '/pages/communityStore/wallet/withdraw?type=1&pool=0'],
    [{ wallet: 3, figures: { ...figures, wallet: 61.6 } }, '/pages/communityStore/wallet/withdraw?type=1&pool=61.6'],
  ])('opens the store withdrawal with the wallet of %o as the pool', async (answers, url) => {
    const { wrapper } = await open(answers)
    await wrapper.find('[data-test="withdraw"]').trigger('click')
    expect(opened).toEqual([url])
  })

  it('opens the store orders on 待核销 and 全部, the ledger, the collection code and the withdrawal log', async () => {
    const { wrapper, ctx } = await open()
    for (const name of ['waiting', 'verified', 'wallet', 'collection-code']) await wrapper.find(`[data-test="${name}"]`).trigger('click')
    ctx.fire('navigationBarButtonTap', { index: 0, text: '提现明细' })
    expect(opened).toEqual([
      '/pages/order/store_order?current=1',
      '/pages/order/store_order?current=0',
      '/pages/communityStore/wallet/moneyLog',
      '/pages/communityStore/shoukuanma/shoukuanma',
      '/pages/wallet/withdrawLog',
    ])
  })
})
