// What staff do with the wallet from the command line: list withdrawal requests, pay one out or
// refuse it (each once, however often it is run), and credit the pools the shop itself fills.
import { WITHDRAW_CHANNELS, WITHDRAW_STATUS } from '../../../contract/wallet.ts'
import type { PoolName } from '../../db/schema.ts'
import type { ServiceDeps, StaffDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { toYuan } from '../../kit/money.ts'
import { payDebts } from '../distribution/commission.ts'
import { payStoreOwed } from '../community/commission.ts'
import { grant, lockMember, moveMoney } from '../ledger/service.ts'
import { recordStaffAction, STAFF_ACTIONS } from '../staff/actions.ts'
import * as wallet from './repository.ts'
import { withdrawalTitle } from './service.ts'

export const WITHDRAWAL_MISSING = '没有该提现申请'
const STATUS_TEXT: Record<number, string> = { 1: '提现中', 2: '已到账', 3: '已拒绝' }

export function statusText(status: number): string {
  return STATUS_TEXT[status] ?? String(status)
}

export async function withdrawals(deps: Pick<ServiceDeps, 'db'>, options: { status?: number; limit?: number } = {}) {
  return wallet.listWithdrawals(deps.db, { status: options.status, limit: options.limit ?? 50 })
}

/**
 * Moves a waiting request to its end state and makes that state's money move, in one transaction:
 * only the call whose guarded update moved it goes on, so a request run twice at once moves once.
 */
async function settle(deps: StaffDeps, id: string, to: 2 | 3) {
  const now = deps.clock.now()
  return deps.db.transaction().execute(async (trx) => {
    // The guarded move comes first: on the embedded database a transaction that writes first waits
    // for another terminal's write to end, where one that read first would be refused as stale.
    const moved = await wallet.moveWithdrawal(trx, id, WITHDRAW_STATUS.pending, to, now)
    const row = await wallet.findWithdrawal(trx, id)
    if (!row) throw new AppError(WITHDRAWAL_MISSING)
    if (!moved) throw new AppError(`该提现申请已处理（${statusText(row.status)}）`)
    await recordStaffAction(trx, {
      actor: deps.actor,
      action: to === WITHDRAW_STATUS.paid ? STAFF_ACTIONS.withdrawalPay : STAFF_ACTIONS.withdrawalRefuse,
      target: { type: 'withdrawal', id: row.id },
      before: { status: WITHDRAW_STATUS.pending },
      after: { status: to },
      now,
    })
    if (to === WITHDRAW_STATUS.paid && row.channel === WITHDRAW_CHANNELS.balance) {
      await moveMoney(trx, { memberId: row.member_id, pool: 'money', amountCents: Number(row.real_cents), kind: 'withdrawal_payout', reference: row.id, title: `${row.pool === 'wallet' ? '社区钱包' : '佣金'}提现到余额`, now })
    }
    if (to === WITHDRAW_STATUS.refused) {
      if (row.pool === 'commission' || row.pool === 'wallet') await lockMember(trx, row.member_id)
      await moveMoney(trx, { memberId: row.member_id, pool: row.pool, amountCents: Number(row.amount_cents), kind: 'withdrawal_returned', reference: row.id, title: `${withdrawalTitle(row)}被拒绝，退回`, now })
      // Commission coming back pays what a return left owed, as new commission does; the request
      // itself may have paid debts when asked, so this payment has a source of its own.
      if (row.pool === 'commission') await payDebts(trx, row.member_id, `returned-${row.id}`, now)
      if (row.pool === 'wallet') await payStoreOwed(trx, row.member_id, `returned-${row.id}`, now)
    }
    return { ...row, status: to }
  })
}

/** Marks a request paid out; one into the balance credits the amount received to the balance. */
export function payWithdrawal(deps: StaffDeps, id: string) {
  return settle(deps, id, WITHDRAW_STATUS.paid)
}

/** Refuses a request: the whole amount goes back to the pool it came from. */
export function refuseWithdrawal(deps: StaffDeps, id: string) {
  return settle(deps, id, WITHDRAW_STATUS.refused)
}

/** The pools staff credit by hand: nothing in the app pays into them. */
export const CREDITED_POOLS = { dividend: '合伙人分红', shares: '股份', fund: '帮扶基金' } as const satisfies Partial<Record<PoolName, string>>
export type CreditedPool = keyof typeof CREDITED_POOLS

export function isCreditedPool(name: string): name is CreditedPool {
  return Object.hasOwn(CREDITED_POOLS, name)
}

/** Credits one of those pools, with the staff record of who did it and why. */
export async function creditPool(deps: Pick<StaffDeps, 'db' | 'clock' | 'actor'>, input: { memberId: string; pool: CreditedPool; cents: number; note: string }) {
  if (!Number.isSafeInteger(input.cents) || input.cents <= 0) throw new AppError('入账金额须大于0，最多两位小数')
  if (input.cents > 100_000_000) throw new AppError('单次入账金额不能超过1000000元')
  const note = input.note.trim()
  if (!note || note.length > 40) throw new AppError('请给出40字以内的入账说明')
  const { moved } = await grant(deps.db, { actor: deps.actor, kind: 'staff_credit', memberId: input.memberId, credits: [{ pool: input.pool, amountCents: input.cents }], reason: note, now: deps.clock.now() })
  return { ...moved[0], balanceYuan: toYuan(moved[0].balanceAfterCents) }
}
