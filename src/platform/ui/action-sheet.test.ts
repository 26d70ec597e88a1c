import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { openActionSheet } from './action-sheet'

afterEach(() => { document.body.innerHTML = '' })

const settle = async () => {
  await flushPromises()
  await new Promise((r) => setTimeout(r, 5))
}

describe('action sheet', () => {
  it('answers the index of the tapped item, though the sheet closes before it reports the tap', async () => {
    const chosen = openActionSheet(['联系电话：400-820-1688', '在线客服'], {})
    await settle()
    ;(document.querySelectorAll('.van-action-sheet__item')[1] as HTMLElement).click()
    await settle()
    expect(await chosen).toBe(1)
  })

  it('answers -1 when cancelled', async () => {
    const chosen = openActionSheet(['联系电话：400-820-1688'], {})
    await settle()
    ;(document.querySelector('.van-action-sheet__cancel') as HTMLElement).click()
    await settle()
    expect(await chosen).toBe(-1)
  })
})
