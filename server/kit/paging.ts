// Paging inputs every list takes: offset and limit, the limit capped for the server's sake.
import { z } from 'zod'

/** The most rows one page may hold; larger limits are served as this many. */
export const PAGE_LIMIT = 50
export const PAGING_INVALID = '分页参数错误'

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
