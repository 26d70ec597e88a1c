import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as ui from '@/platform/ui'
import { usePhone, browserPhone } from '@/platform/phone'
import { stack } from '@/platform/pages/stack'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import { products } from '@/test/fixtures'
import User from './user.vue'
import { SETTING_IDS } from '../../../contract/settings.ts'

usePageTests()
let dialled: string[]
beforeEach(() => {
  dialled = []
  usePhone({ makePhoneCall: (n) => { dialled.push(n) } })
})
afterEach(() => usePhone(browserPhone))

function shop(over: Record<string, unknown> = {}) {
  return stubServer({
    'user.getUserInfo': (_d: unknown) => ({ status: 1, msg: '', data: { _id: 'm1', nickname: '水滴', money: 12.5, commission: 3, now_partner_commission: 1.25 } }),
    'order.getOrderCount': { status: 1, msg: '', data: { c0: 2, c1: 0, c2: 15, c3: 0 } },
    'coupon.getCount': { status: 1, msg: '', data: { count: 4 } },
    'client/config/pub/findById': { code: 0, msg: '', data: { _id: SETTING_IDS.servicePhone, value: '400-820-1688' } },
    'product.getHotList': (d: { offset: number }) => ({ status: 1, msg: '', data: d.offset < 20 ? products(10, d.offset) : products(3, d.offset) }),
    ...over,
  })
}

const tap = (w: VueWrapper, text: string) => w.findAll('span, strong, h1').find((e) => e.text() === text)!.trigger('click')

