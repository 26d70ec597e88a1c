// Searches: the hot keywords everybody sees, and each member's own history of keywords.
import { KEYWORD_EMPTY } from '../../../contract/search.ts'
import { done } from '../../kit/answer.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import * as searches from './repository.ts'

export const HISTORY_SIZE = 20
export const SEARCH_MESSAGES = { empty: KEYWORD_EMPTY, cleared: '已清除搜索历史' } as const

export async function hotKeywords(deps: ServiceDeps) {
  return (await searches.hotKeywords(deps.db)).map((k) => ({ _id: k.id, name: k.name }))
}

/**
 * Anyone may search; only a signed-in member's keywords are kept, in that member's history.
 * A visitor's keyword (or one sent with a stale token) is accepted and not stored.
 */
export async function record(deps: ServiceDeps, memberId: string | null, keyword: string) {
  const text = keyword.trim()
  if (!text) throw new AppError(SEARCH_MESSAGES.empty)
  if (memberId) await searches.recordSearch(deps.db, memberId, text, deps.clock.now(), HISTORY_SIZE)
  return done('')
}

export async function history(deps: ServiceDeps, memberId: string) {
  return searches.history(deps.db, memberId, HISTORY_SIZE)
}

export async function clear(deps: ServiceDeps, memberId: string) {
  await searches.clearHistory(deps.db, memberId)
  return done(SEARCH_MESSAGES.cleared)
}
