// The commission an order earns the buyer's inviter (level 1) and that inviter's inviter (level 2).
// It runs inside every order move's transaction: estimated when the order is paid, credited once when
// it first completes (status 3 or 4), taken back once after a return. A reversal takes what the
// commission pool holds and records the rest as owed, which later commission pays first, so the
// pool never goes below zero.
//
// Rule: each level earns its rate (the settings document) of what the buyer paid, cut to the cent;
// the inviters are those of the moment the order is paid. Star and team-difference commission are
// not paid: their lists stay empty.
import { sql } from 'kysely'
import { SETTING_IDS } from '../../../contract/settings.ts'
import { ORDER_STATUS as S } from '../../../contract/order.ts'
import type { Db } from '../../db/database.ts'
import { newId } from '../../kit/ids.ts'
import { partOf, toMicros } from '../../kit/money.ts'
import { settingValue } from '../config/service.ts'
import { lockMember, moveMoney, payDebtsFrom, takeBack } from '../ledger/service.ts'
import { earningListener } from '../order/states.ts'

export interface Rates {
  /** millionths of what the buyer paid */
  lv1Micros: number
  lv2Micros: number
}

const MAX_RATE = 0.5

/** The rates as the settings document holds them; a missing or malformed document pays nothing. */
export async function commissionRates(db: Db): Promise<Rates> {
  const value = await settingValue(db, SETTING_IDS.commissionRates)
  const rate = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_RATE ? toMicros(v) : 0)
  const rec = (value ?? {}) as Record<string, unknown>
  return { lv1Micros: rate(rec.lv1), lv2Micros: rate(rec.lv2) }
}

type OrderRef = { id: string; member_id: string }

/** The member's inviter at `at`: the one a later rebinding replaced, else the one they have now. */
async function inviterAt(trx: Db, memberId: string, at: number | null): Promise<string | null> {
  if (at !== null) {
    const replaced = await trx
      .selectFrom('inviter_changes')
      .select('old_inviter_id')
      .where('member_id', '=', memberId)
      .where('created_at', '>', at)
      .orderBy('created_at')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    if (replaced) return replaced.old_inviter_id
  }
  const now = await trx.selectFrom('members').select('inviter_id').where('id', '=', memberId).executeTakeFirst()
  return now?.inviter_id ?? null
}

/** The estimates of a paid order, once: a second call finds them written and adds nothing. */
async function ensureEstimates(trx: Db, order: OrderRef, now: number): Promise<void> {
  const written = await trx.selectFrom('commissions').select('id').where('order_id', '=', order.id).executeTakeFirst()
  if (written) return
  const row = await trx.selectFrom('orders').select(['pay_cents', 'pay_status', 'paid_at']).where('id', '=', order.id).executeTakeFirst()
  if (!row || row.pay_status !== 1) return
  const base = Number(row.pay_cents)
  const rates = await commissionRates(trx)
  // Estimates written on a later move (none were due when it was paid) still go to the line of that moment.
  const paidAt = row.paid_at === null ? null : Number(row.paid_at)
  const lv1Id = await inviterAt(trx, order.member_id, paidAt)
  const lv1 = lv1Id ? await trx.selectFrom('members').select(['id', 'status']).where('id', '=', lv1Id).executeTakeFirst() : undefined
  const lv2Id = lv1 ? await inviterAt(trx, lv1.id, paidAt) : null
  const lv2 = lv2Id ? await trx.selectFrom('members').select(['id', 'status']).where('id', '=', lv2Id).executeTakeFirst() : undefined
  const levels: [number, { id: string; status: string } | undefined, number][] = [
    [1, lv1, rates.lv1Micros],
    [2, lv2, rates.lv2Micros],
  ]
  for (const [level, who, micros] of levels) {
    // A closed account earns nothing; neither does the buyer, should the tree ever lead back.
    if (!who || who.status !== 'active' || who.id === order.member_id) continue
    const amount = partOf(base, micros)
    if (amount <= 0) continue
    await trx
      .insertInto('commissions')
      .values({ id: newId(), order_id: order.id, member_id: who.id, level, base_cents: base, rate_micros: micros, amount_cents: amount, state: 'estimate', created_at: now, updated_at: now, settled_at: null, reversed_at: null })
      .onConflict((oc) => oc.columns(['order_id', 'level']).doNothing())
      .execute()
  }
}

