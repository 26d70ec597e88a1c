// A community store's commission on its pickup orders. It runs inside every order move's
// transaction: estimated when an order with a store is paid (and written on the order), credited to
// the owner's store wallet once at write-off, taken back once after a return. What the wallet no
// longer holds then is owed, and paid first from the owner's next commission or withdrawal, so the
// wallet never goes below zero. One rate for all stores, in a settings document.
import { sql } from 'kysely'
import { ORDER_STATUS as S } from '../../../contract/order.ts'
import { SETTING_IDS } from '../../../contract/settings.ts'
import type { Db } from '../../db/database.ts'
import { partOf, toMicros } from '../../kit/money.ts'
import { settingValue } from '../config/service.ts'
import { lockMember, moveMoney, payDebtsFrom, takeBack } from '../ledger/service.ts'
import { earningListener } from '../order/states.ts'

const MAX_RATE = 0.5

/** The rate in millionths; a missing or malformed document pays nothing. */
export async function storeCommissionMicros(db: Db): Promise<number> {
  const value = await settingValue(db, SETTING_IDS.storeCommission)
  const rate = (value as { rate?: unknown } | null | undefined)?.rate
  return typeof rate === 'number' && Number.isFinite(rate) && rate >= 0 && rate <= MAX_RATE ? toMicros(rate) : 0
}

type OrderRef = { id: string; member_id: string }

async function orderOf(trx: Db, orderId: string) {
  return trx.selectFrom('orders').select(['order_number', 'store_id', 'pay_cents', 'pay_status', 'verified_at']).where('id', '=', orderId).executeTakeFirst()
}

async function ownerOf(trx: Db, storeId: string): Promise<string | null> {
  return (await trx.selectFrom('community_stores').select('member_id').where('id', '=', storeId).executeTakeFirst())?.member_id ?? null
}

/** The estimate of a paid order at a store, once; the order then shows it. */
async function ensureEstimate(trx: Db, order: OrderRef, now: number): Promise<void> {
  const written = await trx.selectFrom('store_commissions').select('order_id').where('order_id', '=', order.id).executeTakeFirst()
  if (written) return
  const row = await orderOf(trx, order.id)
  if (!row?.store_id || row.pay_status !== 1) return
  const owner = await ownerOf(trx, row.store_id)
  // A store run by the buyer earns nothing on the buyer's own orders.
  if (!owner || owner === order.member_id) return
  const micros = await storeCommissionMicros(trx)
  const base = Number(row.pay_cents)
  const amount = partOf(base, micros)
  if (amount <= 0) return
  await trx
    .insertInto('store_commissions')
    .values({ order_id: order.id, store_id: row.store_id, member_id: owner, base_cents: base, rate_micros: micros, amount_cents: amount, state: 'estimate', created_at: now, updated_at: now, settled_at: null, reversed_at: null })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .execute()
  await trx.updateTable('orders').set({ shop_commission_cents: amount }).where('id', '=', order.id).execute()
}

/** Credits the store that wrote the order off, once: the guarded state change lets one caller through. */
async function settle(trx: Db, order: OrderRef, now: number): Promise<void> {
  const row = await orderOf(trx, order.id)
  if (!row?.store_id || row.verified_at === null) return
  await ensureEstimate(trx, order, now)
  // Staff may have handed the order to another store after it was paid: the one writing it off earns.
  const owner = await ownerOf(trx, row.store_id)
  if (!owner || owner === order.member_id) return
  const settled = await trx
    .updateTable('store_commissions')
    .set({ state: 'settled', settled_at: now, updated_at: now, store_id: row.store_id, member_id: owner })
    .where('order_id', '=', order.id)
    .where('state', '=', 'estimate')
    .returning(['amount_cents'])
    .executeTakeFirst()
  if (!settled) return
  await lockMember(trx, owner)
  const title = `订单${row.order_number}门店佣金`
  await moveMoney(trx, { memberId: owner, pool: 'wallet', amountCents: Number(settled.amount_cents), kind: 'store_commission', reference: order.id, title, now })
  await payStoreOwed(trx, owner, order.id, now)
}

/** Takes back what a returned order credited, once; the estimate of one never written off lapses. */
async function reverse(trx: Db, order: OrderRef, now: number): Promise<void> {
  await trx.updateTable('store_commissions').set({ state: 'void', updated_at: now }).where('order_id', '=', order.id).where('state', '=', 'estimate').execute()
  const reversed = await trx
    .updateTable('store_commissions')
    .set({ state: 'reversed', reversed_at: now, updated_at: now })
    .where('order_id', '=', order.id)
    .where('state', '=', 'settled')
    .returning(['member_id', 'amount_cents'])
    .executeTakeFirst()
  if (!reversed) return
  // The buyer's row too: the return goes on to refund the buyer, and members are locked in id order.
  for (const id of [...new Set([order.member_id, reversed.member_id])].sort()) await lockMember(trx, id)
  const number = (await orderOf(trx, order.id))?.order_number ?? ''
  const amount = Number(reversed.amount_cents)
  const take = await takeBack(trx, { memberId: reversed.member_id, pool: 'wallet', amountCents: amount, kind: 'store_commission_reversal', reference: order.id, title: `订单${number}退货门店佣金扣回`, now })
  await trx.updateTable('store_commissions').set({ taken_back_cents: take, owed_cents: amount - take }).where('order_id', '=', order.id).execute()
}

/**
 * Pays what the owner owes of store commission taken back, oldest first, as far as the wallet goes.
 * `source` names what brought the money (an order's commission, a withdrawal asked), so each payment
 * from one source is one ledger row. The owner's row must be locked by the caller.
 */
export async function payStoreOwed(trx: Db, memberId: string, source: string, now: number): Promise<void> {
  const owed = await trx
    .selectFrom('store_commissions as c')
    .innerJoin('orders as o', 'o.id', 'c.order_id')
    .select(['c.order_id', 'c.owed_cents', 'o.order_number'])
    .where('c.member_id', '=', memberId)
    .where('c.owed_cents', '>', 0)
    .orderBy('c.reversed_at')
    .orderBy('c.order_id')
    .execute()
  await payDebtsFrom(
    trx,
    { memberId, pool: 'wallet', kind: 'store_commission_reversal', title: (d) => `订单${d.orderNumber}退货门店佣金扣回`, source, now },
    owed.map((d) => ({ orderId: d.order_id, orderNumber: d.order_number, leftCents: Number(d.owed_cents) })),
    async (debt, pay) => {
      const paid = await trx
        .updateTable('store_commissions')
        .set({ owed_cents: debt.leftCents - pay, taken_back_cents: sql`taken_back_cents + ${pay}`, updated_at: now })
        .where('order_id', '=', debt.orderId)
        .where('owed_cents', '=', debt.leftCents)
        .executeTakeFirst()
      return Number(paid.numUpdatedRows) === 1
    },
  )
}

/** What each move of an order means for its store's commission. */
export const onStoreOrderMoved = earningListener({ estimate: ensureEstimate, settle, reverse })
