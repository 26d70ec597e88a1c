// What the audit's lines call things. Staff read them; each line names the row it is about.
import type { PoolName } from '../../../db/schema.ts'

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
