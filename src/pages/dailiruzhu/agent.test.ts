import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as stackModule from '@/platform/pages/stack'
import * as ui from '@/platform/ui'
import { usePayment } from '@/platform/payment'
import { createFakePayment, type FakePayment } from '@/platform/payment-fake'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer, type Handler } from '@/test/server-stub'
import Agent from './index.vue'
import { agentForm } from './agent'
import { SETTING_IDS } from '../../../contract/settings.ts'

const toasts = usePageTests()

const CITY = SETTING_IDS.agentFee[1]
const DISTRICT = SETTING_IDS.agentFee[2]
const orderInfo = { sandbox: 1, provider: 'wxpay', intent_id: 'pi_9', amount: 599.5, title: '代理入驻', token: 't', timeStamp: '1766580000', nonceStr: 'nn', package: 'prepay_id=pi_9', paySign: 'SIG' }

const regions: Record<string, Array<{ code: string; name: string }>> = {
  '': [{ code: '110000', name: '北京市' }, { code: '440000', name: '广东省' }],
  '110000': [{ code: '110100', name: '北京市' }],
  '110100': [{ code: '110101', name: '东城区' }],
  '440000': [{ code: '440100', name: '广州市' }, { code: '440300', name: '深圳市' }],
  '440300': [{ code: '440303', name: '罗湖区' }, { code: '440305', name: '南山区' }],
}

let payment: FakePayment
let back: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  payment = createFakePayment()
  usePayment(payment)
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
  vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
})
afterEach(() => usePayment(null))

async function open(options: { fees?: Record<string, unknown>; prepare?: Handler | unknown; payState?: unknown; query?: Record<string, string> } = {}) {
  const fees = options.fees ?? { [CITY]: 29800, [DISTRICT]: 9800 }
  const server = stubServer({
    'client/config/pub/findById': (data: { _id: string }) => ({ code: 0, msg: '', data: { _id: data._id, value: fees[data._id], name: '' } }),
    'distribution.getRegionList': (data: { parent_code: string }) => ({ status: 1, msg: '', data: regions[data.parent_code] ?? [] }),
    'payment.agentRecharge': options.prepare ?? { status: 1, msg: '', data: { orderInfo } },
    'payment.queryPayState': options.payState ?? { status: 1, msg: '支付成功', data: { pay_price: 599.5, refunded: false } },
    'user.getUserInfo': { status: 1, msg: '', data: { _id: 'm1', isAgent: 1 } },
  })
  const mounted = mountPage(Agent, 'pages/dailiruzhu/index', { as: {}, query: options.query })
  await flushPromises()
  const { wrapper } = mounted
  const tap = async (selector: string) => { await wrapper.find(selector).trigger('click'); await flushPromises() }
  const pickLevel = async (name: string) => {
    await tap('[data-test="agent-level"]')
    const item = wrapper.findAll('.van-action-sheet__item').find((b) => b.text() === name)!
    await item.trigger('click')
    await flushPromises()
  }
  const pickRegion = async (...names: string[]) => {
    await tap('[data-test="agent-region"]')
    for (const name of names) {
      // The newest tab is the level being chosen.
      const options = wrapper.findAll('.van-cascader__options').at(-1)!.findAll('.van-cascader__option')
      await options.find((o) => o.text() === name)!.trigger('click')
      await flushPromises()
    }
  }
  const submit = () => tap('[data-test="agent-submit"]')
  const sent = () => server.sent('payment.agentRecharge').map((c) => c.data)
  const field = (test: string) => wrapper.find(`[data-test="${test}-value"]`).text()
  const busy = () => wrapper.find('[data-test="agent-submit"]').classes('van-button--loading')
  const disabled = () => wrapper.find('[data-test="agent-submit"]').attributes('disabled') !== undefined
  return { ...mounted, server, tap, pickLevel, pickRegion, submit, sent, field, busy, disabled }
}

