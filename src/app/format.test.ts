import { describe, expect, it } from 'vitest'
import { price } from './format'

describe('price', () => {
  it.each([
    [19.99, undefined, '19.99'],
    [0.29, 2, '0.29'],
    [0.1 + 0.2, 2, '0.30'],
    [12, undefined, '12'],
    [12.5, undefined, '12.5'],
    [12, 2, '12.00'],
    ['8.80', undefined, '8.8'],
    ['x', 2, '0.00'],
    [Number.NaN, undefined, '0'],
  ])('shows %s with %s decimals as %s', (value, decimals, shown) => {
    expect(price(value, decimals)).toBe(shown)
  })
})
