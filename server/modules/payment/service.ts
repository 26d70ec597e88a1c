// Payments through a provider. An intent is written before the provider is asked; a payment the
// provider reports (by notification or when asked) moves the intent from pending to paid in one
// guarded statement and runs its purpose's effect in the same transaction, so it counts once
// however often and in whatever order the provider reports it. A reference has one pending intent
// at a time; an intent that closes has its trade closed at the provider too, and money that still
// arrives for an intent nobody wants any more (the order was cancelled, or paid otherwise) goes
// back through the provider.
import type { Db } from '../../db/database.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import type { PayKind } from '../../db/schema.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { reply } from '../../kit/answer.ts'
import { DAY, MINUTE } from '../../kit/clock.ts'
import { enforce } from '../../kit/limits.ts'
import { toYuan } from '../../kit/money.ts'
import { AppError } from '../../kit/errors.ts'
import { newId } from '../../kit/ids.ts'
import { PAY_TYPE_OFF, type Config } from '../../config.ts'
import type { NotificationRequest, OrderInfo, PayClient, PaymentIntent, PaymentProvider, RefundAnswer } from './provider.ts'
import { ALIPAY, AlipayProvider } from './providers/alipay.ts'
import { WECHAT, WechatPayProvider } from './providers/wechat.ts'
import { applyRefundAnswer, type RefundState } from './refund-states.ts'
import * as intents from './repository.ts'
import { SANDBOX, SandboxProvider } from './sandbox.ts'

export type { OrderInfo, PaymentIntent }

export const PAYMENT_MESSAGES = {
  unavailable: '暂不支持该支付方式',
  failed: '获取支付信息失败',
  invalid: '支付信息无效',
  unpaid: '暂未查询到支付结果，请稍后在订单或账户明细中查看',
  paid: '支付成功',
  polling: '查询支付结果过于频繁，请稍后再试',
  superseded: '该支付已关闭，请重新发起支付',
  refunded: '本次支付未生效，已原路全额退款',
} as const

/** A provider is asked about one intent at most once in this time, whichever server asks. */
export const QUERY_INTERVAL_MS = 5_000
/** How often a member may ask whether a payment is in. */
export const POLLS_PER_MINUTE = 30

type Deps = Pick<ServiceDeps, 'db' | 'config' | 'clock' | 'log'>
/** Applying a payment runs its purpose, of those the modules declared. */
type PayingDeps = Deps & Pick<ServiceDeps, 'hooks'>

/** The provider a pay type is carried out by, as the settings name it. */
export function providerFor(deps: Deps, payType: 'wxpay' | 'alipay'): PaymentProvider {
  return providerNamed(deps, deps.config.payments[payType])
}

export function providerNamed(deps: Deps, name: string): PaymentProvider {
  if (name === PAY_TYPE_OFF) throw new AppError(PAYMENT_MESSAGES.unavailable)
  if (name === SANDBOX) return sandbox(deps)
  const real = realProviders(deps).get(name)
  if (real) return real
  throw new AppError(PAYMENT_MESSAGES.unavailable)
}

export const NOTIFY_PATH = '/api/pay/notify'

// Built once per settings: the key files are read when the server starts, not on every payment.
const built = new WeakMap<Config, Map<string, PaymentProvider>>()

/**
 * The real providers the settings choose. The server calls this as it starts, so that a key file
 * that cannot be read stops it with one line naming the setting.
 */
export function realProviders(deps: Pick<ServiceDeps, 'config' | 'clock' | 'log'>): Map<string, PaymentProvider> {
  let providers = built.get(deps.config)
  if (!providers) {
    providers = new Map()
    const { wechatPay, alipayApp, notifyBase } = deps.config.payments
    if (wechatPay) providers.set(WECHAT, new WechatPayProvider(wechatPay, `${notifyBase}${NOTIFY_PATH}/${WECHAT}`, deps.clock, deps.log))
    if (alipayApp) providers.set(ALIPAY, new AlipayProvider(alipayApp, `${notifyBase}${NOTIFY_PATH}/${ALIPAY}`))
    built.set(deps.config, providers)
  }
  return providers
}

