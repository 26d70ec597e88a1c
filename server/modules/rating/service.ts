// Ratings as the app reads them: a product's list by tab, the counts per tab, the latest one.
import type { Db } from '../../db/database.ts'
import type { RatingRow } from '../../db/schema.ts'
import { newId } from '../../kit/ids.ts'
import { bare, reply } from '../../kit/answer.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { pageOf } from '../../kit/paging.ts'
import * as ratings from './repository.ts'
import type { RatingType } from './repository.ts'

/** Shows the first character only, so an anonymous rater stays anonymous. */
export function maskName(name: string): string {
  const first = Array.from(name.trim())[0]
  return first ? `${first}**` : '匿名用户'
}

export function toRating(r: RatingRow) {
  return {
    _id: r.id,
    product_id: r.product_id,
    sku: r.sku_name,
    content: r.content,
    rating: r.rating,
    images: JSON.parse(r.images) as string[],
    nickname: r.anonymous ? maskName(r.rater_name) : r.rater_name,
    avatar: r.anonymous ? '' : r.rater_avatar,
    anonymous: r.anonymous ? 1 : 0,
    created_at: r.created_at,
  }
}

export async function list(deps: ServiceDeps, input: { product_id: string; type: number; offset: number; limit: number }) {
  const rows = await ratings.listRatings(deps.db, input.product_id, input.type as RatingType, pageOf(input))
  return rows.map(toRating)
}

/** The answer body is the counts themselves, indexed by tab. */
export async function counts(deps: ServiceDeps, productId: string) {
  return bare(await ratings.countRatings(deps.db, productId))
}

/** `count` at the top of the answer, `data` the latest rating or null. */
export async function summary(deps: ServiceDeps, productId: string) {
  const [[count], latest] = await Promise.all([ratings.countRatings(deps.db, productId), ratings.latestRating(deps.db, productId)])
  return reply(latest ? toRating(latest) : null, '', { count })
}

export interface OrderRating {
  product_id: string
  sku_name: string
  content: string
  rating: number
  images: string[]
}

/**
 * The ratings of one order's goods, written in the caller's transaction with the products'
 * figures brought in step. The rater's name and picture are kept as they were when rating.
 */
export async function addOrderRatings(
  trx: Db,
  rater: { memberId: string; orderId: string; name: string; avatar: string; anonymous: boolean },
  list: OrderRating[],
  now: number,
): Promise<void> {
  if (list.length === 0) return
  await ratings.insertRatings(
    trx,
    list.map((r) => ({
      id: newId(),
      product_id: r.product_id,
      member_id: rater.memberId,
      order_id: rater.orderId,
      sku_name: r.sku_name,
      content: r.content,
      rating: r.rating,
      images: JSON.stringify(r.images),
      has_images: r.images.length > 0 ? 1 : 0,
      anonymous: rater.anonymous ? 1 : 0,
      rater_name: rater.name,
      rater_avatar: rater.avatar,
      created_at: now,
    })),
  )
  for (const productId of [...new Set(list.map((r) => r.product_id))].sort()) await ratings.refreshProductRating(trx, productId)
}
