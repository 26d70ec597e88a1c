// The provider payment every paying page shares: the page's own request prepares the payment on
// the server, the phone's payment service carries it out, and the member is told how it went.
// The page itself runs its own step after success. When the provider's own page was opened, the
// member comes back to the paying page, which asks how it went through `onProviderReturn`.
import type { ProviderPayType } from '../../../contract/payment.ts'
import { paymentPlace, requestPayment } from '@/backend/payment'
import { request } from '@/backend/request'
import { util } from '@/backend/util'
import type { Answer } from '@/backend/operations'
import { PAY_IN_BROWSER, type PayPlace } from '@/platform/payment'
import { onLoad, usePage } from '@/platform/pages/lifecycle'
import { getStorage, removeStorage, setStorage, StorageKeys } from '@/platform/storage'

export type OrderInfo = Record<string, string | number>

export interface ProviderPayment {
  provider: ProviderPayType
  /**
   * The page's preparing request, sent with its loading indicator. `place` (where the payment
   * service runs, the page to come back to) goes into the request as it is; unsent, the server
   * prepares for the web edition.
   */
  prepare: (place: Partial<PayPlace>) => Promise<Answer<unknown>>
  /** Shown when a refused preparation says nothing; the other pages show the answer's msg alone. */
  refusedText?: string
  /**
   * Given, the server is asked how the payment ended once the provider reports it paid: money the
   * purpose did not want (a second agent fee) is given back whole, and this hears why.
   */
  onRefunded?: (reason: string) => void
}

/** paid; given back whole by the server; refused by the server; cancelled by the member; failed in the provider; redirected to the provider's own page. */
export type ProviderPayOutcome = 'paid' | 'refunded' | 'refused' | 'cancelled' | 'failed' | 'redirected'

/** How the server saw the payment end: in, given back whole (with its reason), or not in yet. */
type PaymentEnd = { paid: true; amount: number } | { refunded: string; amount: number } | { paid: false; msg: string }

async function paymentEnd(intentId: string, showLoading: boolean): Promise<PaymentEnd> {
  const answer = await request('payment', 'queryPayState', { intent_id: intentId }, { showLoading })
  if (answer.status !== 1) return { paid: false, msg: answer.msg }
  if (answer.data.refunded) return { refunded: answer.msg, amount: answer.data.pay_price }
  return { paid: true, amount: answer.data.pay_price }
}

interface PendingPayment {
  intent_id: string
  /** the paying page's path, without its query */
  page: string
  at: number
}

/** How long after leaving for the provider's page a return still counts as that payment's. */
const PENDING_FOR_MS = 30 * 60 * 1000

function orderInfoOf(answer: Answer<unknown>): OrderInfo | null {
  const data = answer.data as { orderInfo?: unknown } | null
  const info = data && typeof data === 'object' && !Array.isArray(data) ? data.orderInfo : undefined
  return info && typeof info === 'object' && !Array.isArray(info) ? (info as OrderInfo) : null
}

/** A failure the provider reports when the member backed out of its screen. */
function isCancelMessage(message: string): boolean {
  return /取消|cancel|-2/i.test(message)
}

/** A page path as the stack and the address bar both write it: no leading slash, no query. */
function pagePath(path: string): string {
  return path.replace(/^#?\/*/, '').split('?')[0]
}

export async function payThroughProvider({ provider, prepare, refusedText = '', onRefunded }: ProviderPayment): Promise<ProviderPayOutcome> {
  const answer = await prepare(paymentPlace())
  const orderInfo = answer.status === 1 ? orderInfoOf(answer) : null
  if (!orderInfo) {
    util.msg(answer.status === 1 ? refusedText || '获取支付信息失败' : answer.msg || refusedText)
    return 'refused'
  }
  const intentId = String(orderInfo.intent_id ?? '')
  if (intentId) setStorage(StorageKeys.pendingPayment, { intent_id: intentId, page: pagePath(location.hash), at: Date.now() } satisfies PendingPayment)
  let result
  try {
    result = await requestPayment({
      provider,
      orderInfo,
      timeStamp: String(orderInfo.timeStamp ?? ''),
      nonceStr: String(orderInfo.nonceStr ?? ''),
      package: String(orderInfo.package ?? ''),
      paySign: String(orderInfo.paySign ?? ''),
      signType: orderInfo.signType === 'RSA' ? 'RSA' : 'MD5',
    })
  } catch (err) {
    removeStorage(StorageKeys.pendingPayment)
    const message = err instanceof Error ? err.message : String(err ?? '')
    // The member was just told where to pay instead.
    if (message === PAY_IN_BROWSER) return 'cancelled'
    const cancelled = isCancelMessage(message)
    util.msg(cancelled ? '取消支付' : '支付遇到错误，请稍候重试')
    return cancelled ? 'cancelled' : 'failed'
  }
  if (result === 'redirected') return 'redirected'
  removeStorage(StorageKeys.pendingPayment)
  if (!onRefunded || !intentId) return 'paid'
  // Not in yet is no refund: the provider's word that it was paid stands.
  const end = await paymentEnd(intentId, false)
  if (!('refunded' in end)) return 'paid'
  onRefunded(end.refunded)
  return 'refunded'
}

/**
 * On the paying page's load: when the member comes back from the provider's own page, asks the
 * server whether that payment is in. null: nothing was waiting for this page.
 */
export async function resumeProviderPayment(page: string): Promise<{ paid: true; amount: number } | { refunded: string; amount: number } | { paid: false } | null> {
  const pending = getStorage<PendingPayment>(StorageKeys.pendingPayment)
  if (!pending || typeof pending !== 'object' || pending.page !== pagePath(page)) return null
  removeStorage(StorageKeys.pendingPayment)
  if (!pending.intent_id || !(Date.now() - pending.at < PENDING_FOR_MS)) return null
  const end = await paymentEnd(pending.intent_id, true)
  if ('refunded' in end || end.paid) return end
  util.msg(end.msg || '暂未查询到支付结果')
  return { paid: false }
}

/**
 * On the paying page's load, when it is the page the member left for the provider: `paid` runs
 * with the amount once the server has the payment; a payment given back whole goes to `refunded`
 * with its reason, or is told as a message when the page takes none.
 */
export function onProviderReturn(paid: (amount: number) => void, refunded?: (reason: string, amount: number) => void) {
  const { path } = usePage()
  onLoad(async () => {
    const resumed = await resumeProviderPayment(path)
    if (!resumed) return
    if ('refunded' in resumed) {
      if (refunded) refunded(resumed.refunded, resumed.amount)
      else util.msg(resumed.refunded)
    } else if (resumed.paid) paid(resumed.amount)
  })
}
