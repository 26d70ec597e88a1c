// Account operations: registration, passwords, profile, closing, agreements and notices.
// Times are ms since the epoch; ids are opaque texts.
import type {} from '@/backend/operations'

type Empty = Record<string, never>

export interface Paging {
  offset?: number
  limit?: number
}

/** An article-like document: what the article page shows. */
export interface ArticleDoc {
  _id: string
  name: string
  /** HTML, sanitised before it is drawn */
  content: string
}

export interface Notice {
  _id: string
  add_time: number
  name: string
  /** picture address, or empty */
  image: string
  content: string
}

export interface ProfileForm {
  avatar: string
  nickname: string
  /** 1 male, 2 female */
  gender: number
  /** true: not shown publicly with ratings and shared orders */
  anonymous: boolean
}

/** The agreements by type: 1 user service agreement, 2 privacy policy, 4 distribution rules. */
export type AgreementType = 1 | 2 | 4

declare module '@/backend/operations' {
  interface RequestOperations {
    /** status 1 = registered (not signed in); refusals come as `msg` */
    'user.register': { input: { mobile: string; code: string; pwd: string; inviteCode: string }; data: unknown }
    'user.retrievePassword': { input: { mobile: string; code: string; pwd: string }; data: unknown }
    /** member only: the code went to the member's own number */
    'user.setPayPassword': { input: { pay_password: string; code: string }; data: unknown }
    'user.update': { input: ProfileForm; data: unknown }
    'user.closeAccount': { input: Empty; data: unknown }

    'article.getAgreement': { input: { type: AgreementType }; data: ArticleDoc }
    'notice.getList': { input: Paging; data: Notice[] }
    'notice.getDetail': { input: { _id: string }; data: ArticleDoc }
  }
}

/** The request the article page performs, written into its `param`. */
export interface ArticleRequest {
  module: string
  operation: string
  data?: Record<string, unknown>
}

/** The article page's address for a request, the JSON written as it stands. */
export function articleUrl(req: ArticleRequest): string {
  return `/pages/public/article?param=${JSON.stringify(req)}`
}

export function agreementUrl(type: AgreementType): string {
  return articleUrl({ module: 'article', operation: 'getAgreement', data: { type } })
}
