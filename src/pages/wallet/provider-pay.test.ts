import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import * as ui from '@/platform/ui'
import { PAY_IN_BROWSER, usePayment } from '@/platform/payment'
import { createFakePayment, type FakePayment } from '@/platform/payment-fake'
import type { Answer } from '@/backend/operations'
import { getStorage, removeStorage, StorageKeys } from '@/platform/storage'
import { stubServer } from '@/test/server-stub'
import { payThroughProvider, resumeProviderPayment } from './provider-pay'

let said: string[]
let payment: FakePayment
beforeEach(() => {
  setActivePinia(createPinia())
  said = []
  vi.spyOn(ui, 'toast').mockImplementation((text: string) => { said.push(text) })
  payment = createFakePayment()
  usePayment(payment)
})
afterEach(() => {
  usePayment(null)
  removeStorage(StorageKeys.pendingPayment)
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

const orderInfo = { sandbox: 1, provider: 'alipay', intent_id: 'pi_9', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=pi_9', paySign: 'S' }
const answer = (a: Partial<Answer>): (() => Promise<Answer<unknown>>) => async () => ({ status: 0, msg: '', data: [], ...a })

describe('a provider payment of another paying page', () => {
  it.each<[Partial<Answer>, string[]]>([
    [{ status: 0, msg: '充值金额有误' }, ['充值金额有误']],
    // Those pages show the answer's msg alone.
    [{ status: 0, msg: '' }, []],
  ])('when the preparation answers %j says %j and asks the phone nothing', async (a, messages) => {
    expect(await payThroughProvider({ provider: 'alipay', prepare: answer(a) })).toBe('refused')
    expect(said).toEqual(messages)
    expect(payment.requests).toEqual([])
  })

  it.each([
    ['given back whole', { status: 1, msg: '您已是代理，本次代理费已原路全额退款', data: { pay_price: 7, refunded: true } }, 'refunded', ['您已是代理，本次代理费已原路全额退款']],
    ['in', { status: 1, msg: '支付成功', data: { pay_price: 7, refunded: false } }, 'paid', []],
    ['not in yet', { status: 0, msg: '暂未查询到支付结果', data: [] }, 'paid', []],
  ])('asked how it ended, a payment %s answers %s', async (_label, reply, outcome, reasons) => {
    const server = stubServer({ 'payment.queryPayState': reply })
    const heard: string[] = []
    expect(await payThroughProvider({ provider: 'wxpay', prepare: answer({ status: 1, data: { orderInfo } }), onRefunded: (r) => heard.push(r) })).toBe(outcome)
    expect(server.sent('payment.queryPayState').map((c) => c.data)).toEqual([{ intent_id: 'pi_9' }])
    expect(heard).toEqual(reasons)
    expect(said).toEqual([])
  })

  it('hands the provider it was given and the order info on, and answers paid', async () => {
    expect(await payThroughProvider({ provider: 'alipay', prepare: answer({ status: 1, data: { orderInfo } }) })).toBe('paid')
    expect(payment.requests.map((r) => [r.provider, r.orderInfo, r.package, r.signType])).toEqual([['alipay', orderInfo, 'prepay_id=pi_9', 'MD5']])
    expect(said).toEqual([])
  })

  it.each([
    ['requestPayment:fail cancel', 'cancelled', '取消支付'],
    ['boom', 'failed', '支付遇到错误，请稍候重试'],
  ])('reads the failure %j as %s', async (failure, outcome, message) => {
    payment.fail(failure)
    expect(await payThroughProvider({ provider: 'wxpay', prepare: answer({ status: 1, data: { orderInfo } }) })).toBe(outcome)
    expect(said).toEqual([message])
  })
})

describe('a payment the member was asked to make from the phone\'s browser', () => {
  it('adds no message to the hint and forgets the payment', async () => {
    payment.fail(PAY_IN_BROWSER)
    expect(await payThroughProvider({ provider: 'alipay', prepare: answer({ status: 1, data: { orderInfo } }) })).toBe('cancelled')
    expect(said).toEqual([])
    expect(getStorage(StorageKeys.pendingPayment)).toBe('')
  })
})

describe('a payment on the provider\'s own page', () => {
  const place = { client: 'web' as const, return_path: '/#/pages/wallet/recLog' }
  const redirectInfo = { kind: 'redirect', intent_id: 'pi_21', pay_url: 'https://wx.tenpay.com/pay?prepay_id=wx21' }

  async function leave() {
    history.replaceState(null, '', '/#/pages/wallet/recLog')
    payment.runAt(place)
    payment.redirect()
    const prepare = vi.fn(async (_place: unknown) => ({ status: 1, msg: '', data: { orderInfo: redirectInfo } }) as Answer<unknown>)
    expect(await payThroughProvider({ provider: 'wxpay', prepare })).toBe('redirected')
    return prepare
  }

  it('sends where the service runs with the preparation and leaves without a word', async () => {
    const prepare = await leave()
    expect(prepare).toHaveBeenCalledWith(place)
    expect(said).toEqual([])
    expect(getStorage(StorageKeys.pendingPayment)).toMatchObject({ intent_id: 'pi_21', page: 'pages/wallet/recLog' })
  })

  it.each<[string, unknown, { paid: true; amount: number } | { refunded: string; amount: number } | { paid: false }, string[]]>([
    ['paid', { status: 1, msg: '支付成功', data: { pay_price: 30, refunded: false } }, { paid: true, amount: 30 }, []],
    ['given back whole', { status: 1, msg: '本次支付未生效，已原路全额退款', data: { pay_price: 30, refunded: true } }, { refunded: '本次支付未生效，已原路全额退款', amount: 30 }, []],
    ['not paid yet', { status: 0, msg: '暂未查询到支付结果，请稍后在订单或账户明细中查看', data: [] }, { paid: false }, ['暂未查询到支付结果，请稍后在订单或账户明细中查看']],
  ])('on coming back to the paying page asks the server once, and reads %s', async (_name, reply, resumed, messages) => {
    await leave()
    const server = stubServer({ 'payment.queryPayState': reply })
    expect(await resumeProviderPayment('/pages/wallet/recLog')).toEqual(resumed)
    expect(server.sent('payment.queryPayState').map((c) => c.data)).toEqual([{ intent_id: 'pi_21' }])
    expect(said).toEqual(messages)
    // Asked once: the page opened again later asks nothing.
    expect(await resumeProviderPayment('/pages/wallet/recLog')).toBeNull()
    expect(server.sent('payment.queryPayState')).toHaveLength(1)
  })

  it('leaves the question to the paying page: another page asks nothing', async () => {
    await leave()
    const server = stubServer({ 'payment.queryPayState': { status: 1, msg: '', data: { pay_price: 1 } } })
    expect(await resumeProviderPayment('pages/order/detail')).toBeNull()
    expect(server.calls).toEqual([])
    expect(getStorage(StorageKeys.pendingPayment)).toMatchObject({ intent_id: 'pi_21' })
  })

  it('forgets a payment that was carried out without leaving', async () => {
    const info = { kind: 'jsapi', intent_id: 'pi_22', appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=wx22', signType: 'RSA', paySign: 'R' }
    expect(await payThroughProvider({ provider: 'wxpay', prepare: answer({ status: 1, data: { orderInfo: info } }) })).toBe('paid')
    expect(payment.requests[0]).toMatchObject({ package: 'prepay_id=wx22', paySign: 'R', signType: 'RSA' })
    expect(getStorage(StorageKeys.pendingPayment)).toBe('')
  })
})
