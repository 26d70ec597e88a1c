/*
 * Checks the page address code without a browser: query texts go through parseQuery, paths through
 * resolvePath, and one address is written by formatUrl and read back by parseUrl.
 */
import { describe, expect, it } from 'vitest'
import { formatUrl, parseQuery, parseUrl, resolvePath } from './url'

describe('page address parsing', () => {
  // A plus reads as a space. The cut-off escape %E4%BD makes decodeURIComponent throw, so that
  // value comes back as written.
  it.each([
    ['id=1&isShare=1&inviteCode=X', { id: '1', isShare: '1', inviteCode: 'X' }],
    ['c=ABC', { c: 'ABC' }],
    ['a=%E4%BD%A0%E5%A5%BD&b=', { a: '你好', b: '' }],
    ['flag', { flag: '' }],
    ['', {}],
    ['q=a+b', { q: 'a b' }],
    ['bad=%E4%BD', { bad: '%E4%BD' }],
  ])('parses %s', (text, expected) => {
    expect(parseQuery(text)).toEqual(expected)
  })

  it('keeps an unencoded JSON value whole, even with & and = inside it', () => {
    const param = '{"module":"article","operation":"getAgreement","data":{"type":1,"q":"a&b=c"}}'
    const q = parseQuery(`param=${param}&x=1`)
    expect(JSON.parse(q.param)).toEqual({ module: 'article', operation: 'getAgreement', data: { type: 1, q: 'a&b=c' } })
    expect(q.x).toBe('1')
  })

  // The text holds a\"b&c: the splitter skips the character after a backslash, so the quote stays
  // open and the & inside it does not split.
  it('keeps going past an escaped quote inside a JSON text', () => {
    const q = parseQuery('param={"t":"a\\"b&c"}&x=1')
    expect(JSON.parse(q.param)).toEqual({ t: 'a"b&c' })
    expect(q.x).toBe('1')
  })

  // The %5B makes parseQuery decode the whole text before splitting, so the & in the name already
  // sits inside quotes and brackets.
  it('reads JSON that an address bar percent-encoded', () => {
    const encoded = 'data=' + encodeURIComponent('[{"id":2,"name":"滤芯 & 配件"}]') + '&n=2'
    const q = parseQuery(encoded)
    expect(JSON.parse(q.data)).toEqual([{ id: 2, name: '滤芯 & 配件' }])
    expect(q.n).toBe('2')
  })

  it('round-trips through formatUrl', () => {
    const query = { data: '{"a":[1,2],"b":"x y"}', keyword: '净水 器&' }
    const url = formatUrl('pages/order/createOrder', query)
    expect(url.startsWith('pages/order/createOrder?data={"a":[1,2]')).toBe(true)
    expect(parseUrl(url)).toEqual({ path: 'pages/order/createOrder', query })
  })
})

describe('relative page paths', () => {
  // For ../set/set the folder pages/auth loses auth, giving pages/set/set.
  it.each([
    ['./register', 'pages/auth/login', 'pages/auth/register'],
    ['../set/set', 'pages/auth/login', 'pages/set/set'],
    ['/pages/public/article', 'pages/auth/login', 'pages/public/article'],
    ['pages/tabbar/home', 'pages/auth/login', 'pages/tabbar/home'],
  ])('%s from %s is %s', (path, from, expected) => {
    expect(resolvePath(path, from)).toBe(expected)
  })
})