/** Where the paying page runs and where the provider's screen leads back to. */
export interface PayPlace {
  client?: PayClient
  /** A path of our own web site ("/#/pages/..."), never another site's address. */
  returnPath?: string
  clientIp?: string
}

/** Our own page for the path, or nothing: a provider must never lead a member to another site. */
export function returnUrlOf(config: Pick<Config, 'webHost'>, path: string | undefined): string | undefined {
  if (!path || !path.startsWith('/') || path.startsWith('//') || /[\\\s]/.test(path)) return undefined
  const site = new URL(config.webHost)
  const url = new URL(path, site)
  return url.origin === site.origin ? url.href : undefined
}

/** Whether some pay type is carried out by the sandbox (only then does its pay endpoint answer). */
export function sandboxInUse(deps: Pick<ServiceDeps, 'config'>): boolean {
  return deps.config.payments.wxpay === SANDBOX || deps.config.payments.alipay === SANDBOX
}

export function sandbox(deps: Pick<ServiceDeps, 'db' | 'clock' | 'config'>): SandboxProvider {
  return new SandboxProvider(deps.db, deps.clock, deps.config.payments.sandboxSecret)
}

export async function startPayment(
  deps: PayingDeps,
  input: {
    memberId: string
    purpose: string
    reference: string
    amountCents: number
    payType: 'wxpay' | 'alipay'
    title: string
    place?: PayPlace
    /** the last moment it may be paid (an order's pay deadline), which the provider is told too */
    expiresAt?: number
  },
): Promise<OrderInfo> {
  if (!deps.hooks.purposes.has(input.purpose)) throw new Error(`no payment purpose ${input.purpose}`)
  if (!Number.isSafeInteger(input.amountCents) || input.amountCents <= 0) throw new Error(`not an amount: ${input.amountCents}`)
  const provider = providerFor(deps, input.payType)
  const place = input.place ?? {}
  const client = place.client ?? 'web'
  const intent = await pendingIntent(deps, {
    member_id: input.memberId,
    purpose: input.purpose,
    reference: input.reference,
    amount_cents: input.amountCents,
    provider: provider.name,
    pay_kind: client === 'app' ? 'app' : 'web',
    expires_at: input.expiresAt ?? null,
  })
  let info: OrderInfo
  try {
    // No member carries a WeChat openid yet, so JSAPI is not offered.
    info = await provider.prepare(intent, {
      title: input.title,
      payType: input.payType,
      client,
      returnUrl: returnUrlOf(deps.config, place.returnPath),
      clientIp: place.clientIp,
      openid: null,
    })
  } catch (err) {
    if (err instanceof AppError) throw err
    // The provider refuses a trade closed meanwhile by a request for another way to pay.
    if (await closedMeanwhile(deps, intent)) throw new AppError(PAYMENT_MESSAGES.superseded)
    deps.log.error({ err, intent: intent.id }, 'payment provider refused to prepare')
    throw new AppError(PAYMENT_MESSAGES.failed)
  }
  if (await closedMeanwhile(deps, intent)) {
    // The trade the provider may just have opened for it is closed as well.
    await closeTrades(deps, [intent])
    throw new AppError(PAYMENT_MESSAGES.superseded)
  }
  return info
}

/** Closed by a later request for another way to pay, while this one was with the provider. */
async function closedMeanwhile(deps: Deps, intent: PaymentIntent): Promise<boolean> {
  return (await intents.findIntent(deps.db, intent.id))?.state === 'closed'
}

type WantedIntent = Pick<PaymentIntent, 'member_id' | 'purpose' | 'reference' | 'amount_cents' | 'provider' | 'expires_at'> & { pay_kind: PayKind }

