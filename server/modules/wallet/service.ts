// The wallet: recharges through a provider, the member's ledgers, balance transfers within the
// invitation line, withdrawal requests and the commission withdrawal window. Every cent moves
// through the ledger module; slow checks (payment password, provider) run before the transaction.
import { z } from 'zod'
import { PROVIDER_PAY_TYPES, type PayClient } from '../../../contract/payment.ts'
import {
  MAX_RECHARGE_YUAN,
  MAX_TRANSFER_YUAN,
  RECHARGE_AMOUNT_INVALID,
  TRANSFER_AMOUNT_INVALID,
  TRANSFER_MOBILE_INVALID,
  WITHDRAW_AMOUNT_INVALID,
  WITHDRAW_CHANNELS,
  WITHDRAW_STATUS,
} from '../../../contract/wallet.ts'
import { SETTING_IDS } from '../../../contract/settings.ts'
import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { PoolName } from '../../db/schema.ts'
import { done, reply } from '../../kit/answer.ts'
import { CHINA_OFFSET } from '../../kit/clock.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { MOBILE_PATTERN } from '../../kit/fields.ts'
import { newId } from '../../kit/ids.ts'
import { partOf, toMicros, toYuan, type Cents } from '../../kit/money.ts'
import { pageOf } from '../../kit/paging.ts'
import type { PaymentPurpose } from '../../kit/registry.ts'
import { readSetting } from '../config/service.ts'
import { lockMember, moveMoney, poolsOf, type LedgerKind } from '../ledger/service.ts'
import { startPayment } from '../payment/service.ts'
import { payDebts } from '../distribution/commission.ts'
import { payStoreOwed } from '../community/commission.ts'
import { checkPayPassword } from '../user/pay-password.ts'
import { memberRecord, openMemberByMobile } from '../user/members.ts'
import * as wallet from './repository.ts'
import { recordShares, storeFeeMicros, storeWithdrawSettings } from '../community/service.ts'
import { STORE_WITHDRAW_MINIMUM_YUAN } from '../../../contract/community.ts'

type ProviderPayType = (typeof PROVIDER_PAY_TYPES)[number]

export const WALLET_MESSAGES = {
  rechargeTooLarge: `单次充值金额不能超过${MAX_RECHARGE_YUAN}元`,
  transferDecimals: '转账金额最多保留两位小数',
  transferTooLarge: `单次转账金额不能超过${MAX_TRANSFER_YUAN}元`,
  recipientMissing: '对方账户不存在',
  toSelf: '不能给自己转账',
  outsideLine: '只能转账给您的上下级用户',
  transferred: '转账成功',
  withdrawDecimals: '提现金额最多保留两位小数',
  accountRequired: '请输入收款账号',
  bankRequired: '请输入开户行',
  belowMinimum: (min: number) => `最低${min}元起提现`,
  overPool: (pool: PoolName, heldCents: Cents) =>
    pool === 'commission' ? `输入金额超过可提现佣金，账户佣金${toYuan(heldCents).toFixed(2)}元` : `输入金额超过社区钱包余额，钱包余额${toYuan(heldCents).toFixed(2)}元`,
  realMismatch: (realCents: Cents) => `实际到账金额应为${toYuan(realCents).toFixed(2)}元，请重新提交`,
  requested: '提现申请已提交，请耐心等待审核',
  windowOpen: '当前可以提现',
  windowUnset: '提现暂未开放',
} as const

/** The member's pool a withdrawal `type` names: 1 the community store wallet, 2 commission. */
export const WITHDRAW_POOL: Record<1 | 2, PoolName> = { 1: 'wallet', 2: 'commission' }

const CHANNEL_TEXT: Record<number, string> = { 1: '支付宝', 2: '微信', 3: '银行卡', 4: '余额' }

/**
 * A yuan amount as sent: a finite number or its text, above 0 with at most two decimals, to cents.
 * Null when it is no amount at all; 'decimals' when it has more than two.
 */
