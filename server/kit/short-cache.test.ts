import { afterEach, describe, expect, it, vi } from 'vitest'
import { sharedDataChanged, ShortCache } from './short-cache.ts'

afterEach(() => vi.useRealTimers())

function filled(limits = { ms: 1000, entries: 3, size: 80 }) {
  const cache = new ShortCache<string>(limits)
  return { cache, put: (key: string, size = 1) => cache.set(key, key, size, ShortCache.mark()) }
}

describe('a short cache', () => {
  it('keeps an entry for its time and no longer', () => {
    vi.useFakeTimers({ toFake: ['performance'] })
    const { cache, put } = filled()
    put('a')
    vi.advanceTimersByTime(900)
    expect(cache.get('a')).toBe('a')
    vi.advanceTimersByTime(200)
    expect(cache.get('a')).toBeUndefined()
  })

  const keys = 'abcdefghi'.split('')
  it.each([
    ['more entries than it holds', { entries: 3, size: 80 }, [1, 1, 1, 1, 1, 1, 1, 1, 1], ['g', 'h', 'i']],
    ['more size than it holds', { entries: 100, size: 40 }, [5, 5, 5, 5, 5, 5, 5, 5, 5], keys.slice(1)],
    ['an entry larger than an eighth of its size', { entries: 100, size: 40 }, [1, 6, 1, 1, 1, 1, 1, 1, 1], keys.filter((k) => k !== 'b')],
  ])('drops the oldest for %s, and never keeps a too large one', (_label, limits, sizes, left) => {
    const { cache, put } = filled({ ms: 1000, ...limits })
    keys.forEach((key, i) => put(key, sizes[i]))
    expect(keys.filter((key) => cache.get(key) !== undefined)).toEqual(left)
  })

  it('forgets everything after a write, and does not keep what was read before one', () => {
    const { cache, put } = filled()
    put('a')
    const mark = ShortCache.mark()
    sharedDataChanged()
    expect(cache.get('a')).toBeUndefined()
    cache.set('b', 'read before the write', 1, mark)
    expect(cache.get('b')).toBeUndefined()
  })
})
