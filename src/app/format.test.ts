import { describe, expect, it } from 'vitest'
import { price, yuan } from './format'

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

describe('yuan', () => {
  it.each([
    [1999, '￥1999.00'],
    [88.5, '￥88.50'],
    [0.1 + 0.2, '￥0.30'],
    ['12.345', '￥12.35'],
    [undefined, '￥0.00'],
  ])('shows %s as %s', (value, shown) => {
    expect(yuan(value)).toBe(shown)
  })
})