export function parseYuan(value: unknown): Cents | null | 'decimals' {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  if (typeof value === 'number' && Number.isFinite(value)) {
    // A number in exponent form (1e12, 1e-7) is read by value.
    const cents = Math.round(value * 100)
    if (Math.abs(cents - value * 100) > 1e-6) return 'decimals'
    return Number.isSafeInteger(cents) && cents > 0 ? cents : null
  }
  const match = /^(\d{1,15})(?:\.(\d+))?$/.exec(text)
  if (!match) return null
  const fraction = match[2] ?? ''
  if (fraction.length > 2) return 'decimals'
  const cents = Number(match[1]) * 100 + Number(fraction.padEnd(2, '0'))
  return cents > 0 ? cents : null
}

// ---- recharge ------------------------------------------------------------------------------

export async function recharge(deps: ServiceDeps, memberId: string, input: { money: number; pay_type: ProviderPayType; client?: PayClient; return_path?: string }, clientIp?: string) {
  const cents = parseYuan(input.money)
  if (cents === null || cents === 'decimals') throw new AppError(RECHARGE_AMOUNT_INVALID)
  if (cents > MAX_RECHARGE_YUAN * 100) throw new AppError(WALLET_MESSAGES.rechargeTooLarge)
  const id = newId()
  await wallet.insertRecharge(deps.db, { id, member_id: memberId, amount_cents: cents, pay_type: input.pay_type, state: 'pending', created_at: deps.clock.now(), paid_at: null })
  const orderInfo = await startPayment(deps, { memberId, purpose: 'recharge', reference: id, amountCents: cents, payType: input.pay_type, title: '余额充值', place: { client: input.client, returnPath: input.return_path, clientIp } })
  return reply({ orderInfo })
}

// A recharge is credited once, by the first payment of it the provider reports.
export const rechargePurpose: PaymentPurpose = {
  title: '充值',
  async settle(_deps, trx, intent, now) {
    const row = await wallet.findRecharge(trx, intent.reference)
    if (!row || row.member_id !== intent.member_id || Number(row.amount_cents) !== Number(intent.amount_cents)) return false
    if (!(await wallet.markRechargePaid(trx, row.id, now))) return false
    const title = row.pay_type === 'alipay' ? '余额充值（支付宝）' : '余额充值（微信支付）'
    await moveMoney(trx, { memberId: row.member_id, pool: 'money', amountCents: Number(row.amount_cents), kind: 'recharge', reference: row.id, title, now })
    return true
  },
}

/**
 * What returns left the member owing in the pool, in cents: commission taken back beyond what the
 * pool held, or a store's commission likewise. It is paid back before any of the pool is withdrawn.
 */
async function owedIn(db: Db, memberId: string, pool: PoolName): Promise<number> {
  const query =
    pool === 'commission'
      ? db.selectFrom('commission_debts').select(sql<number>`coalesce(sum(amount_cents - settled_cents), 0)`.as('owed')).where('member_id', '=', memberId)
      : pool === 'wallet'
        ? db.selectFrom('store_commissions').select(sql<number>`coalesce(sum(owed_cents), 0)`.as('owed')).where('member_id', '=', memberId)
        : null
  return query ? Number((await query.executeTakeFirst())?.owed ?? 0) : 0
}

// ---- ledgers -------------------------------------------------------------------------------

/** What a row of a kind is called when it was written without a title. */
const KIND_TITLES: Record<LedgerKind, string> = {
  order_payment: '订单支付',
  order_refund: '订单退款',
  points_spent: '积分抵扣',
  points_returned: '积分退回',
  grant: '系统入账',
  recharge: '余额充值',
  transfer_out: '转账转出',
  transfer_in: '转账转入',
  withdrawal: '提现',
  withdrawal_returned: '提现退回',
  withdrawal_payout: '提现到余额',
  commission: '佣金收入',
  commission_reversal: '佣金扣回',
  store_income: '社区店收入',
  store_commission: '门店佣金',
  store_commission_reversal: '门店佣金扣回',
  staff_credit: '系统入账',
}

