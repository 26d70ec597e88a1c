// Input fields shared by many operations. Every text has an upper bound: nothing unbounded reaches a handler.
import { z } from 'zod'

export { memberText, type MemberTextOptions } from './member-text.ts'

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
export const MOBILE_INVALID = '手机号码格式不正确'
export const PICTURE_INVALID = '图片地址无效'

export function text(max: number) {
  return z.string().max(max)
}

export const mobile = z.string().max(20).regex(MOBILE_PATTERN, { error: MOBILE_INVALID })

/** A mobile number that the service checks itself, because some callers may leave it out. */
export const looseMobile = z.string().max(20)

export const smsCode = z.string().max(10)

/** The most rows one page may hold; larger limits are served as this many. */
export const PAGE_LIMIT = 50
export const PAGING_INVALID = '分页参数错误'

const whole = (min: number) => z.number({ error: PAGING_INVALID }).int({ error: PAGING_INVALID }).min(min, { error: PAGING_INVALID })

export const paging = {
  offset: whole(0).default(0),
  limit: whole(1).default(10),
}

/** A whole number from a short list of codes, refused with the given text otherwise. */
export function code(min: number, max: number, msg: string) {
  return z.number({ error: msg }).int({ error: msg }).min(min, { error: msg }).max(max, { error: msg })
}

/** Ids are opaque texts. */
export const id = text(64)

/** An input of no fields. */
export const empty = z.object({})

/** A picture the member uploaded, by the address the uploader answered. */
export const picture = text(300).regex(/^\/files\/[A-Za-z0-9/_.-]+$/, { error: PICTURE_INVALID })

/** Money on the wire: yuan with at most two decimals. */
export const yuan = z.number()

/** A 0/1 flag as the app reads it. */
export const flag = z.number().int().min(0).max(1)
