// The checks of the pools as they stand: each equals the sum of its member's ledger rows, none is
// below zero, and for the whole shop what came in equals what is held plus what went out.
import { sql } from 'kysely'
import { asNumber, type Db } from '../../../db/database.ts'
import type { PoolName } from '../../../db/schema.ts'
import { POOL_COLUMNS, POOLS } from '../pools.ts'
import { LIMIT, POOL_NAMES } from './texts.ts'

export async function poolSumProblems(db: Db): Promise<string[]> {
  const problems: string[] = []
  for (const pool of POOLS) {
    const column = POOL_COLUMNS[pool]
    const sums = db
      .selectFrom('ledger_entries')
      .select(['member_id', sql<number>`sum(amount_cents)`.as('total')])
      .where('pool', '=', pool)
      .groupBy('member_id')
      .as('s')
    const mismatched = await db
      .selectFrom('members as m')
      .leftJoin(sums, 's.member_id', 'm.id')
      .select(['m.id', sql<number>`${sql.ref(`m.${column}`)}`.as('held'), sql<number | null>`s.total`.as('total')])
      .where(sql<boolean>`${sql.ref(`m.${column}`)} <> coalesce(s.total, 0)`)
      .limit(LIMIT)
      .execute()
    for (const row of mismatched) problems.push(`${POOL_NAMES[pool]}: 会员 ${row.id} 持有 ${asNumber(row.held)} 分，流水合计 ${asNumber(row.total)} 分`)
  }
  return problems
}

export async function negativeProblems(db: Db): Promise<string[]> {
  const problems: string[] = []
  for (const pool of POOLS) {
    const negative = await db.selectFrom('members').select('id').where(POOL_COLUMNS[pool], '<', 0).limit(LIMIT).execute()
    for (const row of negative) problems.push(`${POOL_NAMES[pool]}: 会员 ${row.id} 的余额为负数`)
  }
  return problems
}

export type PoolTotals = Record<PoolName, { in: number; out: number; held: number }>

/** Per pool: cents credited, debited, and held by members. */
export async function poolTotals(db: Db): Promise<PoolTotals> {
  const totals = {} as PoolTotals
  for (const pool of POOLS) {
    const column = POOL_COLUMNS[pool]
    const flows = await db
      .selectFrom('ledger_entries')
      .select([
        sql<number>`coalesce(sum(case when amount_cents > 0 then amount_cents else 0 end), 0)`.as('in'),
        sql<number>`coalesce(sum(case when amount_cents < 0 then -amount_cents else 0 end), 0)`.as('out'),
      ])
      .where('pool', '=', pool)
      .executeTakeFirstOrThrow()
    const held = await db.selectFrom('members').select(sql<number>`coalesce(sum(${sql.ref(column)}), 0)`.as('held')).executeTakeFirstOrThrow()
    totals[pool] = { in: asNumber(flows.in), out: asNumber(flows.out), held: asNumber(held.held) }
  }
  return totals
}

export async function poolFlowProblems(db: Db): Promise<string[]> {
  const totals = await poolTotals(db)
  return POOLS.filter((pool) => totals[pool].in !== totals[pool].held + totals[pool].out).map((pool) => {
    const t = totals[pool]
    return `${POOL_NAMES[pool]}: 流入 ${t.in} 分，不等于结余 ${t.held} 分加流出 ${t.out} 分`
  })
}
