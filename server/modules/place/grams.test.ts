import { describe, expect, it } from 'vitest'
import { gramsOf, lookupGrams } from './grams.ts'

describe('place grams', () => {
  it('index every character and neighbouring pair once, across blanks, by code point', () => {
    expect(gramsOf('国贸 国贸', '🏠a')).toEqual(['国', '国贸', '贸', '贸国', '🏠', '🏠a', 'a'])
  })

  it.each([
    ['', []],
    ['  ', []],
    ['国', ['国']],
    ['国贸', ['国贸']],
    ['国贸商城', ['国贸', '贸商', '商城']],
    ['北京国贸商城三期', ['北京', '贸商', '三期']],
  ])('look a keyword "%s" up by its first, middle and last pair', (keyword, grams) => {
    expect(lookupGrams(keyword)).toEqual(grams)
  })

  it('look a keyword up only by grams the index holds for a text containing it', () => {
    const indexed = new Set(gramsOf('深圳市罗湖区人民南路 3002号 国贸大厦'))
    for (const keyword of ['人民南路 3002', '国贸大厦', '路 3', '厦']) for (const gram of lookupGrams(keyword)) expect(indexed).toContain(gram)
  })
})