describe('user centre', () => {
  it('refreshes the member, the order and coupon counts and the service number on every showing', async () => {
    const server = shop()
    const { ctx, store } = mountPage(User, 'pages/tabbar/user', { as: {} })
    await flushPromises()
    for (const key of ['user.getUserInfo', 'order.getOrderCount', 'coupon.getCount', 'client/config/pub/findById']) expect(server.sent(key)).toHaveLength(1)
    expect(server.sent('client/config/pub/findById')[0].data).toEqual({ _id: SETTING_IDS.servicePhone })
    expect(store.couponCount).toBe(4)
    ctx.fire('show')
    await flushPromises()
    for (const key of ['user.getUserInfo', 'order.getOrderCount', 'coupon.getCount', 'client/config/pub/findById']) expect(server.sent(key)).toHaveLength(2)
  })

  it('shows the member, the money figures and badges only for counts above 0', async () => {
    shop()
    const { wrapper } = mountPage(User, 'pages/tabbar/user', { as: {} })
    await flushPromises()
    expect(wrapper.find('.name').text()).toBe('水滴')
    expect(wrapper.findAll('.figure').map((f) => f.text())).toEqual(['￥12.50余额', '￥3.00佣金', '￥1.25合伙人分红'])
    const shortcuts = wrapper.findAll('.shortcut').map((s) => [s.find('.label').text(), s.find('[data-test="order-badge"]').exists() ? s.find('[data-test="order-badge"]').text() : null])
    expect(shortcuts).toEqual([['待付款', '2'], ['待安装', null], ['已安装', '15'], ['评价', null]])
  })

  it('shows "登录/注册" to a signed-out member and sends every entry to sign in first', async () => {
    const server = shop()
    const { wrapper } = mountPage(User, 'pages/tabbar/user')
    await flushPromises()
    expect(wrapper.find('.sign-in').text()).toBe('登录/注册')
    expect(server.sent('user.getUserInfo')).toHaveLength(0)
    for (const entry of ['余额', '待付款', '查看全部订单', '钱包', '地址管理', '设置']) {
      stack.pages.value = stack.pages.value.slice(0, 1)
      await tap(wrapper, entry)
      expect(stack.top.value!.path, entry).toBe('pages/auth/login')
    }
  })

  it.each([
    ['余额', 'pages/wallet/moneyLog?type=2'],
    ['佣金', 'pages/wallet/commissionLog?type=3'],
    ['合伙人分红', 'pages/wallet/integralLog?type=4'],
    ['查看全部订单', 'pages/order/list?current=0'],
    ['待付款', 'pages/order/list?current=1'],
    ['评价', 'pages/order/list?current=4'],
    ['我的佣金', 'pages/distribution/index'],
    ['优惠券领取', 'pages/coupon/userCoupon'],
    ['报修反馈', 'pages/feedback/feedback'],
  ])('opens %s at %s for a signed-in member', async (entry, url) => {
    shop()
    const { wrapper } = mountPage(User, 'pages/tabbar/user', { as: {} })
    await flushPromises()
    await tap(wrapper, entry)
    expect(stack.top.value!.url).toBe(url)
  })

  it('dials the configured number from the service sheet, read again at each showing', async () => {
    let number = '400-820-1688'
    shop({ 'client/config/pub/findById': () => ({ code: 0, msg: '', data: { value: number } }) })
    const { wrapper, ctx } = mountPage(User, 'pages/tabbar/user', { as: {} })
    await flushPromises()
    await tap(wrapper, '客服服务')
    await flushPromises()
    expect(wrapper.find('.van-action-sheet__name').text()).toBe('客服手机号:400-820-1688')
    await wrapper.find('.van-action-sheet__item').trigger('click')
    expect(dialled).toEqual(['400-820-1688'])
    number = '0571-8888'
    ctx.fire('show')
    await flushPromises()
    await tap(wrapper, '客服服务')
    await flushPromises()
    await wrapper.find('.van-action-sheet__item').trigger('click')
    expect(dialled).toEqual(['400-820-1688', '0571-8888'])
  })

  it('dials nothing when the number could not be read', async () => {
    shop({ 'client/config/pub/findById': { code: 500, msg: '服务器繁忙，请稍后再试' } })
    const { wrapper } = mountPage(User, 'pages/tabbar/user')
    await flushPromises()
    await tap(wrapper, '客服服务')
    await flushPromises()
    expect(wrapper.find('.van-action-sheet__name').text()).toBe('客服微信：')
    await wrapper.find('.van-action-sheet__item').trigger('click')
    expect(dialled).toEqual([])
  })

  it('pages the popular products ten at a time and reloads from page 1 on a pull-down', async () => {
    const server = shop()
    const { wrapper, ctx } = mountPage(User, 'pages/tabbar/user')
    await flushPromises()
    ctx.fire('reachBottom')
    await flushPromises()
    ctx.fire('reachBottom')
    await flushPromises()
    expect(server.sent('product.getHotList').map((c) => c.data)).toEqual([{ offset: 0, limit: 10 }, { offset: 10, limit: 10 }, { offset: 20, limit: 10 }])
    expect(wrapper.findAll('[data-test="product-card"]')).toHaveLength(23)
    ctx.fire('reachBottom')
    await flushPromises()
    expect(server.sent('product.getHotList')).toHaveLength(3)
    await wrapper.findComponent({ name: 'VanPullRefresh' }).vm.$emit('refresh')
    await flushPromises()
    expect(server.sent('product.getHotList').at(-1)!.data).toEqual({ offset: 0, limit: 10 })
    expect(wrapper.findAll('[data-test="product-card"]')).toHaveLength(10)
  })

  it('turns the title bar opaque as the page scrolls, its icons dark past 0.8', async () => {
    shop()
    const { wrapper, ctx } = mountPage(User, 'pages/tabbar/user')
    await flushPromises()
    const bar = () => wrapper.find('.title-bar')
    expect(bar().attributes('style')).toContain('rgba(255, 255, 255, 0)')
    ctx.fire('pageScroll', { scrollTop: 96 })
    await flushPromises()
    expect(bar().classes()).not.toContain('dark')
    ctx.fire('pageScroll', { scrollTop: 100 })
    await flushPromises()
    expect(bar().classes()).toContain('dark')
  })
})
