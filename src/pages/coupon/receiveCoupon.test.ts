import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer, type Handler } from '@/test/server-stub'
import ReceiveCoupon from './receiveCoupon.vue'

const toasts = usePageTests()

const card = (id: string, state = 1, state_text = '') =>
  ({ _id: id, title: `新人券${id}`, coupon_money: 10, total_money: 99, end_time: Date.UTC(2027, 5, 30, 4), state, state_text })

async function open(take: Handler | unknown, rows = [card('a'), card('b'), card('c', 3, '已抢光')]) {
  const server = stubServer({ 'coupon.getCouponList': { status: 1, msg: '', data: rows }, 'coupon.receiveCoupon': take })
  const mounted = mountPage(ReceiveCoupon, 'pages/coupon/receiveCoupon', { as: {} })
  await flushPromises()
  return { ...mounted, server }
}

const buttons = (w: Awaited<ReturnType<typeof open>>['wrapper']) =>
  w.findAll('[data-test="coupon-card"]').map((c) => c.find('[data-test="coupon-action"], [data-test="coupon-label"]').text())

describe('the coupon hall', () => {
  it('lists the coupons on offer: "立即领取" on one that can be taken, the state text on the others', async () => {
    const { wrapper, server } = await open({ status: 1, msg: '', data: card('a') })
    expect(server.sent('coupon.getCouponList').map((c) => c.data)).toEqual([{ offset: 0, limit: 10 }])
    expect(buttons(wrapper)).toEqual(['立即领取', '立即领取', '已抢光'])
    expect(wrapper.findAll('.coupon-card.greyed')).toHaveLength(0)
  })

  it('takes the tapped coupon, shows the message and turns only that card to the label the server answered, without a reload', async () => {
    const { wrapper, server } = await open((data: { id: string }) => ({ status: 1, msg: '领取成功', data: card(data.id, 2, '已领取') }))
    await wrapper.findAll('[data-test="coupon-action"]')[1].trigger('click')
    await flushPromises()
    expect(server.sent('coupon.receiveCoupon').map((c) => c.data)).toEqual([{ id: 'b' }])
    expect(toasts).toEqual(['领取成功'])
    expect(buttons(wrapper)).toEqual(['立即领取', '已领取', '已抢光'])
    expect(server.sent('coupon.getCouponList')).toHaveLength(1)
  })

  it('keeps the card as it was when taking is refused, showing the reason', async () => {
    const { wrapper } = await open({ status: 0, msg: '优惠券已抢光', data: null })
    await wrapper.find('[data-test="coupon-action"]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['优惠券已抢光'])
    expect(buttons(wrapper)).toEqual(['立即领取', '立即领取', '已抢光'])
  })

  it('sends one take for a double tap while the first is on its way', async () => {
    let answer!: (v: unknown) => void
    const { wrapper, server } = await open(() => new Promise((r) => { answer = r }))
    const take = wrapper.find('[data-test="coupon-action"]')
    await take.trigger('click')
    await take.trigger('click')
    answer({ status: 1, msg: '领取成功', data: card('a', 2, '已领取') })
    await flushPromises()
    expect(server.sent('coupon.receiveCoupon')).toHaveLength(1)
    expect(buttons(wrapper)[0]).toBe('已领取')
  })
})
