// Payments through a provider. An intent is written before the provider is asked; a payment the
// provider reports (by notification or when asked) moves the intent from pending to paid in one
// guarded statement and runs its purpose's effect in the same transaction, so it counts once
// however often and in whatever order the provider reports it. Money that arrives for an intent
// nobody wants any more (the order was cancelled, or paid otherwise) goes back through the provider.
import type { Db } from '../../db/database.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { reply } from '../../kit/answer.ts'
import { toYuan } from '../../kit/money.ts'
import { AppError } from '../../kit/errors.ts'
import { newId } from '../../kit/ids.ts'
import type { Config } from '../../config.ts'
import type { NotificationRequest, OrderInfo, PayClient, PaymentIntent, PaymentProvider } from './provider.ts'
import { ALIPAY, AlipayProvider } from './providers/alipay.ts'
import { WECHAT, WechatPayProvider } from './providers/wechat.ts'
import * as intents from './repository.ts'
import { SANDBOX, SandboxProvider } from './sandbox.ts'

export type { OrderInfo, PaymentIntent }

export interface PaymentPurpose {
  /**
   * Runs in the transaction that moves the intent from pending to paid, once per intent.
   * false: the purpose no longer wants the money (its order was paid otherwise or closed); the
   * intent is closed and the money refunded.
   */
  settle(trx: Db, intent: PaymentIntent, now: number): Promise<boolean>
}

const purposes = new Map<string, PaymentPurpose>()

export function registerPurpose(purpose: string, effect: PaymentPurpose): void {
  purposes.set(purpose, effect)
}

export const PAYMENT_MESSAGES = {
  unavailable: '暂不支持该支付方式',
  failed: '获取支付信息失败',
  invalid: '支付信息无效',
  unpaid: '暂未查询到支付结果，请稍后在订单或账户明细中查看',
  paid: '支付成功',
} as const

type Deps = Pick<ServiceDeps, 'db' | 'config' | 'clock' | 'log'>

/** The provider a pay type is carried out by, as the settings name it. */
export function providerFor(deps: Deps, payType: 'wxpay' | 'alipay'): PaymentProvider {
  return providerNamed(deps, deps.config.payments[payType])
}

export function providerNamed(deps: Deps, name: string): PaymentProvider {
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
    if (wechatPay) providers.set(WECHAT, new WechatPayProvider(wechatPay, `${notifyBase}${NOTIFY_PATH}/${WECHAT}`, deps.clock))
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
  deps: Deps,
  input: { memberId: string; purpose: string; reference: string; amountCents: number; payType: 'wxpay' | 'alipay'; title: string; place?: PayPlace },
): Promise<OrderInfo> {
  if (!purposes.has(input.purpose)) throw new Error(`no payment purpose ${input.purpose}`)
  if (!Number.isSafeInteger(input.amountCents) || input.amountCents <= 0) throw new Error(`not an amount: ${input.amountCents}`)
  const provider = providerFor(deps, input.payType)
  const now = deps.clock.now()
  // A member who taps pay again pays the same intent: one pending intent per provider and amount.
  const pending = (await intents.intentsOf(deps.db, input.purpose, input.reference, 'pending')).find(
    (i) => i.provider === provider.name && Number(i.amount_cents) === input.amountCents && i.member_id === input.memberId,
  )
  let intent = pending
  if (!intent) {
    const id = newId()
    await intents.insertIntent(deps.db, {
      id,
      member_id: input.memberId,
      purpose: input.purpose,
      reference: input.reference,
      amount_cents: input.amountCents,
      provider: provider.name,
      state: 'pending',
      created_at: now,
      updated_at: now,
    })
    intent = (await intents.findIntent(deps.db, id))!
  }
  try {
    const place = input.place ?? {}
    // No member carries a WeChat openid yet, so JSAPI is not offered.
    return await provider.prepare(intent, {
      title: input.title,
      payType: input.payType,
      client: place.client ?? 'web',
      returnUrl: returnUrlOf(deps.config, place.returnPath),
      clientIp: place.clientIp,
      openid: null,
    })
  } catch (err) {
    if (err instanceof AppError) throw err
    deps.log.error({ err, intent: intent.id }, 'payment provider refused to prepare')
    throw new AppError(PAYMENT_MESSAGES.failed)
  }
}

