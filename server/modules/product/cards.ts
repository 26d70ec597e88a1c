// The product card every list shows, and the columns it is read from: the catalogue's public
// shape for the modules that list products of their own (favourites, orders to come).
import type { Product } from '../../db/schema.ts'
import { toYuan } from '../../kit/money.ts'

/** What a product card shows, and no more: lists are the busiest reads of the shop. */
export const cardColumns = ['id', 'title', 'thumb', 'price_cents', 'market_price_cents', 'assistance_multiple'] as const

export type CardRow = Pick<Product, (typeof cardColumns)[number]>

export function toCard(p: CardRow) {
  return {
    _id: p.id,
    title: p.title,
    thumb: p.thumb,
    price: toYuan(p.price_cents),
    market_price: toYuan(p.market_price_cents),
    assistance_multiple: p.assistance_multiple,
  }
}

export type ProductCard = ReturnType<typeof toCard>
