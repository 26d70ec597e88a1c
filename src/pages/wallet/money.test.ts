/*
 * Pins the wallet's money rules with tables of plain values, with no page or server involved. The
 * cases concentrate on where floats, half cents and unfinished input go wrong: amounts are rounded
 * half up, fees are cut down, and typed text is tidied before it is checked.
 */
import { describe, expect, it } from 'vitest'
import { checkWithdrawAmount, normaliseWithdrawAmount, readsAsNumber, roundYuan, roundYuanText, withdrawalFee } from './money'

describe('the recharge amount', () => {
  it.each([
    ['12.346', '12.35'],
    ['12.344', '12.34'],
    ['1.005', '1.01'],
    ['50', '50.00'],
    ['0', '0.00'],
    ['0.1', '0.10'],
  ])('%s is sent as %s', (typed, sent) => {
    expect(roundYuanText(typed)).toBe(sent)
  })
})

describe('yuan rounded to cents', () => {
  it.each([
    [1.005, 1.01],
    [12.344, 12.34],
    [599.5, 599.5],
    [-1.005, -1],
    [0.0000001, 0],
    [2.675, 2.68],
  ])('%s rounds to %s', (yuan, rounded) => {
    // Halves go towards positive infinity, so -1.005 becomes -100.5 cents, then -100, then -1,
    // while 2.675 becomes 267.5, then 268, then 2.68.
    expect(roundYuan(yuan)).toBe(rounded)
  })

  it('rounds a recharge typed with seven decimals instead of sending NaN', () => {
    expect(roundYuanText('0.0000001')).toBe('0.00')
  })
})

describe('what reads as a number', () => {
  it.each([
    ['12.', true], ['0.5', true], ['0', true], ['', false], ['1.2.3', false], ['abc', false], ['1e', false],
  ])('%j: %s', (text, reads) => {
    expect(readsAsNumber(text)).toBe(reads)
  })
})

describe('the withdrawal fee', () => {
  it.each([
    // amount, fee %, fee, received
    [100, 6, 6, 94],
    [10.1, 6, 0.6, 9.5],
    [12.34, 10, 1.23, 11.11],
    [0.29, 100, 0.29, 0],
    [100, 29, 29, 71],
    [0.1, 2, 0, 0.1],
    [128, 2, 2.56, 125.44],
    [33.33, 0, 0, 33.33],
  ])('%s at %s %% costs %s and pays %s', (amount, percent, fee, received) => {
    // For 10.1 at 6 %, 1010 × 6 / 100 = 60.6 cents is cut to 60, leaving 950. For 0.1 at 2 %, the
    // 0.2 cents are cut to nothing and the full amount is paid.
    expect(withdrawalFee(amount, percent)).toEqual({ fee, received })
  })

  it('cuts a fee that would round up', () => {
    // 19.99 × 6 % = 1.1994; 9.99 × 6 % = 0.5994
    expect(withdrawalFee(19.99, 6).fee).toBe(1.19)
    expect(withdrawalFee(9.99, 6).fee).toBe(0.59)
  })
})

describe('the withdrawal amount as keys are typed', () => {
  // Feeds each result back in with the next key, as an input field would: '..' becomes '0.' after
  // the first key, then '0..' collapses to '0.' again.
  const typeKeys = (keys: string) => [...keys].reduce((text, key) => normaliseWithdrawAmount(text + key), '')

  it.each([
    ['1..5', '1.5'],
    ['.5', '0.5'],
    ['3.149', '3.14'],
    ['12.345', '12.34'],
    ['0', '0'],
    ['..', '0.'],
  ])('the keys %s give %s', (keys, text) => {
    expect(typeKeys(keys)).toBe(text)
  })

  it.each([
    ['.', '0.'],
    ['1...2', '1.2'],
    ['12.3456', '12.34'],
    ['1.2.3', '1.2.3'],
  ])('the text %s becomes %s', (text, normalised) => {
    // '1.2.3' passes unchanged, because its points are not adjacent and no point has two digits
    // after it; rejecting it is left to `checkWithdrawAmount`.
    expect(normaliseWithdrawAmount(text)).toBe(normalised)
  })
})

describe('the withdrawal amount check', () => {
  it.each([
    ['', { belowMinimum: true, overLimit: false, submittable: false, invalid: true }],
    ['0.05', { belowMinimum: true, overLimit: false, submittable: false, invalid: false }],
    ['0.1', { belowMinimum: false, overLimit: false, submittable: true, invalid: false }],
    ['128.75', { belowMinimum: false, overLimit: false, submittable: true, invalid: false }],
    ['128.76', { belowMinimum: false, overLimit: true, submittable: false, invalid: false }],
    ['1.2.3', { belowMinimum: false, overLimit: false, submittable: false, invalid: true }],
  ])('%j with a minimum of 0.1 and 128.75 available', (text, check) => {
    // '1.2.3' converts to NaN, which is neither below the minimum nor above the limit, so only the
    // separate number test stops it from being submittable. Both bounds are inclusive: 0.1 and
    // 128.75 pass.
    expect(checkWithdrawAmount(text, 0.1, 128.75)).toEqual(check)
  })

  it('tells the minimum before the limit when both could apply', () => {
    expect(checkWithdrawAmount('5', 10, 3)).toMatchObject({ belowMinimum: true, overLimit: false })
  })
})
