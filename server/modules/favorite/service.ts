// A member's favourite products: kept per member, toggled from the product detail page.
import { reply } from '../../kit/answer.ts'
import type { MemberContext, OperationContext } from '../../kit/context.ts'
import { pageOf } from '../../kit/paging.ts'
import { toCard } from '../product/cards.ts'
import { requireOnSale } from '../product/service.ts'
import * as favorites from './repository.ts'

export const FAVORITE_MESSAGES = { added: '收藏成功', removed: '已取消收藏' } as const

/** Whether the caller keeps the product as a favourite; a visitor keeps none. */
export async function isFavorite(ctx: OperationContext, productId: string): Promise<boolean> {
  return ctx.member ? favorites.isFavorite(ctx.db, ctx.member.id, productId) : false
}

export async function add(ctx: MemberContext, productId: string) {
  await requireOnSale(ctx, productId)
  await favorites.addFavorite(ctx.db, ctx.member.id, productId, ctx.clock.now())
  return reply({ is_fav: 1 }, FAVORITE_MESSAGES.added)
}

/** Removing works for a withdrawn product too: the member may still want it gone. */
export async function remove(ctx: MemberContext, productId: string) {
  await favorites.removeFavorite(ctx.db, ctx.member.id, productId)
  return reply({ is_fav: 0 }, FAVORITE_MESSAGES.removed)
}

export async function toggle(ctx: MemberContext, productId: string) {
  if (await favorites.removeFavorite(ctx.db, ctx.member.id, productId)) return reply({ is_fav: 0 }, FAVORITE_MESSAGES.removed)
  return add(ctx, productId)
}

export async function list(ctx: MemberContext, input: { offset: number; limit: number }) {
  const rows = await favorites.listFavorites(ctx.db, ctx.member.id, pageOf(input))
  return rows.map(toCard)
}

