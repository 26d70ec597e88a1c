/*
 * Pins where China days and months begin, each row giving one moment and the two starts expected
 * for it.
 */
import { describe, expect, it } from 'vitest'
import { chinaDayStart, chinaMonthStart } from './clock.ts'

describe('China days and months', () => {
  // 2026-03-01 00:00 in China is 2026-02-28 16:00 UTC.
  const marchFirst = Date.UTC(2026, 1, 28, 16)
  // In the last row the time is minus 4 hours; the 8-hour offset makes it 04:00 on 1 January 1970
  // in China, so day and month both start at minus 8 hours.
  it.each([
    ['the first moment of a month in China', marchFirst, marchFirst, marchFirst],
    ['the last moment of the month before', marchFirst - 1, Date.UTC(2026, 1, 27, 16), Date.UTC(2026, 0, 31, 16)],
    ['noon UTC on the 15th (evening in China)', Date.UTC(2026, 2, 15, 12), Date.UTC(2026, 2, 14, 16), marchFirst],
    ['a moment before 1970 (a negative time)', Date.UTC(1969, 11, 31, 20), Date.UTC(1969, 11, 31, 16), Date.UTC(1969, 11, 31, 16)],
  ])('count %s in China time', (_label, at, day, month) => {
    expect(chinaDayStart(at)).toBe(day)
    expect(chinaMonthStart(at)).toBe(month)
  })
})
