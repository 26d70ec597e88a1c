// The cart's rules: split into what can be bought and what can no longer be, and the total of
// the marked lines, summed in cents so that 0.1 + 0.2 stays 0.30.
import type { DataOf } from '@/backend/operations'

export type CartItem = DataOf<'cart', 'get'>[number]

/** A cart line as the page draws it. `draft`: the quantity in the box, `number` the stored one. */
export type CartRow = CartItem & { imageLoaded: boolean; draft: number }

export function toRows(items: CartItem[], imageLoaded: boolean): { valid: CartRow[]; invalid: CartRow[] } {
  const rows = items.map((item) => ({ ...item, imageLoaded, draft: item.number }))
  return { valid: rows.filter((r) => !r.invalid), invalid: rows.filter((r) => r.invalid) }
}

const cents = (yuan: number) => Math.round((Number(yuan) || 0) * 100)

/** Yuan: price × stored quantity over the marked lines. */
export function markedTotal(rows: readonly CartItem[]): number {
  return rows.reduce((sum, r) => (r.checked ? sum + cents(r.price) * r.number : sum), 0) / 100
}
