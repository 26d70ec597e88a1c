// The pools a member holds, each an integer-cents column on the member.
import type { PoolName } from '../../db/schema.ts'

export const POOL_COLUMNS = {
  money: 'money_cents',
  commission: 'commission_cents',
  wallet: 'wallet_cents',
  points: 'points_cents',
  dividend: 'dividend_cents',
  shares: 'shares_cents',
  fund: 'fund_cents',
} as const satisfies Record<PoolName, string>

export const POOLS = Object.keys(POOL_COLUMNS) as PoolName[]
