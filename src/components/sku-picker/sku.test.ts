/*
 * Checks the option-group rules of the SKU picker on one small product with two groups and four
 * SKUs. The cases go from single values that can still be chosen, to a complete choice that names
 * a SKU, to taps that set or clear a value, and back from a SKU to its selection. The functions
 * under test never write to the shared product, so the tests need no reset and no order.
 */
import { describe, expect, it } from 'vitest'
import type { Sku } from '@/backend/api/catalogue'
import { canChoose, choose, emptySelection, selectionOf, skuFor, type SkuSource } from './sku'

const sku = (id: string, specs: string[], stock: number): Sku => ({
  _id: id, product_id: 'p1', name: specs.join(' '), image: '', price: 100, stock, specs,
})

// 400G comes in white only; 600G white is sold out; 800G has no SKU in black.
const purifier: SkuSource = {
  skuData: [
    { name: '通量', values: ['400G', '600G', '800G'] },
    { name: '颜色', values: ['白色', '黑色'] },
  ],
  sku: [sku('a', ['400G', '白色'], 5), sku('b', ['600G', '白色'], 0), sku('c', ['600G', '黑色'], 2), sku('d', ['800G', '白色'], 1)],
}

describe('SKU choice', () => {
  it.each([
    [['', ''], 0, '600G', true],
    [['', ''], 1, '黑色', true],
    [['400G', ''], 1, '黑色', false],
    [['600G', ''], 1, '白色', false],
    [['600G', ''], 1, '黑色', true],
    [['', '黑色'], 0, '400G', false],
    [['', '黑色'], 0, '800G', false],
    [['', '白色'], 0, '600G', false],
    [['', '白色'], 0, '800G', true],
    // Another value of the same group stays choosable: only the other groups narrow it.
    [['400G', ''], 0, '800G', true],
  ])('with %j, group %i value %s can be chosen: %s', (selection, group, value, expected) => {
    // With 400G kept, black would need a SKU holding both; only "a" has 400G and it is white, so
    // the third row expects false.
    expect(canChoose(purifier, selection, group, value)).toBe(expected)
  })

  it('names the SKU of a complete choice only', () => {
    // An empty entry means a group is still open, so no SKU is named even though just one 600G SKU
    // is in stock.
    expect(skuFor(purifier, ['600G', ''])).toBeUndefined()
    expect(skuFor(purifier, ['600G', '黑色'])?._id).toBe('c')
    expect(skuFor(purifier, ['800G', '黑色'])).toBeUndefined()
  })

  it('chooses a value and clears it on a second tap', () => {
    const one = choose(emptySelection(purifier), 0, '400G')
    expect(one).toEqual(['400G', ''])
    expect(choose(one, 0, '600G')).toEqual(['600G', ''])
    // `one` still holds 400G here because choose works on a copy; the call before did not change
    // it.
    expect(choose(one, 0, '400G')).toEqual(['', ''])
  })

  it('takes the single SKU of a product without option groups', () => {
    const plain: SkuSource = { skuData: null, sku: [sku('only', [], 3)] }
    expect(emptySelection(plain)).toEqual([])
    expect(skuFor(plain, [])?._id).toBe('only')
    expect(skuFor({ skuData: null, sku: [] }, [])).toBeUndefined()
  })

  it('rebuilds the selection of a SKU', () => {
    expect(selectionOf(purifier, purifier.sku![2])).toEqual(['600G', '黑色'])
  })
})
