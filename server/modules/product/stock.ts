// What the shop's carts and orders need of the catalogue: SKUs with their product as they are now,
// and stock taken or given back with guarded updates inside the caller's transaction.
import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import { AppError } from '../../kit/errors.ts'

export const STOCK_SHORT = '库存不足'

export interface SkuLine {
  sku_id: string
  sku_name: string
  sku_image: string
  price_cents: number
  sku_stock: number
  product_id: string
  title: string
  thumb: string
  status: 'on' | 'off'
  points_type: number
}

/** The SKUs by id with their products; a SKU that is gone is simply not in the answer. */
export async function skuLines(db: Db, skuIds: string[]): Promise<Map<string, SkuLine>> {
  if (skuIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('product_skus as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .select([
      's.id as sku_id',
      's.name as sku_name',
      's.image as sku_image',
      's.price_cents',
      's.stock as sku_stock',
      'p.id as product_id',
      'p.title',
      'p.thumb',
      'p.status',
      'p.points_type',
    ])
    .where('s.id', 'in', [...new Set(skuIds)])
    .execute()
  return new Map(rows.map((r) => [r.sku_id, { ...r, price_cents: Number(r.price_cents), sku_stock: Number(r.sku_stock), points_type: Number(r.points_type) }]))
}

/**
 * Takes `quantity` units of a SKU and of its product, only while both still have them; short, the
 * refusal rolls the caller's transaction back. Callers take SKUs in id order so that two orders
 * never wait on each other's rows.
 */
export async function takeStock(trx: Db, skuId: string, productId: string, quantity: number): Promise<void> {
  const sku = await trx
    .updateTable('product_skus')
    .set({ stock: sql`stock - ${quantity}` })
    .where('id', '=', skuId)
    .where('product_id', '=', productId)
    .where('stock', '>=', quantity)
    .executeTakeFirst()
  if (Number(sku.numUpdatedRows) !== 1) throw new AppError(STOCK_SHORT)
  const product = await trx
    .updateTable('products')
    .set({ stock: sql`stock - ${quantity}`, sales: sql`sales + ${quantity}` })
    .where('id', '=', productId)
    .where('stock', '>=', quantity)
    .executeTakeFirst()
  if (Number(product.numUpdatedRows) !== 1) throw new AppError(STOCK_SHORT)
}

/** Gives back what an order took (a cancel, a close, a return). */
export async function giveStock(trx: Db, skuId: string, productId: string, quantity: number): Promise<void> {
  await trx.updateTable('product_skus').set({ stock: sql`stock + ${quantity}` }).where('id', '=', skuId).execute()
  await trx
    .updateTable('products')
    .set({ stock: sql`stock + ${quantity}`, sales: sql`case when sales >= ${quantity} then sales - ${quantity} else 0 end` })
    .where('id', '=', productId)
    .execute()
}
