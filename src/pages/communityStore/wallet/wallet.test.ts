import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as stackModule from '@/platform/pages/stack'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import Wallet from './wallet.vue'

usePageTests()

let opened: string[]
beforeEach(() => {
  vi.useFakeTimers()
  opened = []
  vi.spyOn(stackModule, 'navigateTo').mockImplementation((url: string) => { opened.push(url); return true })
})

async function open(figures: () => unknown) {
  const server = stubServer({ 'client/community/kh/getBaseInfo': () => ({ code: 0, msg: '', data: figures() }) })
  const mounted = mountPage(Wallet, 'pages/communityStore/wallet/wallet', { as: {} })
  await vi.advanceTimersByTimeAsync(0)
  return { ...mounted, server }
}

const read = (w: Awaited<ReturnType<typeof open>>['wrapper']) => ['wallet', 'today', 'total'].map((t) => w.find(`[data-test="${t}"]`).text())

describe('the store wallet overview', () => {
  it('shows the store wallet and incomes, hides them behind the eye and reads them again on pull-down', async () => {
    let wallet = 61.6
    const { wrapper, ctx, server } = await open(() => ({ orderCount: 0, totalCount: 1, todayIncome: 61.6, totalIncome: 161.6, wallet }))
    expect(read(wrapper)).toEqual(['￥61.60', '￥61.60', '￥161.60'])
    await wrapper.find('[data-test="eye"]').trigger('click')
    expect(read(wrapper)).toEqual(['****', '****', '****'])
    await wrapper.find('[data-test="eye"]').trigger('click')
    wallet = 0
    ctx.refreshing.value = true
    ctx.fire('pullDownRefresh')
    await vi.advanceTimersByTimeAsync(0)
    expect(server.sent('client/community/kh/getBaseInfo')).toHaveLength(2)
    expect(read(wrapper)[0]).toBe('￥0.00')
    expect(ctx.refreshing.value).toBe(false)
  })

  it('shows 0 to a member without a store, and its rows lead to the ledger and the withdrawal', async () => {
    const { wrapper } = await open(() => null)
    expect(read(wrapper)).toEqual(['￥0.00', '￥0.00', '￥0.00'])
    await wrapper.find('[data-test="ledger"]').trigger('click')
    await wrapper.find('[data-test="withdraw"]').trigger('click')
    expect(opened).toEqual(['/pages/communityStore/wallet/moneyLog', '/pages/communityStore/wallet/withdraw?type=1&pool=0'])
  })
})
