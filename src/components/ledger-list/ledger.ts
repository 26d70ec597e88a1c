// How a movement of money reads in every ledger list: its icon, sign and colour.
import { price } from '@/app/format'
import type { PageRequest } from '@/platform/components/paged-list'

/** Rows a page asks for; a shorter page ends the list. */
export const LEDGER_PAGE_SIZE = 15
/** Rows from which the end-of-list note shows. */
export const LEDGER_FOOTER_FROM = 4

const INCOME_COLOUR = '#00c700'
const SPENDING_COLOUR = '#e41f19'

export interface LedgerRowData {
  _id?: string
  title?: string
  money?: number | string
  type?: string
  add_time?: number | string
  _add_time?: number | string
  [field: string]: unknown
}

export interface WithdrawRowData extends LedgerRowData {
  status?: number | string
  real_money?: number | string
}

export type TimeField = 'add_time' | '_add_time'

/** What a ledger page sends for one page: the paging keys and any extra data of its own. */
export type LedgerQuery = (page: PageRequest) => Record<string, unknown>

export function isIncome(money: unknown): boolean {
  return Number(money) > 0
}

export function amountColour(money: unknown): string {
  return isIncome(money) ? INCOME_COLOUR : SPENDING_COLOUR
}

/** Income gains a "+"; spending shows its own sign. */
export function signedAmount(money: unknown): string {
  return `${isIncome(money) ? '+' : ''}${price(money)}`
}

export type LedgerIcon = { name: string; tone: 'recharge' | 'withdraw' | 'bill' | 'bill-income' }

export function ledgerIcon(type: unknown, money: unknown): LedgerIcon {
  if (type === 'recharge') return { name: 'gold-coin-o', tone: 'recharge' }
  if (type === 'withdraw') return { name: 'cash-back-record', tone: 'withdraw' }
  return { name: 'bill-o', tone: isIncome(money) ? 'bill-income' : 'bill' }
}

const withdrawStates: Record<string, { text: string; colour: string }> = {
  1: { text: '提现中', colour: '#E04B28' },
  2: { text: '已到账', colour: '#39B54A' },
  3: { text: '已拒绝', colour: '#E1251B' },
}

/** The state of a withdrawal request; an unknown state shows nothing. */
export function withdrawState(status: unknown): { text: string; colour: string } | null {
  return withdrawStates[String(status)] ?? null
}
