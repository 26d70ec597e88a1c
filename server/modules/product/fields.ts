// Inputs shared by the catalogue's operations: product ids, codes and keywords.
import { z } from 'zod'
import { memberText, text } from '../../kit/fields.ts'

export const PRODUCT_GONE = '商品不存在或已下架'
export const KEYWORD_TOO_LONG = '搜索关键字过长'

export const productId = text(64)

/** A whole number from a short list of codes, refused with the given text otherwise. */
export function code(min: number, max: number, msg: string) {
  return z.number({ error: msg }).int({ error: msg }).min(min, { error: msg }).max(max, { error: msg })
}

/** A search keyword; the app allows 20 characters, the server a little more. */
export const keyword = memberText(50, { name: '搜索关键字', tooLong: KEYWORD_TOO_LONG })
