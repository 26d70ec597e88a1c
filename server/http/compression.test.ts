import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../test/helper.ts'

let t: TestApp
const script = 'console.log("水")\n'.repeat(400)
beforeAll(async () => {
  t = await createTestApp()
  const assets = join(t.config.staticDir, 'assets')
  mkdirSync(assets, { recursive: true })
  writeFileSync(join(t.config.staticDir, 'index.html'), `<!doctype html><title>Corvalia</title>${'<!-- -->'.repeat(300)}`)
  writeFileSync(join(assets, 'index-abcdefgh.js'), script)
  writeFileSync(join(assets, 'index-abcdefgh.js.br'), brotliCompressSync(script))
  writeFileSync(join(assets, 'index-abcdefgh.js.gz'), gzipSync(script))
})
afterAll(() => t.close())

const get = (url: string, encoding?: string) => t.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

function decoded(res: { headers: Record<string, unknown>; rawPayload: Buffer }) {
  const encoding = res.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString('utf8')
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString('utf8')
  return res.rawPayload.toString('utf8')
}

describe('compressed answers', () => {
  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    [undefined, undefined],
  ])('serve a built file compressed once, as the browser accepts (%s)', async (accept, sent) => {
    for (const url of ['/assets/index-abcdefgh.js', '/h5/assets/index-abcdefgh.js']) {
      const res = await get(url, accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(sent)
      expect(decoded(res)).toBe(script)
      if (sent) expect(res.headers.vary).toMatch(/accept-encoding/i)
    }
  })

  it('compress answers made per request, and leave small ones as they are', async () => {
    const hot = await t.app.inject({ method: 'POST', url: '/api/request', headers: { 'accept-encoding': 'br' }, payload: { module: 'product', operation: 'getHotList', data: { limit: 10 } } })
    expect(hot.headers['content-encoding']).toBe('br')
    expect(JSON.parse(decoded(hot)).data).toHaveLength(10)
    expect(hot.rawPayload.length).toBeLessThan(Buffer.byteLength(decoded(hot)) / 2)
    const small = await t.app.inject({ method: 'POST', url: '/api/request', headers: { 'accept-encoding': 'br' }, payload: { module: 'search', operation: 'get', data: {} } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.body).status).toBe(1)
    const index = await get('/', 'gzip')
    expect(index.headers['content-encoding']).toBe('gzip')
    expect(decoded(index)).toContain('<title>Corvalia</title>')
  })
})
