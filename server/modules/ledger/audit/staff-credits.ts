// Money nothing paid for: grants and staff credits. Each such ledger row names as its reference
// the staff record written with it, which says who credited which member's pool from what to what,
// at the same moment; and each such record has its rows. A row without one was made up.
import { asNumber, type Db } from '../../../db/database.ts'
import type { PoolName } from '../../../db/schema.ts'
import { CREDIT_ACTIONS, fieldsOf } from '../../staff/actions.ts'
import { POOL_COLUMNS, POOLS } from '../pools.ts'
import { LIMIT, rowText } from './texts.ts'

export const STAFF_CREDIT_KINDS = ['grant', 'staff_credit'] as const

export async function staffCreditProblems(db: Db): Promise<string[]> {
  const problems: string[] = []
  const rows = await db
    .selectFrom('ledger_entries as l')
    .leftJoin('staff_actions as a', 'a.id', 'l.reference')
    .select([
      'l.id',
      'l.kind',
      'l.member_id',
      'l.pool',
      'l.amount_cents',
      'l.balance_after_cents',
      'l.reference',
      'l.created_at',
      'a.id as action_id',
      'a.action',
      'a.target_type',
      'a.target_id',
      'a.fields_before',
      'a.fields_after',
      'a.created_at as action_at',
    ])
    .where('l.kind', 'in', STAFF_CREDIT_KINDS)
    .orderBy('l.created_at')
    .orderBy('l.id')
    .execute()
  const credited = new Set<string>()
  for (const r of rows) {
    credited.add(`${r.reference}\n${r.member_id}\n${r.pool}`)
    if (problems.length >= LIMIT) continue
    const row = rowText(r)
    if (r.action_id === null) {
      problems.push(`${row} 没有对应的员工操作记录（单号 ${r.reference}）`)
      continue
    }
    const action = `员工操作 ${r.action_id}`
    if (!CREDIT_ACTIONS.includes(r.action as (typeof CREDIT_ACTIONS)[number])) {
      problems.push(`${row} 对应的${action}不是入账（${r.action}）`)
      continue
    }
    if (r.target_type !== 'member' || r.target_id !== r.member_id) {
      problems.push(`${row} 对应的${action}是给 ${r.target_type} ${r.target_id} 的`)
      continue
    }
    const column = POOL_COLUMNS[r.pool as PoolName]
    const before = fieldsOf(r.fields_before!)[column]
    const after = fieldsOf(r.fields_after!)[column]
    const amount = asNumber(r.amount_cents)
    if (typeof before !== 'number' || typeof after !== 'number' || after - before !== amount || after !== asNumber(r.balance_after_cents)) {
      problems.push(`${row} 入账后为 ${asNumber(r.balance_after_cents)} 分，与${action}记录的 ${column} ${before ?? '无'} → ${after ?? '无'} 不符`)
    } else if (asNumber(r.action_at) !== asNumber(r.created_at)) {
      problems.push(`${row} 与${action}不是同时写入`)
    }
  }

  // The other way: a credit staff recorded is in the ledger, pool by pool.
  const actions = await db
    .selectFrom('staff_actions')
    .select(['id', 'action', 'target_id', 'fields_after'])
    .where('action', 'in', CREDIT_ACTIONS)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  for (const a of actions) {
    if (problems.length >= LIMIT) break
    const after = fieldsOf(a.fields_after)
    for (const pool of POOLS) {
      if (!(POOL_COLUMNS[pool] in after) || credited.has(`${a.id}\n${a.target_id}\n${pool}`)) continue
      problems.push(`员工操作 ${a.id}（${a.action}，会员 ${a.target_id}）记录了 ${POOL_COLUMNS[pool]} 的入账，流水中却没有`)
    }
  }
  return problems
}
