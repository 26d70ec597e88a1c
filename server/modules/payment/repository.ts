import { PostgresAdapter, sql, type Selectable } from 'kysely'
import type { Db } from '../../db/database.ts'
import { affected } from '../../db/errors.ts'
import type { IntentState, PaymentIntentTable, PaymentRefundTable, RefundState } from '../../db/schema.ts'
import type { PaymentIntent } from './provider.ts'

export type NewIntent = Omit<PaymentIntentTable, 'refunded_cents' | 'provider_ref' | 'queried_at' | 'trade_closed_at'>

/** A unique-key violation when the reference has a pending intent already. */
export async function insertIntent(db: Db, row: NewIntent): Promise<void> {
  await db.insertInto('payment_intents').values({ ...row, provider_ref: null, queried_at: null, trade_closed_at: null }).execute()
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

/** Closes the reference's pending intent; answers what it closed. */
export async function closePending(trx: Db, purpose: string, reference: string, now: number): Promise<PaymentIntent[]> {
  return trx
    .updateTable('payment_intents')
    .set({ state: 'closed', updated_at: now })
    .where('purpose', '=', purpose)
    .where('reference', '=', reference)
    .where('state', '=', 'pending')
    .returningAll()
    .execute()
}

/**
 * Takes the turn to ask the provider about a pending intent: answers true for one caller, on any
 * server, per `interval`; the others read the intent as it stands.
 */
export async function claimQuery(db: Db, id: string, now: number, interval: number): Promise<boolean> {
  const result = await db
    .updateTable('payment_intents')
    .set({ queried_at: now })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .where((eb) => eb.or([eb('queried_at', 'is', null), eb('queried_at', '<=', now - interval)]))
    .executeTakeFirst()
  return affected(result) === 1
}

/** Intents in `state` of these providers, for a job to go through. */
const ofProviders = (db: Db, state: IntentState, providers: string[]) =>
  db.selectFrom('payment_intents').selectAll().where('state', '=', state).where('provider', 'in', providers)

/**
 * Pending intents of these providers started between `since` and `before`, the least recently
 * asked about first, so that a long list does not starve its newest.
 */
export async function pendingToAsk(db: Db, providers: string[], before: number, since: number, limit: number): Promise<PaymentIntent[]> {
  if (providers.length === 0) return []
  return ofProviders(db, 'pending', providers)
    .where('created_at', '<=', before)
    .where('created_at', '>=', since)
    .orderBy(sql`coalesce(queried_at, 0)`)
    .orderBy('created_at')
    .limit(limit)
    .execute()
}

export async function markTradeClosed(db: Db, id: string, now: number): Promise<void> {
  await db.updateTable('payment_intents').set({ trade_closed_at: now }).where('id', '=', id).where('trade_closed_at', 'is', null).execute()
}

/**
 * Intents closed here, unpaid, whose trade no provider has said is closed, oldest first. Paid ones
 * (settled, or refunded as late) have nothing left to close.
 */
export async function openTrades(db: Db, providers: string[], closedBefore: number, limit: number): Promise<PaymentIntent[]> {
  if (providers.length === 0) return []
  return ofProviders(db, 'closed', providers)
    .where('trade_closed_at', 'is', null)
    .where('provider_ref', 'is', null)
    .where('refunded_cents', '=', 0)
    .where('updated_at', '<=', closedBefore)
    .orderBy('updated_at')
    .limit(limit)
    .execute()
}

export async function recordNotification(
  db: Db,
  row: { id: string; provider: string; intent_id: string | null; provider_ref: string | null; amount_cents: number | null; outcome: string; received_at: number },
): Promise<void> {
  await db.insertInto('payment_notifications').values(row).execute()
}

export type RefundRow = Selectable<PaymentRefundTable>

export async function findRefund(db: Db, refundRef: string): Promise<RefundRow | undefined> {
  return db.selectFrom('payment_refunds').selectAll().where('refund_ref', '=', refundRef).executeTakeFirst()
}

/**
 * Writes the refund "asked", once per reference, and counts it against what the intent may still
 * refund in the same transaction: the guarded update makes two refunds racing past the amount
 * paid impossible. 'over': nothing written.
 */
export async function reserveRefund(db: Db, intent: PaymentIntent, amountCents: number, refundRef: string, now: number): Promise<'reserved' | 'exists' | 'over'> {
  try {
    return await db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('payment_refunds')
        .values({ refund_ref: refundRef, intent_id: intent.id, amount_cents: amountCents, state: 'asked', provider_refund_id: null, note: null, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('refund_ref').doNothing())
        .executeTakeFirst()
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) !== 1) return 'exists'
      const counted = await trx
        .updateTable('payment_intents')
        .set((eb) => ({ refunded_cents: eb('refunded_cents', '+', amountCents), updated_at: now }))
        .where('id', '=', intent.id)
        .where((eb) => eb(eb('refunded_cents', '+', amountCents), '<=', eb.ref('amount_cents')))
        .executeTakeFirst()
      if (affected(counted) !== 1) throw new RefundOver()
      return 'reserved'
    })
  } catch (err) {
    if (err instanceof RefundOver) return 'over'
    throw err
  }
}