async function orderNumberOf(trx: Db, orderId: string): Promise<string> {
  return (await trx.selectFrom('orders').select('order_number').where('id', '=', orderId).executeTakeFirst())?.order_number ?? ''
}

/** Credits the estimates of a completed order, once: the guarded state change lets one caller through. */
async function settle(trx: Db, order: OrderRef, now: number): Promise<void> {
  await ensureEstimates(trx, order, now)
  const settled = await trx
    .updateTable('commissions')
    .set({ state: 'settled', settled_at: now, updated_at: now })
    .where('order_id', '=', order.id)
    .where('state', '=', 'estimate')
    .returning(['member_id', 'amount_cents', 'level'])
    .execute()
  if (settled.length === 0) return
  const number = await orderNumberOf(trx, order.id)
  const sorted = settled.sort((a, b) => (a.member_id < b.member_id ? -1 : 1))
  for (const row of sorted) await lockMember(trx, row.member_id)
  for (const row of sorted) {
    const title = `订单${number}${row.level === 1 ? '直推' : '间推'}佣金`
    await moveMoney(trx, { memberId: row.member_id, pool: 'commission', amountCents: Number(row.amount_cents), kind: 'commission', reference: order.id, title, now })
    await payDebts(trx, row.member_id, order.id, now)
  }
}

/** Takes back what a returned order credited, once; estimates of an order that never completed lapse. */
async function reverse(trx: Db, order: OrderRef, now: number): Promise<void> {
  await trx.updateTable('commissions').set({ state: 'void', updated_at: now }).where('order_id', '=', order.id).where('state', '=', 'estimate').execute()
  const reversed = await trx
    .updateTable('commissions')
    .set({ state: 'reversed', reversed_at: now, updated_at: now })
    .where('order_id', '=', order.id)
    .where('state', '=', 'settled')
    .returning(['member_id', 'amount_cents'])
    .execute()
  if (reversed.length === 0) return
  // The buyer's row too: a return goes on to refund the buyer, and members are locked in id order.
  for (const id of [...new Set([order.member_id, ...reversed.map((r) => r.member_id)])].sort()) await lockMember(trx, id)
  const number = await orderNumberOf(trx, order.id)
  for (const row of reversed.sort((a, b) => (a.member_id < b.member_id ? -1 : 1))) {
    const amount = Number(row.amount_cents)
    const take = await takeBack(trx, { memberId: row.member_id, pool: 'commission', amountCents: amount, kind: 'commission_reversal', reference: order.id, title: `订单${number}退货佣金扣回`, now })
    if (amount > take) {
      await trx
        .insertInto('commission_debts')
        .values({ id: newId(), member_id: row.member_id, order_id: order.id, amount_cents: amount - take, settled_cents: 0, created_at: now, updated_at: now })
        .execute()
    }
  }
}

/**
 * Pays the member's owed commission from the pool, oldest first, as far as the pool goes. `source`
 * names what brought the money (an order's commission, a withdrawal asked), so each payment of a
 * debt from one source is one ledger row. The member's row must be locked by the caller.
 */
export async function payDebts(trx: Db, memberId: string, source: string, now: number): Promise<void> {
  const debts = await trx
    .selectFrom('commission_debts as d')
    .innerJoin('orders as o', 'o.id', 'd.order_id')
    .select(['d.id', 'd.order_id', 'd.amount_cents', 'd.settled_cents', 'o.order_number'])
    .where('d.member_id', '=', memberId)
    .where(sql<boolean>`d.settled_cents < d.amount_cents`)
    .orderBy('d.created_at')
    .orderBy('d.id')
    .execute()
  await payDebtsFrom(
    trx,
    { memberId, pool: 'commission', kind: 'commission_reversal', title: (d) => `订单${d.orderNumber}退货佣金扣回`, source, now },
    debts.map((d) => ({ id: d.id, orderId: d.order_id, orderNumber: d.order_number, settled: Number(d.settled_cents), leftCents: Number(d.amount_cents) - Number(d.settled_cents) })),
    async (debt, pay) => {
      const paid = await trx.updateTable('commission_debts').set({ settled_cents: debt.settled + pay, updated_at: now }).where('id', '=', debt.id).where('settled_cents', '=', debt.settled).executeTakeFirst()
      return Number(paid.numUpdatedRows) === 1
    },
  )
}

/** What each move of an order means for its inviters' commission. */
export const onOrderMoved = earningListener({ estimate: ensureEstimates, settle, reverse })
