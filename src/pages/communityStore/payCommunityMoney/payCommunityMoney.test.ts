/*
 * Drives the cash payment page by its on-screen keys, from the typed amount through the server's
 * pricing to the provider and the success dialog. The stubbed server prices each request by a
 * small points rule, so the expected sums follow from the amount typed. Pricing waits 1000 ms
 * after the last key, and fake timers let the tests stand on either side of that wait. Confirming
 * pays with the figures of the latest pricing, and the last group starts with a payment already
 * pending in storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as stackModule from '@/platform/pages/stack'
import { usePayment } from '@/platform/payment'
import { getStorage, setStorage, StorageKeys } from '@/platform/storage'
import { createFakePayment, type FakePayment } from '@/platform/payment-fake'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import CashPay from './payCommunityMoney.vue'
import { readShopPrice } from './shop-pricing'
import { roundYuan } from '@/pages/wallet/money'

const toasts = usePageTests()

/** Prices as the server's points rule would: 10 points a yuan, at most 30 % of the amount, 500 points held. */
function priceOf({ goods_price, agreement }: { goods_price: number; agreement: boolean }) {
  // The discount is 30 % of the amount rounded down to whole cents and capped at 50 yuan, the
  // worth of 500 points. For 120 that is 3600 / 100 = 36, leaving 84; for 88 it is 26.4, leaving
  // 61.6. The cap is reached from 166.67 yuan on.
  const discount = agreement ? Math.min(50, Math.floor(goods_price * 30) / 100) : 0
  return { status: 1, msg: '', data: null, goods_price, userIntegral: 500, integralDiscount: discount, pay_price: roundYuan(goods_price - discount) }
}

let payment: FakePayment
let back: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  vi.useFakeTimers()
  payment = createFakePayment()
  usePayment(payment)
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
})
afterEach(() => usePayment(null))

/**
 * `pricing` is a function so that each answer depends on the amount and points choice sent.
 * Passing undefined for `pay` also selects the successful default, which the failure table below
 * relies on.
 */
async function open(pricing: (d: any) => unknown = priceOf, pay: unknown = { status: 1, msg: '', data: { orderInfo: { intent: 'i1' }, pay_price: 0 } }) {
  const server = stubServer({
    'order.getMoneyPayPrice': pricing,
    'payment.payForShop': pay,
    'user.getUserInfo': { status: 1, msg: '', data: {} },
  })
  const mounted = mountPage(CashPay, 'pages/communityStore/payCommunityMoney/payCommunityMoney', { query: { store_user_id: 'u-owner' }, as: {} })
  await vi.advanceTimersByTimeAsync(0)
  return { ...mounted, server }
}
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

/**
 * Clicks are awaited one by one, but the fake clock stands still meanwhile, so keys passed in one
 * call are 0 ms apart.
 */
async function keys(w: Wrapper, ...pressed: string[]) {
  for (const k of pressed) await w.find(`[data-key="${k}"]`).trigger('click')
}
const shown = (w: Wrapper, name: string) => w.find(`[data-test="${name}"]`)

