import { sql } from 'kysely'
import type { Insertable } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { RatingTable } from '../../db/schema.ts'
import type { Page } from '../../kit/paging.ts'
import { sharedDataChanged } from '../../kit/short-cache.ts'

/** 0 all, 1 good (4-5 stars), 2 middle (3), 3 bad (1-2), 4 with pictures */
export type RatingType = 0 | 1 | 2 | 3 | 4

export async function listRatings(db: Db, productId: string, type: RatingType, page: Page) {
  let query = db.selectFrom('ratings').selectAll().where('product_id', '=', productId)
  if (type === 1) query = query.where('rating', '>=', 4)
  if (type === 2) query = query.where('rating', '=', 3)
  if (type === 3) query = query.where('rating', '<=', 2)
  if (type === 4) query = query.where('has_images', '=', 1)
  return query.orderBy('created_at', 'desc').orderBy('id').offset(page.offset).limit(page.limit).execute()
}

export async function latestRating(db: Db, productId: string) {
  return db.selectFrom('ratings').selectAll().where('product_id', '=', productId).orderBy('created_at', 'desc').orderBy('id').limit(1).executeTakeFirst()
}

/** Counts per tab in one pass: all, good, middle, bad, with pictures. */
export async function countRatings(db: Db, productId: string): Promise<[number, number, number, number, number]> {
  const row = await db
    .selectFrom('ratings')
    .select([
      sql<number>`count(*)`.as('all'),
      sql<number>`coalesce(sum(case when rating >= 4 then 1 else 0 end), 0)`.as('good'),
      sql<number>`coalesce(sum(case when rating = 3 then 1 else 0 end), 0)`.as('middle'),
      sql<number>`coalesce(sum(case when rating <= 2 then 1 else 0 end), 0)`.as('bad'),
      sql<number>`coalesce(sum(has_images), 0)`.as('pictures'),
    ])
    .where('product_id', '=', productId)
    .executeTakeFirstOrThrow()
  // PostgreSQL answers sums and counts as numeric texts.
  return [Number(row.all), Number(row.good), Number(row.middle), Number(row.bad), Number(row.pictures)]
}

/** Recomputes a product's rating figures; call it after ratings change. */
export async function refreshProductRating(db: Db, productId: string): Promise<void> {
  const [all, good] = await countRatings(db, productId)
  await db
    .updateTable('products')
    .set({ rating_count: all, good_rating_count: good, rating_ratio: all === 0 ? 100 : Math.round((good / all) * 100) })
    .where('id', '=', productId)
    .execute()
  // The member who rated sees the product's share change at once, not a second later.
  sharedDataChanged()
}

export async function insertRatings(db: Db, rows: Insertable<RatingTable>[]): Promise<void> {
  await db.insertInto('ratings').values(rows).execute()
}
