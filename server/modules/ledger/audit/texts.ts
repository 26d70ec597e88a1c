// What the audit's lines call things. Staff read them; each line names the row it is about.
import { sql, type ExpressionBuilder } from 'kysely'
import type { Database, PoolName } from '../../../db/schema.ts'
import type { LedgerKind } from '../service.ts'

/** At most this many lines per check: the first rows found are enough to start from. */
export const LIMIT = 20

export const POOL_NAMES: Record<PoolName, string> = {
  money: '余额',
  commission: '佣金',
  wallet: '社区钱包',
  points: '积分',
  dividend: '合伙人分红',
  shares: '股份',
  fund: '帮扶基金',
}

/** A ledger row as a line names it. */
export function rowText(row: { id: string; kind: string; member_id: string; pool: string; amount_cents: number | string }): string {
  return `流水 ${row.id}（${row.kind}，会员 ${row.member_id}，${POOL_NAMES[row.pool as PoolName] ?? row.pool} ${Number(row.amount_cents)} 分）`
}

/**
 * The cents of the ledger rows of one kind that name an outer row as their reference, summed, as a
 * column of the outer query: `reference` and `member` are the outer row's columns ("o.id"), `pool`
 * the pool the rows must move, or `poolRef` an outer column naming it. `withSources`: rows naming
 * the reference and what brought the money ("order:withdrawal") count too, as debt payments do.
 */
export function ledgerSum(
  eb: ExpressionBuilder<Database, any>,
  rows: { kind: LedgerKind; reference: string; member?: string; pool?: PoolName; poolRef?: string; withSources?: boolean },
) {
  const ref = sql.ref(rows.reference)
  let query = eb
    .selectFrom('ledger_entries as l')
    .select(sql<number>`coalesce(sum(l.amount_cents), 0)`.as('t'))
    .where('l.kind', '=', rows.kind)
    .where(rows.withSources ? sql<boolean>`(l.reference = ${ref} or substr(l.reference, 1, length(${ref}) + 1) = ${ref} || ':')` : sql<boolean>`l.reference = ${ref}`)
  if (rows.member) query = query.whereRef('l.member_id', '=', rows.member as any)
  if (rows.pool) query = query.where('l.pool', '=', rows.pool)
  if (rows.poolRef) query = query.whereRef('l.pool', '=', rows.poolRef as any)
  return query
}