/** The distribution pages show what the member earned by referral, and what of it was taken back. */
export const DISTRIBUTION_KINDS: LedgerKind[] = ['commission', 'commission_reversal']

export async function ledger(deps: Pick<ServiceDeps, 'db'>, memberId: string, pool: PoolName, input: { offset: number; limit: number }, kinds?: LedgerKind[]) {
  const rows = await wallet.ledgerPage(deps.db, memberId, pool, pageOf(input), kinds)
  return rows.map((r) => {
    const time = Number(r.created_at)
    return {
      _id: r.id,
      title: r.title || KIND_TITLES[r.kind as LedgerKind] || r.kind,
      money: toYuan(Number(r.amount_cents)),
      add_time: time,
      _add_time: time,
      type: r.kind === 'recharge' ? 'recharge' : r.kind === 'withdrawal' ? 'withdraw' : r.kind,
    }
  })
}

export function withdrawalTitle(row: Pick<wallet.WithdrawalRow, 'pool' | 'channel'>): string {
  return `${row.pool === 'wallet' ? '社区钱包提现' : '佣金提现'}（${CHANNEL_TEXT[row.channel] ?? ''}）`
}

export async function withdrawLog(deps: Pick<ServiceDeps, 'db'>, memberId: string, input: { offset: number; limit: number }) {
  const rows = await wallet.withdrawalsOf(deps.db, memberId, pageOf(input))
  return rows.map((r) => ({
    _id: r.id,
    title: withdrawalTitle(r),
    status: r.status,
    add_time: Number(r.created_at),
    money: -toYuan(Number(r.amount_cents)),
    real_money: toYuan(Number(r.real_cents)),
    service_money: toYuan(Number(r.fee_cents)),
    type: 'withdraw',
    pool_type: r.pool === 'wallet' ? 1 : 2,
    withdrawaType: r.channel,
  }))
}

// ---- transfer ------------------------------------------------------------------------------

/** The most levels walked up an invitation line; deeper trees are not expected. */
const LINE_DEPTH = 1000

/** Whether `ancestorId` is found walking up from `memberId` through the inviters. */
async function isAbove(db: Db, ancestorId: string, memberId: string): Promise<boolean> {
  const seen = new Set<string>([memberId])
  let current = await wallet.inviterOf(db, memberId)
  for (let depth = 0; current && depth < LINE_DEPTH; depth++) {
    if (current === ancestorId) return true
    if (seen.has(current)) return false
    seen.add(current)
    current = await wallet.inviterOf(db, current)
  }
  return false
}

export async function transfer(deps: ServiceDeps, memberId: string, input: { money: number; username: string; pay_password: string }) {
  const cents = parseYuan(input.money)
  if (cents === 'decimals') throw new AppError(WALLET_MESSAGES.transferDecimals)
  if (cents === null) throw new AppError(TRANSFER_AMOUNT_INVALID)
  if (cents > MAX_TRANSFER_YUAN * 100) throw new AppError(WALLET_MESSAGES.transferTooLarge)
  const mobile = input.username.trim()
  if (!MOBILE_PATTERN.test(mobile)) throw new AppError(TRANSFER_MOBILE_INVALID)
  const recipient = await openMemberByMobile(deps, mobile)
  if (!recipient) throw new AppError(WALLET_MESSAGES.recipientMissing)
  if (recipient.id === memberId) throw new AppError(WALLET_MESSAGES.toSelf)
  if (!(await isAbove(deps.db, recipient.id, memberId)) && !(await isAbove(deps.db, memberId, recipient.id))) throw new AppError(WALLET_MESSAGES.outsideLine)
  const sender = await memberRecord(deps, memberId)
  const held = await poolsOf(deps.db, memberId)
  if (held.money < cents) throw new AppError('余额不足')
  await checkPayPassword(deps, memberId, input.pay_password)

  const now = deps.clock.now()
  const reference = newId()
  await deps.db.transaction().execute(async (trx) => {
    // Both rows locked in one order, so that transfers each way between two members cannot deadlock.
    for (const id of [memberId, recipient.id].sort()) await lockMember(trx, id)
    await moveMoney(trx, { memberId, pool: 'money', amountCents: -cents, kind: 'transfer_out', reference, title: `转账给${maskMobile(mobile)}`, now })
    await moveMoney(trx, { memberId: recipient.id, pool: 'money', amountCents: cents, kind: 'transfer_in', reference, title: `收到${maskMobile(sender.mobile ?? '')}的转账`, now })
  })
  return done(WALLET_MESSAGES.transferred)
}