const fits = (intent: PaymentIntent, wanted: WantedIntent) =>
  intent.member_id === wanted.member_id &&
  intent.provider === wanted.provider &&
  intent.pay_kind === wanted.pay_kind &&
  Number(intent.amount_cents) === wanted.amount_cents &&
  (intent.expires_at === null ? null : Number(intent.expires_at)) === wanted.expires_at

/**
 * The pending intent a payment goes into. A member who taps pay again, on this phone or another,
 * pays the same one; asking for another provider or another kind of trade (web or app) closes
 * the pending one first, and its trade at the provider. A reference has one pending intent at a
 * time (a unique key): of requests racing to open one, one does and the others take it.
 */
async function pendingIntent(deps: PayingDeps, wanted: WantedIntent): Promise<PaymentIntent> {
  for (let attempt = 1; ; attempt++) {
    const [pending] = await intents.intentsOf(deps.db, wanted.purpose, wanted.reference, 'pending')
    if (pending && fits(pending, wanted)) return pending
    const now = deps.clock.now()
    const id = newId()
    let closed: PaymentIntent[]
    try {
      closed = await deps.db.transaction().execute(async (trx) => {
        // Only the one read above: one another request opened meanwhile is taken on the next turn.
        const closing = pending && (await intents.moveIntent(trx, pending.id, 'pending', 'closed', now)) ? [pending] : []
        await intents.insertIntent(trx, { ...wanted, id, state: 'pending', created_at: now, updated_at: now })
        return closing
      })
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      // Requests for other ways to pay keep opening intents before this one can.
      if (attempt >= 10) throw new AppError(PAYMENT_MESSAGES.superseded)
      continue
    }
    await closeTrades(deps, closed)
    return (await intents.findIntent(deps.db, id))!
  }
}

export type Outcome = 'applied' | 'repeated' | 'unwanted' | 'late' | 'not paid' | `refused: ${string}`

/** A notification as it arrived on the provider's endpoint. Answers whether to acknowledge it. */
export async function receiveNotification(deps: PayingDeps, providerName: string, request: NotificationRequest): Promise<{ accepted: boolean; outcome: Outcome }> {
  const provider = providerNamed(deps, providerName)
  const verified = await provider.verifyNotification(request)
  if (!verified.ok) {
    await note(deps, provider.name, null, `refused: ${verified.refusal}`)
    return { accepted: false, outcome: `refused: ${verified.refusal}` }
  }
  if (!verified.paid) {
    await note(deps, provider.name, { intentId: verified.intentId, providerRef: verified.providerRef, amountCents: verified.amountCents }, 'not paid')
    return { accepted: true, outcome: 'not paid' }
  }
  return applyPaid(deps, provider, verified)
}

async function note(
  deps: Deps,
  provider: string,
  what: { intentId: string; providerRef: string; amountCents: number } | null,
  outcome: Outcome,
): Promise<void> {
  await intents.recordNotification(deps.db, {
    id: newId(),
    provider,
    intent_id: what?.intentId ?? null,
    provider_ref: what?.providerRef ?? null,
    amount_cents: what?.amountCents ?? null,
    outcome,
    received_at: deps.clock.now(),
  })
}

