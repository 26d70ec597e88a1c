// The store order pages' rules: the tab filters, the state text a store reads, the buttons a
// store card offers, and the day bounds of a date range.
import { orderButtons, type OrderButton, type OrderRecord } from './mixin/order-actions'

export const STORE_TABS = ['全部', '待核销', '已核销'] as const
export const STORE_TAB_STATUS: readonly (readonly number[])[] = [[2, 3], [2], [3]]

/** A pickup order waiting at the store reads "已安装" on the buyer's side. */
export function storeStateText(order: Pick<OrderRecord, 'status_text'>): string {
  return order.status_text === '已安装' ? '待核销' : '已核销'
}

/** The order list's buttons, without the buyer's own "查看核销码" and "立即评价". */
export function storeOrderButtons(order: Pick<OrderRecord, 'status' | 'shippingType'>): OrderButton[] {
  return orderButtons(order, 'list').filter((b) => b !== 'verifyCode' && b !== 'rate')
}

const CHINA_OFFSET_MS = 8 * 3600_000

/**
 * The start of a calendar date in China time, in ms: the shop counts its days there, whatever
 * the phone's own time zone.
 */
export function chinaDayStart(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) - CHINA_OFFSET_MS
}

/** Today's date as the shop counts it (China time), as a local calendar date for the calendar. */
export function chinaToday(now = Date.now()): Date {
  const china = new Date(now + CHINA_OFFSET_MS)
  return new Date(china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate())
}