describe('agent enrolment', () => {
  it('reads the city fee, then the district fee, and starts as a city agent of no region', async () => {
    const page = await open()
    expect(page.server.calls.filter((c) => c.route).map((c) => c.data)).toEqual([{ _id: CITY }, { _id: DISTRICT }])
    expect(page.ctx.title.value).toBe('代理入驻')
    expect(page.field('agent-level')).toBe('市级代理')
    expect(page.field('agent-region')).toBe('请选择地址')
    expect(page.wrapper.text()).not.toContain('29800')
  })

  it('picks province, city and district one level at a time from the server', async () => {
    const page = await open()
    await page.pickRegion('广东省', '深圳市', '南山区')
    expect(page.server.sent('distribution.getRegionList').map((c) => c.data)).toEqual([{ parent_code: '' }, { parent_code: '440000' }, { parent_code: '440300' }])
    expect(page.field('agent-region')).toBe('广东省 深圳市 南山区')
  })

  it('ends the choice at a city with no districts under it', async () => {
    const page = await open()
    await page.pickRegion('广东省', '广州市')
    expect(page.field('agent-region')).toBe('广东省 广州市')
  })

  it('sends the district fee for 区县级代理, and the city fee again after switching back', async () => {
    payment.fail('requestPayment:fail cancel')
    const page = await open()
    await page.pickRegion('广东省', '深圳市', '南山区')
    await page.pickLevel('区县级代理')
    expect(page.field('agent-level')).toBe('区县级代理')
    await page.submit()
    await page.pickLevel('市级代理')
    await page.submit()
    expect(page.sent()).toEqual([
      { level_name: '区县级代理', level: 2, province: '广东省', city: '深圳市', district: '南山区', money: 9800, pay_type: 'wxpay' },
      { level_name: '市级代理', level: 1, province: '广东省', city: '深圳市', district: '南山区', money: 29800, pay_type: 'wxpay' },
    ])
  })

  it('starts one payment for presses made while it is on its way', async () => {
    payment.fail('requestPayment:fail cancel')
    const page = await open()
    await page.pickRegion('北京市', '北京市', '东城区')
    const button = page.wrapper.find('[data-test="agent-submit"]')
    void button.trigger('click')
    void button.trigger('click')
    await flushPromises()
    expect(page.sent()).toHaveLength(1)
    expect(page.busy()).toBe(false)
  })

  it('sends a fee setting of "599.5" as the number 599.5, pays, and keeps the button inactive', async () => {
    const page = await open({ fees: { [CITY]: '599.5', [DISTRICT]: '99' } })
    await page.pickRegion('北京市', '北京市', '东城区')
    await page.tap('[data-test="agent-alipay"]')
    await page.submit()
    expect(page.sent()).toEqual([{ level_name: '市级代理', level: 1, province: '北京市', city: '北京市', district: '东城区', money: 599.5, pay_type: 'alipay' }])
    expect(payment.requests[0]).toMatchObject({ provider: 'alipay', orderInfo, paySign: 'SIG', signType: 'MD5' })
    expect(page.wrapper.find('[data-test="pay-success-amount"]').text()).toBe('￥599.50')
    expect(page.wrapper.find('[data-test="pay-success-title"]').text()).toBe('支付成功')
    expect(page.wrapper.find('[data-test="pay-success-tip"]').text()).toBe('余额充值成功')
    expect(page.disabled()).toBe(true)
    await page.tap('[data-test="pay-success-confirm"]')
    expect(page.server.sent('user.getUserInfo')).toHaveLength(1)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['given back whole', { status: 1, msg: '您已是代理，本次代理费已原路全额退款', data: { pay_price: 29800, refunded: true } }, '已全额退款', '您已是代理，本次代理费已原路全额退款'],
    ['not in yet at the server', { status: 0, msg: '暂未查询到支付结果，请稍后在订单或账户明细中查看', data: [] }, '支付成功', '余额充值成功'],
  ])('asks the server how a paid fee ended; %s, the dialog reads %s', async (_label, payState, title, tip) => {
    const page = await open({ payState })
    await page.pickRegion('广东省', '广州市')
    await page.submit()
    expect(page.server.sent('payment.queryPayState').map((c) => c.data)).toEqual([{ intent_id: 'pi_9' }])
    expect(page.wrapper.find('[data-test="pay-success-title"]').text()).toBe(title)
    expect(page.wrapper.find('[data-test="pay-success-tip"]').text()).toBe(tip)
    expect(page.wrapper.find('[data-test="pay-success-amount"]').text()).toBe('￥29800.00')
    expect(toasts).toEqual([])
    expect(page.disabled()).toBe(true)
    await page.tap('[data-test="pay-success-confirm"]')
    expect(back).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no region', {}, '请选择代理地址'],
    ['no level', { data: JSON.stringify({ level_name: '', level: 0, province: '广东省', city: '深圳市', district: '南山区', money: 0 }) }, '请选择代理级别'],
  ])('refuses with %s, sends nothing and leaves the button usable at once', async (_label, query, said) => {
    const page = await open({ query })
    await page.submit()
    expect(toasts).toEqual([said])
    expect(page.sent()).toEqual([])
    expect(page.busy()).toBe(false)
    await page.submit()
    expect(toasts).toEqual([said, said])
  })

  it.each([
    ['the server refuses', { status: 0, msg: '您已是代理，无需重复入驻', data: null }, null, '您已是代理，无需重复入驻'],
    ['the member cancels', undefined, 'requestPayment:fail cancel', '取消支付'],
    ['the provider fails', undefined, 'network down', '支付遇到错误，请稍候重试'],
  ])('tells the member when %s and lets them try again', async (_label, prepare, failure, said) => {
    if (failure) payment.fail(failure)
    const page = await open({ prepare })
    await page.pickRegion('北京市', '北京市', '东城区')
    await page.submit()
    expect(toasts).toEqual([said])
    expect(page.disabled()).toBe(false)
    expect(page.busy()).toBe(false)
    expect(page.wrapper.find('[data-test="pay-success"]').exists()).toBe(false)
  })
})

describe('the form handed over in the page data', () => {
  it('replaces the whole form, and a broken one is ignored', () => {
    expect(agentForm(JSON.stringify({ level_name: '区县级代理', level: 2, province: '广东省', city: '深圳市', district: '南山区', money: 1 }))).toEqual({
      level_name: '区县级代理', level: 2, province: '广东省', city: '深圳市', district: '南山区', money: 1, payType: 'wxpay',
    })
    expect(agentForm('{oops')).toEqual(agentForm())
  })

  it('still takes the city fee as the fee once the settings arrive', async () => {
    const page = await open({ query: { data: JSON.stringify({ level_name: '区县级代理', level: 2, province: '广东省', city: '深圳市', district: '南山区', money: 1 }) } })
    await page.submit()
    expect(page.sent()).toEqual([{ level_name: '区县级代理', level: 2, province: '广东省', city: '深圳市', district: '南山区', money: 29800, pay_type: 'wxpay' }])
  })
})
