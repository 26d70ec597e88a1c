import { PostgresAdapter } from 'kysely'
import type { Db } from '../../db/database.ts'
import { affected } from '../../db/errors.ts'
import type { IntentState, PaymentIntentTable } from '../../db/schema.ts'
import type { PaymentIntent } from './provider.ts'

export async function insertIntent(db: Db, row: Omit<PaymentIntentTable, 'refunded_cents' | 'provider_ref'>): Promise<void> {
  await db.insertInto('payment_intents').values({ ...row, provider_ref: null }).execute()
}

export async function findIntent(db: Db, id: string): Promise<PaymentIntent | undefined> {
  return db.selectFrom('payment_intents').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Reads the intent and, on PostgreSQL, locks it to the end of the transaction. */
export async function lockIntent(trx: Db, id: string): Promise<PaymentIntent | undefined> {
  let query = trx.selectFrom('payment_intents').selectAll().where('id', '=', id)
  if (trx.getExecutor().adapter instanceof PostgresAdapter) query = query.forUpdate()
  return query.executeTakeFirst()
}

export async function intentsOf(db: Db, purpose: string, reference: string, state?: IntentState): Promise<PaymentIntent[]> {
  let query = db.selectFrom('payment_intents').selectAll().where('purpose', '=', purpose).where('reference', '=', reference)
  if (state) query = query.where('state', '=', state)
  return query.orderBy('created_at').orderBy('id').execute()
}

/** The one move of an intent's state; answers whether this call made it. */
export async function moveIntent(
  trx: Db,
  id: string,
  from: IntentState,
  to: IntentState,
  now: number,
  providerRef?: string,
): Promise<boolean> {
  const result = await trx
    .updateTable('payment_intents')
    .set({ state: to, updated_at: now, ...(providerRef !== undefined ? { provider_ref: providerRef } : {}) })
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst()
  return affected(result) === 1
}

export async function closePending(trx: Db, purpose: string, reference: string, now: number): Promise<void> {
  await trx
    .updateTable('payment_intents')
    .set({ state: 'closed', updated_at: now })
    .where('purpose', '=', purpose)
    .where('reference', '=', reference)
    .where('state', '=', 'pending')
    .execute()
}

export async function recordNotification(
  db: Db,
  row: { id: string; provider: string; intent_id: string | null; provider_ref: string | null; amount_cents: number | null; outcome: string; received_at: number },
): Promise<void> {
  await db.insertInto('payment_notifications').values(row).execute()
}

/** Records a refund once per reference; answers whether this call recorded it. */
export async function recordRefund(db: Db, intent: PaymentIntent, amountCents: number, refundRef: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('payment_refunds')
      .values({ refund_ref: refundRef, intent_id: intent.id, amount_cents: amountCents, created_at: now })
      .onConflict((oc) => oc.column('refund_ref').doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) !== 1) return false
    await trx
      .updateTable('payment_intents')
      .set((eb) => ({ refunded_cents: eb('refunded_cents', '+', amountCents), updated_at: now }))
      .where('id', '=', intent.id)
      .execute()
    return true
  })
}

export async function refundsOf(db: Db, intentId: string): Promise<{ refund_ref: string; amount_cents: number }[]> {
  return db.selectFrom('payment_refunds').select(['refund_ref', 'amount_cents']).where('intent_id', '=', intentId).execute()
}
