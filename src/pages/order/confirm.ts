// The confirmation page's rules: the two ways in, the goods total, the points kind, and what the
// price request and the creation send.
import type { z } from 'zod'
import type { DataOf, InputOf } from '@/backend/operations'
import type { storeRecord } from '../../../contract/order.ts'

export type ConfirmData = DataOf<'order', 'getCartConfirmData'>
export type GoodsLine = ConfirmData['products'][number]
export type Coupon = ConfirmData['coupons'][number]
export type Address = NonNullable<ConfirmData['address']>
export type StoreRecord = z.output<typeof storeRecord>
export type BuyNowLine = InputOf<'order', 'getBuyNowConfirmData'>

/** How the page was opened: from the cart (its line ids) or to buy one product now. */
export type ConfirmSource = { kind: 'cart'; ids: string[] } | { kind: 'buyNow'; line: BuyNowLine | null }

export function readSource(query: Record<string, string | undefined>): ConfirmSource {
  if (query.type === 'cart') return { kind: 'cart', ids: (query.ids ?? '').split(',').filter(Boolean) }
  try {
    const line = JSON.parse(query.data ?? '')
    return { kind: 'buyNow', line: line && typeof line === 'object' && !Array.isArray(line) ? line : null }
  } catch {
    return { kind: 'buyNow', line: null }
  }
}

/** Yuan: price × quantity over every line, summed in cents. */
export function goodsTotal(lines: readonly GoodsLine[]): number {
  return lines.reduce((sum, l) => sum + Math.round((Number(l.price) || 0) * 100) * (Number(l.number) || 0), 0) / 100
}

const POINTS_KINDS: Record<number, string> = { 1: '商品红积分', 2: '旅游红积分', 3: '教育红积分' }

/** The name of the points an order of this kind may spend; '' for an ordinary product. */
export function pointsKindName(type: number): string {
  if (!(type > 0)) return ''
  return POINTS_KINDS[type] ?? '兑换红积分'
}