/** The provider says the intent was paid: apply it once, or give back money nobody wants. */
async function applyPaid(
  deps: PayingDeps,
  provider: PaymentProvider,
  paid: { intentId: string; amountCents: number; providerRef: string },
): Promise<{ accepted: boolean; outcome: Outcome }> {
  const now = deps.clock.now()
  const result = await deps.db.transaction().execute(async (trx): Promise<{ outcome: Outcome; intent?: PaymentIntent }> => {
    const intent = await intents.lockIntent(trx, paid.intentId)
    if (!intent) return { outcome: 'refused: unknown intent' }
    if (intent.provider !== provider.name) return { outcome: 'refused: another provider' }
    if (Number(intent.amount_cents) !== paid.amountCents) return { outcome: 'refused: amount' }
    if (intent.state === 'paid') return { outcome: 'repeated' }
    if (intent.state === 'closed') return { outcome: intent.provider_ref ? 'repeated' : 'late', intent }
    const purpose = deps.hooks.purposes.get(intent.purpose)
    if (!purpose) throw new Error(`no payment purpose ${intent.purpose}`)
    if (!(await intents.moveIntent(trx, intent.id, 'pending', 'paid', now, paid.providerRef))) return { outcome: 'repeated' }
    const moved = { ...intent, state: 'paid' as const, provider_ref: paid.providerRef, updated_at: now }
    if (await purpose.settle(deps, trx, moved, now)) return { outcome: 'applied' }
    await intents.moveIntent(trx, intent.id, 'paid', 'closed', now)
    return { outcome: 'unwanted', intent: moved }
  })
  // Money for a closed intent goes back before the provider hears it was received: were the
  // refund lost, the provider would send the notification again and the refund be asked again.
  if ((result.outcome === 'late' || result.outcome === 'unwanted' || result.outcome === 'repeated') && result.intent) {
    const intent = result.intent
    try {
      await refundPayment(deps, { ...intent, provider_ref: intent.provider_ref ?? paid.providerRef }, Number(intent.amount_cents), `close-${intent.id}`)
    } catch (err) {
      deps.log.error({ err, intent: intent.id }, 'refund of an unwanted payment failed')
      await note(deps, provider.name, paid, 'refused: refund failed')
      return { accepted: false, outcome: 'refused: refund failed' }
    }
  }
  await note(deps, provider.name, paid, result.outcome)
  return { accepted: !result.outcome.startsWith('refused'), outcome: result.outcome }
}

/**
 * The member is back from the provider's own screen: is their payment in? The provider is asked
 * when its notification has not come yet.
 */
export async function paymentState(deps: PayingDeps, memberId: string, intentId: string): Promise<{ paid: boolean; refunded: boolean; amountCents: number; purpose: string }> {
  let intent = await intents.findIntent(deps.db, intentId)
  if (!intent || intent.member_id !== memberId) throw new AppError(PAYMENT_MESSAGES.invalid)
  if (intent.state === 'pending') {
    await refreshPayment(deps, intent.purpose, intent.reference)
    intent = (await intents.findIntent(deps.db, intentId))!
  }
  const amountCents = Number(intent.amount_cents)
  // Money that came in for a closed intent goes back whole (a second agent fee, an order closed meanwhile).
  const refunded = intent.state === 'closed' && Boolean(intent.provider_ref) && Number(intent.refunded_cents) >= amountCents
  return { paid: intent.state === 'paid', refunded, amountCents, purpose: intent.purpose }
}

/** Counts one of the member's questions whether a payment is in; too many in a minute are refused. */
export async function countPoll(deps: Pick<ServiceDeps, 'db' | 'clock'>, memberId: string): Promise<void> {
  await enforce(deps.db, { key: `payPoll:${memberId}`, limit: POLLS_PER_MINUTE, window: MINUTE }, deps.clock.now(), PAYMENT_MESSAGES.polling)
}

/**
 * The member's question after the provider's screen: "支付成功"; the money was given back whole,
 * saying why; or a refusal saying it is not in yet.
 */
export async function payState(deps: PayingDeps, memberId: string, intentId: string) {
  await countPoll(deps, memberId)
  const state = await paymentState(deps, memberId, intentId)
  const pay_price = toYuan(state.amountCents)
  if (state.refunded) return reply({ pay_price, refunded: true }, deps.hooks.purposes.get(state.purpose)?.refundedText ?? PAYMENT_MESSAGES.refunded)
  if (!state.paid) throw new AppError(PAYMENT_MESSAGES.unpaid)
  return reply({ pay_price, refunded: false }, PAYMENT_MESSAGES.paid)
}

