import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkStr, util } from './util'
import { friendDate, price, formatTime } from '@/app/format'
import { debounceKeyed } from './cloud'

afterEach(() => vi.useRealTimers())

describe('checkStr', () => {
  it.each([
    ['13800138000', 'mobile', true],
    ['19912345678', 'mobile', true],
    ['12800138000', 'mobile', false],
    ['1380013800', 'mobile', false],
    ['138001380001', 'mobile', false],
    ['abcdefghijk', 'mobile', false],
    ['abc123', 'pwd', true],
    ['ABCdef123456789012', 'pwd', true],
    ['abc12', 'pwd', false],
    ['abcdefghij1234567890', 'pwd', false],
    ['abc 123', 'pwd', false],
    ['密码123456', 'pwd', false],
  ] as const)('%s as %s is %s', (value, kind, ok) => {
    expect(checkStr(value, kind)).toBe(ok)
  })

  it('refuses values that are not text', () => {
    expect(checkStr(undefined, 'mobile')).toBe(false)
    expect(checkStr({}, 'pwd')).toBe(false)
  })
})

describe('util', () => {
  it('has exactly its seven functions', () => {
    expect(Object.keys(util).sort()).toEqual(['date', 'debounce', 'getMpCode', 'isLogin', 'msg', 'prePage', 'throttle'])
  })

  it('throttle runs at once and drops calls while blocked', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    const t = util.throttle(fn, 1000)
    t(1); t(2)
    vi.advanceTimersByTime(999); t(3)
    vi.advanceTimersByTime(1); t(4)
    expect(fn.mock.calls).toEqual([[1], [4]])
  })

  it('debounce runs once the calls pause', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    const d = util.debounce(fn, 500)
    d('a'); vi.advanceTimersByTime(400); d('b')
    vi.advanceTimersByTime(499)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fn.mock.calls).toEqual([['b']])
  })

  it('debounce flushes the waiting call at once, only once, and cancel drops it', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    const d = util.debounce(fn, 500)
    d.flush()
    d('a'); d('b'); d.flush()
    expect(fn.mock.calls).toEqual([['b']])
    vi.advanceTimersByTime(500); d.flush()
    d('c'); d.cancel(); d.flush(); vi.advanceTimersByTime(500)
    expect(fn.mock.calls).toEqual([['b']])
  })

  it('keyed debounce waits per key, not at the first call', () => {
    vi.useFakeTimers()
    const a = vi.fn()
    const b = vi.fn()
    debounceKeyed('id1', a, 1000)
    debounceKeyed('id2', b, 1000)
    vi.advanceTimersByTime(600)
    debounceKeyed('id1', a, 1000)
    vi.advanceTimersByTime(400)
    expect(b).toHaveBeenCalledTimes(1)
    expect(a).not.toHaveBeenCalled()
    vi.advanceTimersByTime(600)
    expect(a).toHaveBeenCalledTimes(1)
  })
})

describe('display formats', () => {
  it.each([
    [12.5, undefined, '12.5'],
    [12.5, 2, '12.50'],
    [0.1 + 0.2, 2, '0.30'],
    ['99', 2, '99.00'],
    [NaN, 2, '0.00'],
  ])('price(%s, %s) is %s', (value, decimals, text) => {
    expect(price(value, decimals)).toBe(text)
  })

  it('formats times by pattern, reading hh:MM as hours and minutes', () => {
    const t = new Date(2026, 0, 5, 9, 7, 3).getTime()
    expect(formatTime(t, 'yyyy-MM-dd hh:mm:ss')).toBe('2026-01-05 09:07:03')
    expect(formatTime(t, 'hh:MM')).toBe('09:07')
    expect(formatTime(t, 'MM/dd')).toBe('01/05')
    expect(formatTime('', 'MM/dd')).toBe('')
  })

  it('shows notice times as relative dates', () => {
    const now = new Date(2026, 5, 10, 12, 0, 0).getTime()
    expect(friendDate(now - 30_000, now)).toBe('刚刚')
    expect(friendDate(now - 5 * 60_000, now)).toBe('5分钟前')
    expect(friendDate(now - 3 * 3600_000, now)).toBe('3小时前')
    expect(friendDate(now - 30 * 3600_000, now)).toBe('昨天')
    expect(friendDate(now - 40 * 86400_000, now)).toBe('05-01')
  })
})