export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

// ---- withdrawal ----------------------------------------------------------------------------

const windowSetting = z.object({
  weekdays: z.array(z.number().int().min(1).max(7)).max(7),
  start: z.string().regex(/^([01]\d|2[0-4]):[0-5]\d$/),
  end: z.string().regex(/^([01]\d|2[0-4]):[0-5]\d$/),
})

const WEEKDAY_TEXT = ['', '一', '二', '三', '四', '五', '六', '日']
const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3))

/** Refuses unless commission withdrawals are open at this moment. */
export async function checkWithdrawWindow(deps: Pick<ServiceDeps, 'db' | 'clock' | 'log'>): Promise<void> {
  const doc = await readSetting(deps, 'withdraw-time-window')
  const parsed = windowSetting.safeParse(doc?.value)
  if (!parsed.success) {
    deps.log.warn({ value: doc?.value }, 'withdrawal time window setting is missing or malformed')
    throw new AppError(WALLET_MESSAGES.windowUnset)
  }
  const { weekdays, start, end } = parsed.data
  const local = new Date(deps.clock.now() + CHINA_OFFSET)
  const weekday = local.getUTCDay() === 0 ? 7 : local.getUTCDay()
  const minute = local.getUTCHours() * 60 + local.getUTCMinutes()
  if (weekdays.includes(weekday) && minute >= minutesOf(start) && minute < minutesOf(end)) return
  const days = [...new Set(weekdays)].sort()
  const dayText = days.length === 7 ? '每天' : days.length === 0 ? '' : `每周${days.map((d) => WEEKDAY_TEXT[d]).join('、')}`
  if (!dayText || minutesOf(start) >= minutesOf(end)) throw new AppError(WALLET_MESSAGES.windowUnset)
  throw new AppError(`当前不在提现时间内，提现时间为${dayText} ${start}-${end}`)
}

export async function withdrawWindow(deps: ServiceDeps) {
  await checkWithdrawWindow(deps)
  return done(WALLET_MESSAGES.windowOpen)
}

/** The fee rate and the minimum, as the withdrawal page reads them (with the page's own fallbacks). */
async function withdrawRules(deps: ServiceDeps): Promise<{ rateMicros: number; minimumCents: Cents }> {
  const rate = (await readSetting(deps, SETTING_IDS.withdrawFeeRate))?.value
  const minimum = (await readSetting(deps, SETTING_IDS.withdrawMinimum))?.value
  const rateOk = typeof rate === 'number' && Number.isFinite(rate) && rate >= 0 && rate < 1
  const minimumOk = typeof minimum === 'number' && Number.isFinite(minimum) && minimum >= 0 && minimum < 1e9
  if (!rateOk || !minimumOk) deps.log.warn({ rate, minimum }, 'withdrawal setting is missing or malformed; the page defaults apply')
  return {
    // In millionths, so that a rate like 0.29 is exact and the fee is cut, not rounded, from cents.
    rateMicros: toMicros(rateOk ? rate : 0.02),
    minimumCents: Math.round((minimumOk ? minimum : 0.1) * 100),
  }
}