describe('pricing a cash payment', () => {
  it('prices nothing on opening, and typing 1, 2, 0 quickly sends one request for 120, 1000 ms after the last key', async () => {
    const { wrapper, server } = await open()
    expect(server.sent('order.getMoneyPayPrice')).toEqual([])
    await keys(wrapper, '1')
    await vi.advanceTimersByTimeAsync(400)
    await keys(wrapper, '2')
    await vi.advanceTimersByTimeAsync(400)
    await keys(wrapper, '0')
    // By now 1799 ms have passed since the first key and 999 since the last. A wait that did not
    // start again with every key would already have sent a request for 1 or 12.
    await vi.advanceTimersByTimeAsync(999)
    expect(server.sent('order.getMoneyPayPrice')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(server.sent('order.getMoneyPayPrice').map((c) => c.data)).toEqual([{ goods_price: 120, agreement: true }])
    expect(shown(wrapper, 'amount').text()).toBe('￥120')
    expect(shown(wrapper, 'points').text()).toBe('积可使用 500 积分抵扣 36.00 元')
    expect(shown(wrapper, 'pay-price').text()).toBe('￥84.00')
  })

  it('unticking the points re-prices 1000 ms later without points and shows the new amount to pay', async () => {
    const { wrapper, server } = await open()
    await keys(wrapper, '8', '8')
    await vi.advanceTimersByTimeAsync(1000)
    // Both requests carry the same 88 yuan; only `agreement` changes. The amount to pay goes from
    // 61.60 to 88.00 because the second answer holds no discount.
    await shown(wrapper, 'use-points').trigger('click')
    await vi.advanceTimersByTimeAsync(999)
    expect(server.sent('order.getMoneyPayPrice')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(server.sent('order.getMoneyPayPrice').map((c) => c.data.agreement)).toEqual([true, false])
    expect(shown(wrapper, 'pay-price').text()).toBe('￥88.00')
  })

  it('hides the points row when none can be used, and asks without points from then on', async () => {
    // The first request must still ask with points, since the page cannot know the balance before
    // an answer. The answer of 0 points then switches the choice off for the next amount, 50.
    const noPoints = (d: any) => ({ ...priceOf(d), userIntegral: 0, integralDiscount: 0, pay_price: d.goods_price })
    const { wrapper, server } = await open(noPoints)
    await keys(wrapper, '5')
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown(wrapper, 'points').exists()).toBe(false)
    await keys(wrapper, '0')
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.sent('order.getMoneyPayPrice').map((c) => c.data)).toEqual([{ goods_price: 5, agreement: true }, { goods_price: 50, agreement: false }])
  })

  it('reads an answer without figures as 0 to pay, keeping the points choice', () => {
    // `pointsKnown` separates an answer that says nothing about points from one that says 0. Both
    // give `userIntegral` 0, but only the second is a reason to drop the points choice. Figures
    // sent as text are turned into numbers, and null counts as 0.
    expect(readShopPrice({ status: 1 })).toEqual({ pay_price: 0, userIntegral: 0, integralDiscount: 0, pointsKnown: false })
    expect(readShopPrice({ pay_price: '12.5', userIntegral: 0, integralDiscount: null })).toEqual({ pay_price: 12.5, userIntegral: 0, integralDiscount: 0, pointsKnown: true })
  })
})