/** The paid intent of a reference, if any. */
export async function paidIntent(db: Db, purpose: string, reference: string): Promise<PaymentIntent | undefined> {
  return (await intents.intentsOf(db, purpose, reference, 'paid'))[0]
}

/**
 * Asks the provider about the pending intents of a reference and applies a payment it reports
 * (a notification late or lost). True when the reference is paid, now or before. An intent asked
 * about in the last few seconds, by any server, is not asked about again: its state stands.
 */
export async function refreshPayment(deps: PayingDeps, purpose: string, reference: string): Promise<boolean> {
  if (await paidIntent(deps.db, purpose, reference)) return true
  for (const intent of await intents.intentsOf(deps.db, purpose, reference, 'pending')) {
    let provider: PaymentProvider
    try {
      provider = providerNamed(deps, intent.provider)
    } catch {
      continue
    }
    if (!(await intents.claimQuery(deps.db, intent.id, deps.clock.now(), QUERY_INTERVAL_MS))) continue
    const answer = await provider.query(intent).catch((err) => {
      deps.log.warn({ err, intent: intent.id }, 'payment query failed')
      return { paid: false } as const
    })
    if (!answer.paid) continue
    // A payment is applied for the amount the provider says it took, never the one we asked for.
    if (answer.amountCents === undefined) {
      deps.log.warn({ intent: intent.id }, 'payment query answered paid without an amount')
      continue
    }
    const { outcome } = await applyPaid(deps, provider, {
      intentId: intent.id,
      amountCents: answer.amountCents,
      providerRef: answer.providerRef ?? '',
    })
    if (outcome === 'applied' || outcome === 'repeated') return Boolean(await paidIntent(deps.db, purpose, reference))
  }
  // Another caller's question may have found the payment meanwhile.
  return Boolean(await paidIntent(deps.db, purpose, reference))
}

/** A notification not in this long after a payment started is taken as lost; past a day no more is asked. */
export const RECONCILE_AFTER_MS = 3 * MINUTE
const RECONCILE_FOR_MS = DAY

/**
 * Asks the providers about pending intents whose notification is overdue and applies what they
 * report paid, as a member's question would (money for a reference no longer wanted goes back).
 * Answers how many references are paid. For a job: the query bound of refreshPayment holds, so a
 * second run, or a member asking at the same moment, asks nothing twice.
 */
export async function reconcilePending(deps: PayingDeps, limit = 100): Promise<number> {
  const now = deps.clock.now()
  const available = [SANDBOX, ...realProviders(deps).keys()]
  let paid = 0
  for (const intent of await intents.pendingToAsk(deps.db, available, now - RECONCILE_AFTER_MS, now - RECONCILE_FOR_MS, limit)) {
    if (await refreshPayment(deps, intent.purpose, intent.reference)) paid++
  }
  return paid
}

/**
 * Gives money back through the intent's provider, once per `refundRef`, and answers where the
 * refund stands: a provider may take days ("processing") or fail it later, and the refund is
 * followed to its end (refunds.ts). Call it before the transaction that records what the refund is
 * for: the provider is slow, and a refund asked twice with the same reference is made once. The
 * refund is written before the provider is asked; an ask that does not get through leaves it
 * "asked" and throws, and asking again asks the provider again.
 */
export async function refundPayment(deps: Deps, intent: PaymentIntent, amountCents: number, refundRef: string): Promise<RefundState> {
  if (!Number.isSafeInteger(amountCents) || amountCents <= 0) throw new Error(`not a refund: ${amountCents}`)
  let refund = await intents.findRefund(deps.db, refundRef)
  if (!refund) {
    if ((await intents.reserveRefund(deps.db, intent, amountCents, refundRef, deps.clock.now())) === 'over') throw new AppError('退款金额超过支付金额')
    refund = (await intents.findRefund(deps.db, refundRef))!
  }
  if (refund.intent_id !== intent.id || Number(refund.amount_cents) !== amountCents) throw new Error(`refund ${refundRef} is another refund`)
  if (refund.state !== 'asked') return refund.state
  let answer: RefundAnswer
  try {
    answer = await providerNamed(deps, intent.provider).refund(intent, amountCents, refundRef)
  } catch (err) {
    await intents.noteRefund(deps.db, refundRef, err instanceof Error ? err.message.slice(0, 300) : 'error', deps.clock.now())
    throw err
  }
  return (await applyRefundAnswer(deps, refund, answer)).state
}

