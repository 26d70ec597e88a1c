// The provider payment every paying page shares: the page's own request prepares the payment on
// the server, the phone's payment service carries it out, and the member is told how it went.
// The page itself runs its own step after success.
import type { ProviderPayType } from '../../../contract/shopping.ts'
import { requestPayment } from '@/backend/payment'
import { util } from '@/backend/util'
import type { Answer } from '@/backend/operations'

export type OrderInfo = Record<string, string | number>

export interface ProviderPayment {
  provider: ProviderPayType
  /** The page's preparing request, sent with its loading indicator. */
  prepare: () => Promise<Answer<unknown>>
  /** Shown when a refused preparation says nothing; the other pages show the answer's msg alone. */
  refusedText?: string
}

/** paid; refused by the server; cancelled by the member; failed in the provider. */
export type ProviderPayOutcome = 'paid' | 'refused' | 'cancelled' | 'failed'

function orderInfoOf(answer: Answer<unknown>): OrderInfo | null {
  const data = answer.data as { orderInfo?: unknown } | null
  const info = data && typeof data === 'object' && !Array.isArray(data) ? data.orderInfo : undefined
  return info && typeof info === 'object' && !Array.isArray(info) ? (info as OrderInfo) : null
}

/** A failure the provider reports when the member backed out of its screen. */
export function isCancelMessage(message: string): boolean {
  return /取消|cancel|-2/i.test(message)
}

export async function payThroughProvider({ provider, prepare, refusedText = '' }: ProviderPayment): Promise<ProviderPayOutcome> {
  const answer = await prepare()
  const orderInfo = answer.status === 1 ? orderInfoOf(answer) : null
  if (!orderInfo) {
    util.msg(answer.status === 1 ? refusedText || '获取支付信息失败' : answer.msg || refusedText)
    return 'refused'
  }
  try {
    await requestPayment({
      provider,
      orderInfo,
      timeStamp: String(orderInfo.timeStamp ?? ''),
      nonceStr: String(orderInfo.nonceStr ?? ''),
      package: String(orderInfo.package ?? ''),
      paySign: String(orderInfo.paySign ?? ''),
      signType: 'MD5',
    })
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err ?? '')
    const cancelled = isCancelMessage(message)
    util.msg(cancelled ? '取消支付' : '支付遇到错误，请稍候重试')
    return cancelled ? 'cancelled' : 'failed'
  }
  return 'paid'
}