export interface WithdrawInput {
  type: 1 | 2
  withdrawaType: number
  name: string
  number: string
  bank_address_name: string
  pay_password: string
  money: number | string
  real_money: number | string
}

export async function withdraw(deps: ServiceDeps, memberId: string, input: WithdrawInput) {
  const pool = WITHDRAW_POOL[input.type]
  const cents = parseYuan(input.money)
  if (cents === 'decimals') throw new AppError(WALLET_MESSAGES.withdrawDecimals)
  if (cents === null) throw new AppError(WITHDRAW_AMOUNT_INVALID)
  const channel = input.withdrawaType
  if (channel !== WITHDRAW_CHANNELS.balance && !input.number) throw new AppError(WALLET_MESSAGES.accountRequired)
  // The store wallet's page does not ask for the bank's branch.
  if (channel === WITHDRAW_CHANNELS.bank && !input.bank_address_name && pool !== 'wallet') throw new AppError(WALLET_MESSAGES.bankRequired)
  if (pool === 'commission') await checkWithdrawWindow(deps)
  // The store wallet has its own settings: the fee is what does not reach the owner, the minimum is fixed.
  const storeSettings = pool === 'wallet' ? await storeWithdrawSettings(deps) : null
  const rules = storeSettings ? { rateMicros: storeFeeMicros(storeSettings), minimumCents: Math.round(STORE_WITHDRAW_MINIMUM_YUAN * 100) } : await withdrawRules(deps)
  if (cents < rules.minimumCents) throw new AppError(WALLET_MESSAGES.belowMinimum(toYuan(rules.minimumCents)))
  // Commission a return left owed is paid back from the pool before any of it is withdrawn.
  const owed = await owedIn(deps.db, memberId, pool)
  const held = (await poolsOf(deps.db, memberId))[pool] - owed
  if (cents > held) throw new AppError(WALLET_MESSAGES.overPool(pool, Math.max(0, held)))
  const feeCents = partOf(cents, rules.rateMicros)
  const realCents = cents - feeCents
  const claimed = typeof input.real_money === 'number' ? input.real_money : Number(String(input.real_money).trim() || NaN)
  if (!Number.isFinite(claimed) || Math.round(claimed * 100) !== realCents || Math.abs(claimed * 100 - realCents) > 1e-6) {
    throw new AppError(WALLET_MESSAGES.realMismatch(realCents))
  }
  await checkPayPassword(deps, memberId, input.pay_password)

  const now = deps.clock.now()
  const id = newId()
  // Only the payout channel's own fields are kept: into the balance needs no account.
  const toBalance = channel === WITHDRAW_CHANNELS.balance
  const row: wallet.WithdrawalRow = {
    id,
    member_id: memberId,
    pool,
    channel,
    amount_cents: cents,
    fee_cents: feeCents,
    real_cents: realCents,
    account_name: toBalance ? '' : input.name,
    account_number: toBalance ? '' : input.number,
    bank_name: channel === WITHDRAW_CHANNELS.bank ? input.bank_address_name : '',
    status: WITHDRAW_STATUS.pending,
    created_at: now,
    updated_at: now,
    settled_at: null,
  }
  await deps.db.transaction().execute(async (trx) => {
    if (pool === 'commission') {
      await lockMember(trx, memberId)
      await payDebts(trx, memberId, id, now)
    }
    if (pool === 'wallet') {
      await lockMember(trx, memberId)
      await payStoreOwed(trx, memberId, id, now)
    }
    await wallet.insertWithdrawal(trx, row)
    await moveMoney(trx, { memberId, pool, amountCents: -cents, kind: 'withdrawal', reference: id, title: withdrawalTitle(row), now })
    if (storeSettings) await recordShares(trx, id, storeSettings, cents)
  })
  return done(WALLET_MESSAGES.requested)
}