/**
 * In the caller's transaction: no pending intent of the reference can be paid into it any more.
 * Hand what it closed to closeTrades once the transaction is committed.
 */
export async function closeIntents(trx: Db, purpose: string, reference: string, now: number): Promise<PaymentIntent[]> {
  return intents.closePending(trx, purpose, reference, now)
}

/**
 * Closes the trades of closed intents at their providers, so that the member cannot pay them on
 * another screen. One that cannot be closed now is logged and left to closeTradesLeftOpen.
 */
export async function closeTrades(deps: PayingDeps, closed: PaymentIntent[]): Promise<void> {
  for (const intent of closed) {
    try {
      await closeTrade(deps, intent)
    } catch (err) {
      deps.log.warn({ err, intent: intent.id }, 'closing a trade at its provider failed')
    }
  }
}

async function closeTrade(deps: PayingDeps, intent: PaymentIntent): Promise<void> {
  const provider = providerNamed(deps, intent.provider)
  if ((await provider.close(intent)) === 'paid') {
    // Paid before it closed: taken as a late payment, which goes back.
    const found = await provider.query(intent)
    if (!found.paid || found.amountCents === undefined) throw new Error('closing answered paid, and the query found no payment')
    const { outcome } = await applyPaid(deps, provider, { intentId: intent.id, amountCents: found.amountCents, providerRef: found.providerRef ?? '' })
    if (outcome.startsWith('refused')) throw new Error(`a payment found when closing was ${outcome}`)
  }
  await intents.markTradeClosed(deps.db, intent.id, deps.clock.now())
}

/**
 * Closes at their providers the trades of intents closed before `closedBefore` that no closing
 * reached (the provider away, the server stopped in between), at most `limit` of them; answers
 * how many it closed. For a job: running it twice, or on two servers at once, closes nothing twice.
 */
export async function closeTradesLeftOpen(deps: PayingDeps, options: { closedBefore?: number; limit?: number } = {}): Promise<number> {
  const { closedBefore = deps.clock.now() - MINUTE, limit = 100 } = options
  const available = [SANDBOX, ...realProviders(deps).keys()]
  let closed = 0
  for (const intent of await intents.openTrades(deps.db, available, closedBefore, limit)) {
    try {
      await closeTrade(deps, intent)
      closed++
    } catch (err) {
      deps.log.warn({ err, intent: intent.id }, 'closing a trade at its provider failed')
    }
  }
  return closed
}

/** The sandbox sheet's "支付": the sandbox takes the money and delivers its notification. */
export async function sandboxPay(
  deps: Deps,
  input: { intentId: string; token: string; memberId: string },
  deliver: (notification: { body: string; signature: string }) => Promise<boolean>,
): Promise<void> {
  const intent = await intents.findIntent(deps.db, input.intentId)
  const provider = sandbox(deps)
  if (!intent || intent.provider !== provider.name || intent.member_id !== input.memberId) throw new AppError('支付信息无效')
  if (intent.state !== 'pending' && !intent.provider_ref) throw new AppError('该支付已关闭')
  if (!(await provider.tokenFits(intent.id, input.token))) throw new AppError('支付信息无效')
  // The sandbox's own books: its trade closed, or past the deadline it was given.
  const notification = await provider.pay(intent, input.token)
  if (!notification) throw new AppError('该支付已关闭')
  if (!(await deliver(notification))) throw new AppError('支付结果通知失败，请稍后查询订单')
}
