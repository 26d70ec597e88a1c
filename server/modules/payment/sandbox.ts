// The embedded payment provider: it takes no real money but behaves like one. The member pays in a
// sheet of the app; the sandbox keeps what it was paid on its own books and tells the shop through
// a signed notification to the same endpoint a real provider uses.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { z } from 'zod'
import type { Db } from '../../db/database.ts'
import type { Clock } from '../../kit/clock.ts'
import { toYuan } from '../../kit/money.ts'
import type { NotificationRequest, OrderInfo, PaymentIntent, PaymentProvider, ProviderQuery, RefundAnswer, TradeClosing, VerifiedNotification } from './provider.ts'

export const SANDBOX = 'sandbox'
export const SIGNATURE_HEADER = 'x-sandbox-signature'
const SECRET_KEY = 'pay_sandbox_secret'

const notification = z.object({
  intent_id: z.string().max(64),
  provider_ref: z.string().max(64),
  amount_cents: z.number().int().min(0),
  trade_state: z.enum(['SUCCESS', 'CLOSED']),
})
export type SandboxNotification = z.infer<typeof notification>

function sign(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('hex')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

// One key for every server on the database, so that any of them can check what another signed.
const secrets = new WeakMap<Db, Promise<string>>()
function secretOf(db: Db, configured: string | null): Promise<string> {
  if (configured) return Promise.resolve(configured)
  let secret = secrets.get(db)
  if (!secret) {
    secret = (async () => {
      await db
        .insertInto('app_meta')
        .values({ key: SECRET_KEY, value: randomBytes(32).toString('hex') })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute()
      const row = await db.selectFrom('app_meta').select('value').where('key', '=', SECRET_KEY).executeTakeFirstOrThrow()
      return row.value
    })()
    secret.catch(() => secrets.delete(db))
    secrets.set(db, secret)
  }
  return secret
}

export class SandboxProvider implements PaymentProvider {
  readonly name = SANDBOX

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly configuredSecret: string | null,
  ) {}

  private secret() {
    return secretOf(this.db, this.configuredSecret)
  }

  /** The token that lets the holder of an order info pay that intent in the sandbox sheet. */
  async payToken(intentId: string): Promise<string> {
    return sign(await this.secret(), `pay:${intentId}`)
  }

  async prepare(intent: PaymentIntent, details: { title: string; payType: string }): Promise<OrderInfo> {
    const secret = await this.secret()
    const fields = {
      sandbox: 1,
      provider: details.payType,
      intent_id: intent.id,
      amount: toYuan(intent.amount_cents),
      title: details.title,
      token: await this.payToken(intent.id),
      timeStamp: String(Math.floor(this.clock.now() / 1000)),
      nonceStr: randomBytes(8).toString('hex'),
      package: `prepay_id=${intent.id}`,
    }
    return { ...fields, paySign: sign(secret, JSON.stringify(fields)) }
  }

  async tokenFits(intentId: string, token: string): Promise<boolean> {
    return sameText(token, await this.payToken(intentId))
  }

  /**
   * The member paid in the sheet: the sandbox takes the money (once) and answers the notification
   * to send. null: not this intent's token, or its trade was closed or past its deadline.
   */
  async pay(intent: PaymentIntent, token: string): Promise<{ body: string; signature: string } | null> {
    if (!(await this.tokenFits(intent.id, token))) return null
    const now = this.clock.now()
    const paid = await this.db.transaction().execute(async (trx) => {
      // Paying and closing take the same key: whichever comes first is how the trade ends.
      const expired = intent.expires_at !== null && Number(intent.expires_at) <= now
      await trx
        .insertInto('sandbox_trades')
        .values({ intent_id: intent.id, state: expired ? 'closed' : 'paid', ended_at: now })
        .onConflict((oc) => oc.column('intent_id').doNothing())
        .execute()
      const trade = await trx.selectFrom('sandbox_trades').select('state').where('intent_id', '=', intent.id).executeTakeFirstOrThrow()
      if (trade.state === 'closed') return null
      await trx
        .insertInto('sandbox_payments')
        .values({ intent_id: intent.id, provider_ref: `SB${randomBytes(10).toString('hex')}`, amount_cents: intent.amount_cents, paid_at: now })
        .onConflict((oc) => oc.column('intent_id').doNothing())
        .execute()
      return trx.selectFrom('sandbox_payments').selectAll().where('intent_id', '=', intent.id).executeTakeFirstOrThrow()
    })
    if (!paid) return null
    return this.notificationFor({ intent_id: intent.id, provider_ref: paid.provider_ref, amount_cents: Number(paid.amount_cents), trade_state: 'SUCCESS' })
  }

  async notificationFor(message: SandboxNotification): Promise<{ body: string; signature: string }> {
    const body = JSON.stringify(message)
    return { body, signature: sign(await this.secret(), body) }
  }

  async verifyNotification(request: NotificationRequest): Promise<VerifiedNotification> {
    const header = request.headers[SIGNATURE_HEADER]
    const signature = typeof header === 'string' ? header : ''
    if (!signature || !sameText(signature, sign(await this.secret(), request.body))) return { ok: false, refusal: 'bad signature' }
    let parsed: unknown
    try {
      parsed = JSON.parse(request.body)
    } catch {
      return { ok: false, refusal: 'not json' }
    }
    const message = notification.safeParse(parsed)
    if (!message.success) return { ok: false, refusal: 'malformed' }
    const m = message.data
    return { ok: true, intentId: m.intent_id, amountCents: m.amount_cents, providerRef: m.provider_ref, paid: m.trade_state === 'SUCCESS' }
  }

  async query(intent: PaymentIntent): Promise<ProviderQuery> {
    const paid = await this.db.selectFrom('sandbox_payments').selectAll().where('intent_id', '=', intent.id).executeTakeFirst()
    return paid ? { paid: true, amountCents: Number(paid.amount_cents), providerRef: paid.provider_ref } : { paid: false }
  }

  async close(intent: PaymentIntent): Promise<TradeClosing> {
    await this.db
      .insertInto('sandbox_trades')
      .values({ intent_id: intent.id, state: 'closed', ended_at: this.clock.now() })
      .onConflict((oc) => oc.column('intent_id').doNothing())
      .execute()
    const trade = await this.db.selectFrom('sandbox_trades').select('state').where('intent_id', '=', intent.id).executeTakeFirstOrThrow()
    return trade.state
  }

  async refund(intent: PaymentIntent, amountCents: number, refundRef: string): Promise<RefundAnswer> {
    await this.db.transaction().execute(async (trx) => {
      const taken = await trx
        .insertInto('sandbox_refunds')
        .values({ refund_ref: refundRef, intent_id: intent.id, amount_cents: amountCents, created_at: this.clock.now() })
        .onConflict((oc) => oc.column('refund_ref').doNothing())
        .executeTakeFirst()
      if (Number(taken.numInsertedOrUpdatedRows ?? 0n) !== 1) return
      const result = await trx
        .updateTable('sandbox_payments')
        .set((eb) => ({ refunded_cents: eb('refunded_cents', '+', amountCents) }))
        .where('intent_id', '=', intent.id)
        .where((eb) => eb(eb('refunded_cents', '+', amountCents), '<=', eb.ref('amount_cents')))
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) !== 1) throw new Error(`sandbox: nothing to refund on ${intent.id}`)
    })
    // The sandbox gives back at once, as Alipay mostly does.
    return { state: 'succeeded', providerRefundId: refundRef }
  }

  async queryRefund(intent: PaymentIntent, refundRef: string): Promise<RefundAnswer | null> {
    const row = await this.db.selectFrom('sandbox_refunds').select('refund_ref').where('refund_ref', '=', refundRef).where('intent_id', '=', intent.id).executeTakeFirst()
    return row ? { state: 'succeeded', providerRefundId: row.refund_ref } : null
  }

  acknowledge(accepted: boolean) {
    return { statusCode: accepted ? 200 : 400, contentType: 'application/json', body: JSON.stringify({ code: accepted ? 'SUCCESS' : 'FAIL' }) }
  }
}
