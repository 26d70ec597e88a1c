import type { Db } from '../../db/database.ts'
import type { Page } from '../../kit/paging.ts'
import { cardColumns } from '../product/cards.ts'

export async function isFavorite(db: Db, memberId: string, productId: string): Promise<boolean> {
  const row = await db.selectFrom('favorites').select('product_id').where('member_id', '=', memberId).where('product_id', '=', productId).executeTakeFirst()
  return row !== undefined
}

/** Adding twice keeps the first time: a favourite stays where the member first put it. */
export async function addFavorite(db: Db, memberId: string, productId: string, now: number): Promise<void> {
  await db
    .insertInto('favorites')
    .values({ member_id: memberId, product_id: productId, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'product_id']).doNothing())
    .execute()
}

export async function removeFavorite(db: Db, memberId: string, productId: string): Promise<number> {
  const result = await db.deleteFrom('favorites').where('member_id', '=', memberId).where('product_id', '=', productId).executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** The member's favourites that are still on sale, newest first. */
export async function listFavorites(db: Db, memberId: string, page: Page) {
  return db
    .selectFrom('favorites')
    .innerJoin('products', 'products.id', 'favorites.product_id')
    .select(cardColumns.map((c) => `products.${c}` as const))
    .where('favorites.member_id', '=', memberId)
    .where('products.status', '=', 'on')
    .orderBy('favorites.created_at', 'desc')
    .orderBy('favorites.product_id')
    .offset(page.offset)
    .limit(page.limit)
    .execute()
}
