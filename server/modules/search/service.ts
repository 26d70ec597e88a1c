// Searches: the hot keywords everybody sees, and each member's own history of keywords.
import { KEYWORD_EMPTY } from '../../../contract/catalogue.ts'
import { done } from '../../kit/answer.ts'
import type { MemberContext, OperationContext } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import * as searches from './repository.ts'

export const HISTORY_SIZE = 20
export const SEARCH_MESSAGES = { empty: KEYWORD_EMPTY, cleared: '已清除搜索历史' } as const

export async function hotKeywords(ctx: OperationContext) {
  return (await searches.hotKeywords(ctx.db)).map((k) => ({ _id: k.id, name: k.name }))
}

/**
 * Anyone may search; only a signed-in member's keywords are kept, in that member's history.
 * A visitor's keyword (or one sent with a stale token) is accepted and not stored.
 */
export async function record(ctx: OperationContext, keyword: string) {
  const text = keyword.trim()
  if (!text) throw new AppError(SEARCH_MESSAGES.empty)
  if (ctx.auth === 'valid' && ctx.member) await searches.recordSearch(ctx.db, ctx.member.id, text, ctx.clock.now(), HISTORY_SIZE)
  return done('')
}

export async function history(ctx: MemberContext) {
  return searches.history(ctx.db, ctx.member.id, HISTORY_SIZE)
}

export async function clear(ctx: MemberContext) {
  await searches.clearHistory(ctx.db, ctx.member.id)
  return done(SEARCH_MESSAGES.cleared)
}