class RefundOver extends Error {}

/** Keeps why an ask did not get through, for staff, while the refund is still only asked. */
export async function noteRefund(db: Db, refundRef: string, note: string, now: number): Promise<void> {
  await db.updateTable('payment_refunds').set({ note, updated_at: now }).where('refund_ref', '=', refundRef).where('state', '=', 'asked').execute()
}

/** The refund was asked about and is where it was. */
export async function touchRefund(db: Db, refund: Pick<RefundRow, 'refund_ref' | 'state'>, now: number): Promise<void> {
  await db.updateTable('payment_refunds').set({ updated_at: now }).where('refund_ref', '=', refund.refund_ref).where('state', '=', refund.state).execute()
}

/** Refunds in these states, the longest untouched first. */
export async function refundsInStates(db: Db, states: RefundState[], limit: number): Promise<RefundRow[]> {
  return db.selectFrom('payment_refunds').selectAll().where('state', 'in', states).orderBy('updated_at').orderBy('refund_ref').limit(limit).execute()
}

/** Refunds in these states with their payment, its member's number and, for an order, its number. */
export async function refundsForStaff(db: Db, states: RefundState[], limit: number) {
  return db
    .selectFrom('payment_refunds as r')
    .innerJoin('payment_intents as i', 'i.id', 'r.intent_id')
    .leftJoin('members as m', 'm.id', 'i.member_id')
    // Staff name orders by their number; the join is for reading only.
    .leftJoin('orders as o', (join) => join.onRef('o.id', '=', 'i.reference').on('i.purpose', '=', 'order'))
    .select([
      'r.refund_ref',
      'r.state',
      'r.amount_cents',
      'r.note',
      'r.created_at',
      'r.updated_at',
      'i.id as intent_id',
      'i.provider',
      'i.purpose',
      'i.reference',
      'm.mobile',
      'o.order_number',
    ])
    .where('r.state', 'in', states)
    .orderBy('r.created_at')
    .orderBy('r.refund_ref')
    .limit(limit)
    .execute()
}

/** Which of the references have a refund the provider has not reported done. */
export async function referencesRefunding(db: Db, purpose: string, references: string[]): Promise<Set<string>> {
  if (references.length === 0) return new Set()
  const rows = await db
    .selectFrom('payment_refunds as r')
    .innerJoin('payment_intents as i', 'i.id', 'r.intent_id')
    .select('i.reference')
    .distinct()
    .where('i.purpose', '=', purpose)
    .where('i.reference', 'in', references)
    .where('r.state', '!=', 'succeeded')
    .execute()
  return new Set(rows.map((r) => r.reference))
}
