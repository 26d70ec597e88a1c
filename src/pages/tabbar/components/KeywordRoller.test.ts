/*
 * Mounts the roller under fake timers and reads its `index` straight from the component instance,
 * so that a roll can be checked to the millisecond without waiting for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import KeywordRoller from './KeywordRoller.vue'

afterEach(() => vi.useRealTimers())

describe('keyword roller', () => {
  it('rolls to the next keyword every 8000 ms and back to the first after the last', async () => {
    vi.useFakeTimers()
    const w = mount(KeywordRoller, { props: { words: ['滤芯', '净水器', '软水机'], interval: 8000 } })
    const index = () => (w.vm as unknown as { index: number }).index
    vi.advanceTimersByTime(7999)
    expect(index()).toBe(0)
    vi.advanceTimersByTime(1)
    expect(index()).toBe(1)
    // Two more rolls take `index` from 1 to 3. Three words are drawn as four, so 3 is the repeated
    // first word, and `transitionend` is what brings it back to 0.
    vi.advanceTimersByTime(16000)
    expect(index()).toBe(3)
    // The copy of the first keyword at the end is swapped for the first once the roll settles.
    await w.find('.track').trigger('transitionend')
    expect(index()).toBe(0)
    expect(w.findAll('.word').map((x) => x.text())).toEqual(['滤芯', '净水器', '软水机', '滤芯'])
  })

  it('does not roll a single keyword', () => {
    vi.useFakeTimers()
    const w = mount(KeywordRoller, { props: { words: ['滤芯'] } })
    vi.advanceTimersByTime(30000)
    expect((w.vm as unknown as { index: number }).index).toBe(0)
    expect(w.findAll('.word')).toHaveLength(1)
  })
})
