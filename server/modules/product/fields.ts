// Inputs shared by the catalogue's lists: paging and product ids.
import { z } from 'zod'
import { memberText, text } from '../../kit/fields.ts'

/** The most rows one page may hold; larger limits are served as this many. */
export const PAGE_LIMIT = 50
export const PAGING_INVALID = '分页参数错误'
export const PRODUCT_GONE = '商品不存在或已下架'
export const KEYWORD_TOO_LONG = '搜索关键字过长'

const whole = (min: number) => z.number({ error: PAGING_INVALID }).int({ error: PAGING_INVALID }).min(min, { error: PAGING_INVALID })

export const paging = {
  offset: whole(0).default(0),
  limit: whole(1).default(10),
}

export interface Page {
  offset: number
  limit: number
}

export function pageOf(input: { offset: number; limit: number }): Page {
  return { offset: input.offset, limit: Math.min(input.limit, PAGE_LIMIT) }
}

export const productId = text(64)

/** A whole number from a short list of codes, refused with the given text otherwise. */
export function code(min: number, max: number, msg: string) {
  return z.number({ error: msg }).int({ error: msg }).min(min, { error: msg }).max(max, { error: msg })
}

/** A search keyword; the app allows 20 characters, the server a little more. */
export const keyword = memberText(50, { name: '搜索关键字', tooLong: KEYWORD_TOO_LONG })
