import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { createTestApp, type TestApp } from '../test/helper.ts'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seed: false })
  // Recursive, so that the static directory itself is made along with assets if it is not there
  // yet.
  mkdirSync(join(t.config.staticDir, 'assets'), { recursive: true })
  writeFileSync(join(t.config.staticDir, 'index.html'), '<!doctype html><div id="app"></div>')
  writeFileSync(join(t.config.staticDir, 'assets', 'index-AbCd1234.js'), 'export {}')
  writeFileSync(join(t.config.staticDir, 'assets', 'index-AbCd1234.css'), 'body{}')
})
afterAll(() => t.close())

/** The directives of a policy, by name. */
function directives(policy: string): Record<string, string[]> {
  // "img-src 'self' data:; object-src 'none'" becomes { 'img-src': ["'self'", 'data:'],
  // 'object-src': ["'none'"] }. The quotes around keywords stay part of the value, hence the
  // doubled quoting in the expectations.
  return Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]))
}

describe('every answer', () => {
  // The cases differ in what writes the answer: the index handler, the static plugin, a redirect,
  // an API route, or an error raised for a bad address or body. An answer that leaves without the
  // shared headers fails here under its own label.
  it.each<[string, InjectOptions]>([
    ['the app page', { method: 'GET', url: '/' }],
    ['the web edition', { method: 'GET', url: '/h5/' }],
    ['a script of the build', { method: 'GET', url: '/assets/index-AbCd1234.js' }],
    ['a stylesheet of the web edition', { method: 'GET', url: '/h5/assets/index-AbCd1234.css' }],
    ['the download page', { method: 'GET', url: '/ffpt' }],
    ['a missing uploaded file', { method: 'GET', url: '/files/u/0123456789abcdef0123456789abcdef' }],
    ['an operation', { method: 'POST', url: '/api/cloud/client/config/pub/findById', payload: { data: { id: 'x' } } }],
    ['an unknown operation', { method: 'GET', url: '/api/nothing' }],
    ['a missing page', { method: 'GET', url: '/nothing.html' }],
    ['an unreadable address', { method: 'GET', url: '/api/%c0' }],
    ['an unreadable body', { method: 'POST', url: '/api/request', payload: '{', headers: { 'content-type': 'application/json' } }],
    ['a redirect', { method: 'GET', url: '/h5' }],
    ['an unknown method', { method: 'DELETE', url: '/api/request' }],
  ])('%s carries the security headers', async (_label, request) => {
    const res = await t.app.inject(request)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['referrer-policy']).toBe('same-origin')
    // A missing header becomes the text 'undefined', which parses to a policy without the expected
    // directives, so the case fails on an expectation and not inside the parser.
    const policy = directives(String(res.headers['content-security-policy']))
    expect(policy['frame-ancestors']).toEqual(["'self'"])
    expect(policy['script-src']).toEqual(["'self'"])
  })
})

describe('the content security policy', () => {
  it('lets the app load only what it uses', async () => {
    const policy = directives(String((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']))
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'frame-src': ["'self'"],
      'connect-src': ["'self'", 'blob:'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
    })
  })

  it('names each site the settings give, and allows no scheme alone', async () => {
    const named = await createTestApp({
      seed: false,
      env: {
        VITE_API_BASE: 'https://api.example.com/v1',
        APP_DOWNLOAD_ORIGINS: 'https://dl.example.com/app/index.html,https://cdn.example.org',
        WEB_VIEW_ORIGINS: 'https://kefu.example.net/chat,https://www.example.com',
      },
    })
    try {
      const policy = directives(String((await named.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']))
      expect(policy['connect-src']).toEqual(["'self'", 'blob:', 'https://api.example.com', 'https://dl.example.com', 'https://cdn.example.org'])
      expect(policy['frame-src']).toEqual(["'self'", 'https://kefu.example.net', 'https://www.example.com'])
      for (const values of Object.values(policy)) expect(values.filter((v) => /^https?:$|\*/.test(v))).toEqual([])
    } finally {
      await named.close()
    }
  })
})

describe('the map origins in the policy', () => {
  it('allows the tile and pin origins by name, and only those: the server asks the web service, not the page', async () => {
    const mapped = await createTestApp({
      seed: false,
      env: {
        VITE_MAP_TILE_URL: 'https://{s}.tiles.example.com/base/{z}/{x}/{y}.png',
        VITE_MAP_PIN_URL: 'https://cdn.example.org:8443/pins/centre.png',
        MAP_SERVICE_KEY: 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123',
        MAP_SERVICE_SECRET: 'secret',
        MAP_SERVICE_URL: 'https://geo.example.net',
      },
    })
    try {
      const policy = directives(String((await mapped.app.inject({ method: 'GET', url: '/api/nothing' })).headers['content-security-policy']))
      expect(policy['img-src']).toEqual([
        "'self'", 'data:', 'blob:',
        'https://a.tiles.example.com', 'https://b.tiles.example.com', 'https://c.tiles.example.com', 'https://cdn.example.org:8443',
      ])
      expect(policy['connect-src']).not.toContain('https://geo.example.net')
      expect(policy['connect-src'].join(' ')).not.toMatch(/\*/)
    } finally {
      await mapped.close()
    }
  })

  it('adds no map origin without map settings', async () => {
    const keyless = await createTestApp({ seed: false, env: { MAP_SERVICE_URL: 'https://geo.example.net' } })
    try {
      const policy = directives(String((await keyless.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']))
      expect(policy['connect-src']).toEqual(["'self'", 'blob:'])
      expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:'])
    } finally {
      await keyless.close()
    }
  })
})