export type Outcome = 'applied' | 'repeated' | 'unwanted' | 'late' | 'not paid' | `refused: ${string}`

/** A notification as it arrived on the provider's endpoint. Answers whether to acknowledge it. */
export async function receiveNotification(deps: Deps, providerName: string, request: NotificationRequest): Promise<{ accepted: boolean; outcome: Outcome }> {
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
  deps: Deps,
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
    const purpose = purposes.get(intent.purpose)
    if (!purpose) throw new Error(`no payment purpose ${intent.purpose}`)
    if (!(await intents.moveIntent(trx, intent.id, 'pending', 'paid', now, paid.providerRef))) return { outcome: 'repeated' }
    const moved = { ...intent, state: 'paid' as const, provider_ref: paid.providerRef, updated_at: now }
    if (await purpose.settle(trx, moved, now)) return { outcome: 'applied' }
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
export async function paymentState(deps: Deps, memberId: string, intentId: string): Promise<{ paid: boolean; amountCents: number }> {
  let intent = await intents.findIntent(deps.db, intentId)
  if (!intent || intent.member_id !== memberId) throw new AppError(PAYMENT_MESSAGES.invalid)
  if (intent.state === 'pending') {
    await refreshPayment(deps, intent.purpose, intent.reference)
    intent = (await intents.findIntent(deps.db, intentId))!
  }
  return { paid: intent.state === 'paid', amountCents: Number(intent.amount_cents) }
}

/** The member's question after the provider's screen: "支付成功", or a refusal saying it is not in yet. */
export async function payState(deps: Deps, memberId: string, intentId: string) {
  const state = await paymentState(deps, memberId, intentId)
  if (!state.paid) throw new AppError(PAYMENT_MESSAGES.unpaid)
  return reply({ pay_price: toYuan(state.amountCents) }, PAYMENT_MESSAGES.paid)
}

/** The paid intent of a reference, if any. */
export async function paidIntent(db: Db, purpose: string, reference: string): Promise<PaymentIntent | undefined> {
  return (await intents.intentsOf(db, purpose, reference, 'paid'))[0]
}

/**
 * Asks the provider about the pending intents of a reference and applies a payment it reports
 * (a notification late or lost). True when the reference is paid, now or before.
 */
export async function refreshPayment(deps: Deps, purpose: string, reference: string): Promise<boolean> {
  if (await paidIntent(deps.db, purpose, reference)) return true
  for (const intent of await intents.intentsOf(deps.db, purpose, reference, 'pending')) {
    let provider: PaymentProvider
    try {
      provider = providerNamed(deps, intent.provider)
    } catch {
      continue
    }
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
  return false
}

/**
 * Gives money back through the intent's provider, once per `refundRef`. Call it before the
 * transaction that records what the refund is for: the provider is slow, and a refund asked twice
 * with the same reference is made once.
 */
export async function refundPayment(deps: Deps, intent: PaymentIntent, amountCents: number, refundRef: string): Promise<void> {
  if (!Number.isSafeInteger(amountCents) || amountCents <= 0) throw new Error(`not a refund: ${amountCents}`)
  const done = await intents.refundsOf(deps.db, intent.id)
  if (done.some((r) => r.refund_ref === refundRef)) return
  const refunded = done.reduce((sum, r) => sum + Number(r.amount_cents), 0)
  if (refunded + amountCents > Number(intent.amount_cents)) throw new AppError('退款金额超过支付金额')
  await providerNamed(deps, intent.provider).refund(intent, amountCents, refundRef)
  await intents.recordRefund(deps.db, intent, amountCents, refundRef, deps.clock.now())
}

/** In the caller's transaction: no pending intent of the reference can be paid into it any more. */
export async function closeIntents(trx: Db, purpose: string, reference: string, now: number): Promise<void> {
  await intents.closePending(trx, purpose, reference, now)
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
  const notification = await provider.pay(intent, input.token)
  if (!notification) throw new AppError('支付信息无效')
  if (!(await deliver(notification))) throw new AppError('支付结果通知失败，请稍后查询订单')
}
