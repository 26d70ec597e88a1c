// Account shapes the pages use, as the server's contract defines them, and the article page's address.
// Times are ms since the epoch; ids are opaque texts.
import type { ArticleDoc, InputOf, Notice } from '@/backend/operations'
import type { PageUrl } from '@/app/pages'

export type { ArticleDoc, Notice }

export type ProfileForm = InputOf<'user', 'update'>

/** The agreements by type: 1 user service agreement, 2 privacy policy, 4 distribution rules. */
export type AgreementType = 1 | 2 | 4

/** The request the article page performs, written into its `param`. */
export interface ArticleRequest {
  module: string
  operation: string
  data?: Record<string, unknown>
}

/** The article page's address for a request, the JSON written as it stands. */
export function articleUrl(req: ArticleRequest): PageUrl {
  return `/pages/public/article?param=${JSON.stringify(req)}`
}

export function agreementUrl(type: AgreementType): PageUrl {
  return articleUrl({ module: 'article', operation: 'getAgreement', data: { type } })
}
