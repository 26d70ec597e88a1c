// A member's cart: lines of a SKU and a quantity, priced and checked against the catalogue as it
// is when read. Each member reads and changes only their own lines.
import { CART_ITEM_MISSING, MAX_CART_LINES, MAX_QUANTITY } from '../../../contract/cart.ts'
import type { Db } from '../../db/database.ts'
import { bare, done } from '../../kit/answer.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { newId } from '../../kit/ids.ts'
import { toYuan } from '../../kit/money.ts'
import { skuLines, STOCK_SHORT, type SkuLine } from '../product/stock.ts'
import * as carts from './repository.ts'

export const CART_MESSAGES = { updated: '修改成功', removed: '删除成功', cleared: '清空成功', added: '已加入购物车', full: `购物车最多${MAX_CART_LINES}件商品` } as const

/** A line that cannot be bought as it stands: its SKU is gone, its product withdrawn, or stock short. */
export function lineInvalid(sku: SkuLine | undefined, quantity: number): boolean {
  return !sku || sku.status !== 'on' || sku.sku_stock < quantity
}

function toItem(row: carts.CartRow, sku: SkuLine | undefined) {
  return {
    _id: row.id,
    product_id: row.product_id,
    image: sku ? sku.sku_image || sku.thumb : '',
    title: sku ? sku.title : '商品已失效',
    sku: { _id: row.sku_id, name: sku?.sku_name ?? '', product_id: row.product_id },
    price: toYuan(sku?.price_cents ?? 0),
    number: row.quantity,
    stock: sku?.sku_stock ?? 0,
    checked: row.checked === 1,
    invalid: lineInvalid(sku, row.quantity),
  }
}

export async function get(deps: ServiceDeps, memberId: string) {
  const rows = await carts.listCart(deps.db, memberId)
  const skus = await skuLines(deps.db, rows.map((r) => r.sku_id))
  return bare(rows.map((r) => toItem(r, skus.get(r.sku_id))))
}

export async function updateNumber(deps: ServiceDeps, memberId: string, input: { id: string; number: number }) {
  const line = await carts.findLine(deps.db, memberId, input.id)
  if (!line) throw new AppError(CART_ITEM_MISSING)
  const sku = (await skuLines(deps.db, [line.sku_id])).get(line.sku_id)
  if (!sku || sku.status !== 'on') throw new AppError('商品已失效')
  if (input.number > sku.sku_stock) throw new AppError(STOCK_SHORT)
  if (!(await carts.setQuantity(deps.db, memberId, input.id, input.number, deps.clock.now()))) throw new AppError(CART_ITEM_MISSING)
  return done(CART_MESSAGES.updated)
}

/** Another member's ids change nothing. */
export async function updateCheck(deps: ServiceDeps, memberId: string, input: { ids: string[]; checked: boolean }) {
  await carts.setChecked(deps.db, memberId, input.ids, input.checked, deps.clock.now())
  return done(CART_MESSAGES.updated)
}

export async function remove(deps: ServiceDeps, memberId: string, input: { ids: string[] }) {
  await carts.deleteLines(deps.db, memberId, input.ids)
  return done(CART_MESSAGES.removed)
}

export async function removeAll(deps: ServiceDeps, memberId: string) {
  await carts.deleteAll(deps.db, memberId)
  return done(CART_MESSAGES.cleared)
}

export async function getCount(deps: ServiceDeps, memberId: string) {
  return { count: await carts.countLines(deps.db, memberId) }
}

/** The member's own lines among `ids`, oldest first, for a confirmation or an order. */
export async function linesForOrder(db: Db, memberId: string, ids: string[]) {
  const rows = await carts.linesByIds(db, memberId, [...new Set(ids)])
  if (rows.length !== new Set(ids).size) throw new AppError(CART_ITEM_MISSING)
  return rows.map((r) => ({ id: r.id, skuId: r.sku_id, productId: r.product_id, quantity: r.quantity }))
}

/** In the order's transaction: the bought lines leave the cart. */
export async function removeBought(trx: Db, memberId: string, ids: string[]): Promise<void> {
  await carts.deleteLines(trx, memberId, ids)
}

/** Staff put units of a SKU into a member's cart (the app has no operation for it). */
export async function addToCart(deps: Pick<ServiceDeps, 'db' | 'clock'>, memberId: string, skuId: string, quantity: number) {
  if (!Number.isInteger(quantity) || quantity < 1 || quantity > MAX_QUANTITY) throw new AppError('商品数量不正确')
  const sku = (await skuLines(deps.db, [skuId])).get(skuId)
  if (!sku) throw new AppError('商品规格不存在')
  const lines = await carts.listCart(deps.db, memberId)
  if (!lines.some((l) => l.sku_id === skuId) && lines.length >= MAX_CART_LINES) throw new AppError(CART_MESSAGES.full)
  const now = deps.clock.now()
  await carts.addUnits(deps.db, { id: newId(), member_id: memberId, product_id: sku.product_id, sku_id: skuId, quantity, checked: 1, created_at: now, updated_at: now })
  return sku
}
