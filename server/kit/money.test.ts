/*
 * Checks the conversions between yuan and cents and the arithmetic of rates, with values chosen
 * where binary fractions would lose a cent.
 */
import { describe, expect, it } from 'vitest'
import { partOf, toCents, toMicros, toYuan } from './money.ts'

describe('money at the wire', () => {
  it.each([
    [128850, 1288.5],
    [35620, 356.2],
    [1, 0.01],
    [0, 0],
    [10, 0.1],
  ])('sends %i cents as %d yuan', (cents, yuan) => {
    expect(toYuan(cents)).toBe(yuan)
  })

  // 0.29 × 100 comes out just under 29 in floats, so cutting instead of rounding would give 28.
  it.each([
    [0.1, 10],
    [0.29, 29],
    [0.07, 7],
    [2.55, 255],
    [19.99, 1999],
    [1288.5, 128850],
  ])('reads %d yuan as %i cents despite binary fractions', (yuan, cents) => {
    expect(toCents(yuan)).toBe(cents)
  })

  // 1.234 yuan is 123.4 cents, 0.4 away from a whole cent. NaN and infinity need the separate
  // finite check, because the difference is then NaN and no comparison with it is true.
  it.each([0.001, 1.234, Number.NaN, Number.POSITIVE_INFINITY])('refuses %d as a yuan amount', (yuan) => {
    expect(() => toCents(yuan)).toThrow(RangeError)
  })
})

describe('rates', () => {
  it.each([
    [0.29, 290_000],
    [0.07, 70_000],
    [0.000001, 1],
    [0.5, 500_000],
    [1, 1_000_000],
  ])('holds the rate %d as %i millionths', (fraction, micros) => {
    expect(toMicros(fraction)).toBe(micros)
  })

  // 999 × 290,000 / 1,000,000 is 289.71, cut to 289. The large amount's product is far beyond what
  // a float holds exactly, hence the BigInt arithmetic.
  it.each([
    ['cuts a part that falls between cents', 999, 290_000, 289],
    ['takes 29% of 1 yuan as 29 cents, where 100 × 0.29 is 28.999… in floats', 100, toMicros(0.29), 29],
    ['leaves a part under a cent at nothing', 3, 290_000, 0],
    ['takes the whole at a rate of one', 12_345, 1_000_000, 12_345],
    ['keeps a large amount exact', 9_007_199_254_740, 999_999, 9_007_190_247_540],
  ])('%s', (_label, cents, micros, part) => {
    expect(partOf(cents, micros)).toBe(part)
  })
})
