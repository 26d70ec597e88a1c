import { describe, expect, it } from 'vitest'
import { vipPriceCents } from './pricing.ts'

describe('the VIP price of a product', () => {
  it.each([
    ['9.5折 of 1699 yuan', 169_900, 95, 161_405],
    ['9折 of 899 yuan', 89_900, 90, 80_910],
    ['9.5折 of 19.99 yuan, cut to the cent', 1_999, 95, 1_899],
    ['no VIP price', 169_900, null, 169_900],
    ['a discount of 0', 169_900, 0, 169_900],
    ['a discount of 10折 or more', 169_900, 100, 169_900],
    ['a discount that is not whole tenths', 169_900, 95.5, 169_900],
  ])('%s', (_label, priceCents, discount, expected) => {
    expect(vipPriceCents(priceCents, discount)).toBe(expected)
  })
})
