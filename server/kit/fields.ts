// Input fields shared by many operations. Every text has an upper bound: nothing unbounded reaches a handler.
import { z } from 'zod'

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
export const MOBILE_INVALID = '手机号码格式不正确'

export function text(max: number) {
  return z.string().max(max)
}

export const mobile = z.string().max(20).regex(MOBILE_PATTERN, { error: MOBILE_INVALID })

/** A mobile number that the service checks itself, because some callers may leave it out. */
export const looseMobile = z.string().max(20)

export const smsCode = z.string().max(10)

/** Every text a member types (names, keywords, remarks, reasons, ratings, feedback) uses this. */
export { memberText, type MemberTextOptions } from './member-text.ts'
