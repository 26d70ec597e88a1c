// What the article page may be asked to show, and how its pictures are drawn.
import type { ArticleRequest } from '@/backend/api/account'

/**
 * The page performs the request written in its address, and addresses can come from outside the
 * app; so only operations that read a document are run, never one that changes anything.
 */
const ARTICLE_OPERATIONS = new Set(['article.getAgreement', 'notice.getDetail'])

/** The request in the page's `param`, when it is one the page may run. */
export function articleRequest(param: string | undefined): ArticleRequest | null {
  if (!param) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(param)
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object') return null
  const { module, operation, data } = parsed as Record<string, unknown>
  if (typeof module !== 'string' || typeof operation !== 'string') return null
  if (!ARTICLE_OPERATIONS.has(`${module}.${operation}`)) return null
  const record = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {}
  return { module, operation, data: record }
}

const ARTICLE_IMAGE_STYLE = 'width:100%;height:auto;max-width:750rpx;border-radius: 6rpx'

/** The style with rpx lengths in the form the app's stylesheets use (750 rpx = the app's width). */
function cssLengths(style: string): string {
  return style.replace(/(-?\d*\.?\d+)rpx\b/g, 'calc($1 * var(--rpx))')
}

/** Gives every picture the article style (tags matched in any letter case). */
export function styleArticleImages(html: string): string {
  return html.replace(/<img/gi, `<img style="${cssLengths(ARTICLE_IMAGE_STYLE)}"`)
}
