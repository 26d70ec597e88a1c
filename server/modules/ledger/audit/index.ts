// The checks the money must always pass, for `npm run admin -- audit` and for the tests after their
// figures. The sums say each pool equals its ledger rows; the flows say each row is what its order,
// transfer, payment, refund or staff record says it is. Each check is a function of its own.
import type { Db } from '../../../db/database.ts'
import { commissionProblems } from '../../distribution/audit.ts'
import { storeCommissionProblems } from '../../community/audit.ts'
import { orderProblems } from './orders.ts'
import { negativeProblems, poolFlowProblems, poolSumProblems, poolTotals, type PoolTotals } from './pools.ts'
import { providerCreditProblems } from './provider-credits.ts'
import { rechargeProblems } from './recharges.ts'
import { refundProblems } from './refunds.ts'
import { shopPaymentProblems } from './shop-payments.ts'
import { staffCreditProblems } from './staff-credits.ts'
import { transferProblems } from './transfers.ts'
import { withdrawalProblems } from './withdrawals.ts'

export interface AuditCheckDefinition {
  /** how tests and scripts name the check */
  key: string
  /** what is checked, as staff read it */
  name: string
  /** One line per row that fails, naming it; none when the check passes. */
  problems(db: Db): Promise<string[]>
}

export const AUDIT_CHECKS: AuditCheckDefinition[] = [
  { key: 'pool-sums', name: '各账户余额等于其流水之和', problems: poolSumProblems },
  { key: 'no-negative', name: '没有余额为负数的账户', problems: negativeProblems },
  { key: 'pool-flows', name: '各账户流入等于结余加流出', problems: poolFlowProblems },
  { key: 'orders', name: '每个已支付订单只支付了一次，金额等于实付金额，积分扣除等于订单积分', problems: orderProblems },
  { key: 'transfers', name: '每笔转账一出一入，相抵为零', problems: transferProblems },
  { key: 'provider-credits', name: '每笔第三方支付入账都有会员、金额和单号相同的已支付记录', problems: providerCreditProblems },
  { key: 'refunds', name: '退款不超过已支付的金额', problems: refundProblems },
  { key: 'staff-credits', name: '每笔系统入账和员工入账都对应一条同时写入的员工操作记录', problems: staffCreditProblems },
  { key: 'withdrawals', name: '每笔提现扣款一次，拒绝的退回一次，提现到余额的到账一次', problems: withdrawalProblems },
  { key: 'recharges', name: '每笔已支付的充值入账一次', problems: rechargeProblems },
  { key: 'commission', name: '每笔佣金入账一次，退货后扣回一次（扣不足的记为欠款）', problems: commissionProblems },
  { key: 'store-commission', name: '每笔门店佣金核销时入账一次，退货后扣回一次（扣不足的记为欠款）', problems: storeCommissionProblems },
  { key: 'shop-payments', name: '每笔已支付的到店付款给门店入账一次', problems: shopPaymentProblems },
]

export interface AuditCheck {
  key: string
  name: string
  problems: string[]
}

export interface AuditReport {
  ok: boolean
  /** every check, in the order run, passed or not */
  checks: AuditCheck[]
  /** the problems of all checks together */
  problems: string[]
  /** per pool: cents credited, debited, held by members */
  totals: PoolTotals
}

export async function audit(db: Db): Promise<AuditReport> {
  const checks: AuditCheck[] = []
  for (const check of AUDIT_CHECKS) checks.push({ key: check.key, name: check.name, problems: await check.problems(db) })
  const problems = checks.flatMap((c) => c.problems)
  return { ok: problems.length === 0, checks, problems, totals: await poolTotals(db) }
}
