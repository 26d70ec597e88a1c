// The store withdrawal's own rules: the fee from the settings' `account_arrival`, and the lines
// that show how a withdrawal is shared out among the store's roles.
import type { CloudExtra } from '@/backend/operations'

export type StoreWithdrawSettings = CloudExtra<'client/withdraw/config/pub/getList2'>['rows'][number]

/** No setting changes it. */
export const STORE_WITHDRAW_MINIMUM = 0.1
/** Until the settings arrive. */
export const DEFAULT_FEE_PERCENT = 2

/** 100 × (1 − the part that arrives), without the float tail (1 − 0.94 is 0.06000000000000005). */
export function feePercentOf(settings: Pick<StoreWithdrawSettings, 'account_arrival'> | null): number {
  const arrival = Number(settings?.account_arrival)
  if (!settings || !Number.isFinite(arrival)) return DEFAULT_FEE_PERCENT
  return Math.round((1 - arrival) * 100 * 1e6) / 1e6
}

/** A rate as a percentage text: 0.035 → "3.5%". */
export function rateText(fraction: unknown): string {
  const n = Number(fraction)
  return Number.isFinite(n) ? `${Math.round(n * 100 * 1e4) / 1e4}%` : ''
}

const BEFORE_ROLES = [
  ['proportion_of_shareholder', '股东分佣费率：'],
  ['proportion_of_store_manager', '店长分佣费率：'],
  ['proportion_of_hall_manager', '大堂经理分佣费率：'],
  ['proportion_of_store_server1', '店服1分佣费率：'],
  ['proportion_of_store_server2', '店服2分佣费率：'],
] as const
const AFTER_ROLES = [
  ['proportion_of_assistance', '帮扶基金分佣费率：'],
  ['proportion_of_direct_push', '直推分佣费率：'],
  ['proportion_of_intermediate_push', '间推分佣费率：'],
] as const

export interface ShareLine {
  label: string
  /** Empty until the settings arrive. */
  rate: string
}

/** The share lines of the confirmation, in order: the roles of `roleList` after store server 2. */
export function shareLines(settings: StoreWithdrawSettings | null): ShareLine[] {
  const fixed = (rows: readonly (readonly [keyof StoreWithdrawSettings, string])[]) =>
    rows.map(([key, label]) => ({ label, rate: settings ? rateText(settings[key]) : '' }))
  const roles = (settings?.roleList ?? []).map((role) => ({ label: `${role.name}分佣费率：`, rate: rateText(role.community_withdrawal_ratio) }))
  return [...fixed(BEFORE_ROLES), ...roles, ...fixed(AFTER_ROLES)]
}
