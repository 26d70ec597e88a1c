// A member's favourite products: kept per member, toggled from the product detail page.
import { reply } from '../../kit/answer.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { pageOf } from '../../kit/paging.ts'
import { toCard } from '../product/cards.ts'
import { requireOnSale } from '../product/service.ts'
import * as favorites from './repository.ts'

export const FAVORITE_MESSAGES = { added: '收藏成功', removed: '已取消收藏' } as const

/** Whether the caller keeps the product as a favourite; a visitor keeps none. */
export async function isFavorite(deps: ServiceDeps, memberId: string | null, productId: string): Promise<boolean> {
  return memberId ? favorites.isFavorite(deps.db, memberId, productId) : false
}

export async function add(deps: ServiceDeps, memberId: string, productId: string) {
  await requireOnSale(deps, productId)
  await favorites.addFavorite(deps.db, memberId, productId, deps.clock.now())
  return reply({ is_fav: 1 }, FAVORITE_MESSAGES.added)
}

/** Removing works for a withdrawn product too: the member may still want it gone. */
export async function remove(deps: ServiceDeps, memberId: string, productId: string) {
  await favorites.removeFavorite(deps.db, memberId, productId)
  return reply({ is_fav: 0 }, FAVORITE_MESSAGES.removed)
}

export async function toggle(deps: ServiceDeps, memberId: string, productId: string) {
  if (await favorites.removeFavorite(deps.db, memberId, productId)) return reply({ is_fav: 0 }, FAVORITE_MESSAGES.removed)
  return add(deps, memberId, productId)
}

export async function list(deps: ServiceDeps, memberId: string, input: { offset: number; limit: number }) {
  const rows = await favorites.listFavorites(deps.db, memberId, pageOf(input))
  return rows.map(toCard)
}