describe('paying a store', () => {
  // Nothing typed has its own message. `0.` and `0.00` are typed amounts that come to zero, so
  // they get the other one, and no payment is prepared in any of the rows.
  it.each([
    [[], '请输入买单金额'],
    [['0', '.'], '请输入正确的支付金额'],
    [['0', '.', '0', '0'], '请输入正确的支付金额'],
  ])('refuses a confirm with the amount %o before asking anything', async (pressed, message) => {
    const { wrapper, server } = await open()
    await keys(wrapper, ...pressed)
    await keys(wrapper, 'confirm')
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts).toEqual([message])
    expect(server.sent('payment.payForShop')).toEqual([])
  })

  it('pays the figures of the last pricing, names the store by its owner, and closes after the dialog', async () => {
    const { wrapper, server, store } = await open()
    await keys(wrapper, '8', '8')
    await vi.advanceTimersByTimeAsync(1000)
    await wrapper.find('[data-test="pay-alipay"]').trigger('click')
    await keys(wrapper, 'confirm')
    await vi.advanceTimersByTimeAsync(0)
    // `integral` is the 500 points the pricing answer offered, not the number that 26.4 yuan would
    // use up. `money` is the amount typed, and `pay_price` is what remains after the discount: 88
    // − 26.4 = 61.6.
    expect(server.sent('payment.payForShop').map((c) => c.data)).toEqual([
      { pay_price: 61.6, money: 88, integral: 500, integralDiscount: 26.4, store_user_id: 'u-owner', pay_type: 'alipay' },
    ])
    expect(payment.requests.map((r) => [r.provider, r.orderInfo])).toEqual([['alipay', { intent: 'i1' }]])
    expect(wrapper.text()).toContain('支付成功')
    // The spy is set after the payment went through, so the single call it counts belongs to
    // closing the dialog.
    const reload = vi.spyOn(store, 'getUserInfo')
    await wrapper.find('.pay-success button').trigger('click')
    expect(reload).toHaveBeenCalledTimes(1)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('prices what is shown first when confirmed before the pending re-pricing answered', async () => {
    const { wrapper, server } = await open()
    await keys(wrapper, '1', '0')
    await vi.advanceTimersByTimeAsync(1000)
    // This key makes the amount 100 while the figures held are still those for 10. Confirming at
    // once has to price 100 first, giving 70 to pay; using the held figures would send 7 for a
    // payment of 100.
    await keys(wrapper, '0')
    await keys(wrapper, 'confirm')
    await vi.advanceTimersByTimeAsync(0)
    expect(server.sent('order.getMoneyPayPrice').map((c) => c.data.goods_price)).toEqual([10, 100])
    expect(server.sent('payment.payForShop').map((c) => [c.data.money, c.data.pay_price])).toEqual([[100, 70]])
    // The debounced re-pricing finds the figures current and asks nothing more.
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.sent('order.getMoneyPayPrice')).toHaveLength(2)
  })

  it.each([
    ['a refused preparation', () => {}, { status: 0, msg: '收款门店不存在', data: null }, '收款门店不存在'],
    ['a cancel at the provider', (p: FakePayment) => p.fail('用户取消'), undefined, '取消支付'],
    ['a provider failure', (p: FakePayment) => p.fail('network'), undefined, '支付遇到错误，请稍候重试'],
  ])('after %s shows why and stays, the keyboard usable for another try', async (_, arrange, reply, message) => {
    // The fake provider is told how to fail before the page is mounted. In the first row the
    // server already refuses the preparation, so there is nothing to arrange.
    arrange(payment)
    const { wrapper, server } = await open(priceOf, reply)
    await keys(wrapper, '9')
    await vi.advanceTimersByTimeAsync(1000)
    await keys(wrapper, 'confirm')
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts.at(-1)).toBe(message)
    expect(wrapper.text()).not.toContain('支付成功')
    expect(back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    await keys(wrapper, 'confirm')
    await vi.advanceTimersByTimeAsync(0)
    // Two preparations in total show that the first failure released the confirm key and kept the
    // amount.
    expect(server.sent('payment.payForShop')).toHaveLength(2)
  })
})

describe('coming back from the provider\'s own page', () => {
  it.each([
    ['paid', { status: 1, msg: '', data: { pay_price: 61.6 } }, true],
    ['not paid yet', { status: 0, msg: '暂未查询到支付结果', data: null }, false],
  ])('asks the server once for the payment left %s, and shows the dialog only when it came in', async (_, answer, paid) => {
    // The pending payment has to be in storage before the mount, because the page looks for it on
    // opening. Its `page` is the path mounted below.
    setStorage(StorageKeys.pendingPayment, { intent_id: 'pi_9', page: 'pages/communityStore/payCommunityMoney/payCommunityMoney', at: Date.now() })
    const server = stubServer({ 'payment.queryPayState': answer, 'user.getUserInfo': { status: 1, msg: '', data: {} } })
    const { wrapper } = mountPage(CashPay, 'pages/communityStore/payCommunityMoney/payCommunityMoney', { query: { store_user_id: 'u-owner' }, as: {} })
    await vi.advanceTimersByTimeAsync(0)
    expect(server.sent('payment.queryPayState').map((c) => c.data)).toEqual([{ intent_id: 'pi_9' }])
    expect(wrapper.find('.pay-success').exists() && wrapper.text().includes('支付成功')).toBe(paid)
    if (paid) expect(wrapper.text()).toContain('61.60')
    // The entry is gone after either answer, so a payment not yet confirmed is not asked about
    // again at the next opening.
    expect(getStorage(StorageKeys.pendingPayment)).toBe('')
  })
})
