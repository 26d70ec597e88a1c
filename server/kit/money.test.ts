import { describe, expect, it } from 'vitest'
import { toCents, toYuan } from './money.ts'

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

  it.each([0.001, 1.234, Number.NaN, Number.POSITIVE_INFINITY])('refuses %d as a yuan amount', (yuan) => {
    expect(() => toCents(yuan)).toThrow(RangeError)
  })
})
