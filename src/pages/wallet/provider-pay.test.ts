import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as ui from '@/platform/ui'
import { usePayment } from '@/platform/payment'
import { createFakePayment, type FakePayment } from '@/platform/payment-fake'
import type { Answer } from '@/backend/operations'
import { payThroughProvider } from './provider-pay'

let said: string[]
let payment: FakePayment
beforeEach(() => {
  said = []
  vi.spyOn(ui, 'toast').mockImplementation((text: string) => { said.push(text) })
  payment = createFakePayment()
  usePayment(payment)
})
afterEach(() => {
  usePayment(null)
  vi.restoreAllMocks()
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
