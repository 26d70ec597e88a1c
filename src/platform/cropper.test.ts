import { describe, expect, it } from 'vitest'
import { centredFrame, clampRatio, coverPlacement } from './cropper'

describe('cropper rules', () => {
  it.each([
    [{ width: 375, height: 812 }, 64, { left: 87.5, top: 274 }],
    [{ width: 414, height: 896 }, 91, { left: 107, top: 302.5 }],
    [{ width: 320, height: 568 }, 64, { left: 60, top: 152 }],
  ])('puts a 200 px frame centred in %j under %i px of bars', (box, bars, at) => {
    expect(centredFrame(box, 200, bars)).toEqual({ ...at, width: 200, height: 200 })
  })

  it.each([
    [{ width: 1000, height: 500 }, { ratio: 0.4, left: 0, top: 100, width: 400, height: 200 }],
    [{ width: 100, height: 400 }, { ratio: 2, left: 100, top: -200, width: 200, height: 800 }],
  ])('starts a %j picture just covering the frame, centred on it', (natural, placed) => {
    expect(coverPlacement(natural, { left: 100, top: 100, width: 200, height: 200 })).toEqual(placed)
  })

  it.each([
    [0.1, 0.4],
    [0.8, 0.8],
    [1.0, 1.0],
    [1.5, 1.0],
  ])('holds a wanted ratio %d between scale 1 and 2.5 (cover 0.4): %d', (wanted, held) => {
    expect(clampRatio(wanted, 0.4, 2.5)).toBeCloseTo(held)
  })
})
