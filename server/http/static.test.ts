import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../test/helper.ts'
import { advert, product } from '../test/factories.ts'
import { SETTING_IDS } from '../../contract/settings.ts'

const INDEX = '<!doctype html><html><head><script type="module" src="./assets/index-AbCd1234.js"></script></head><body><div id="app"></div></body></html>'
const SCRIPT = 'console.log("app")'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seed: false })
  const dist = t.config.staticDir
  mkdirSync(join(dist, 'assets'), { recursive: true })
  mkdirSync(join(dist, 'static'), { recursive: true })
  // Written after the app was built: a build made while the server runs is served without a restart.
  writeFileSync(join(dist, 'index.html'), INDEX)
  writeFileSync(join(dist, 'assets', 'index-AbCd1234.js'), SCRIPT)
  writeFileSync(join(dist, 'static', 'logo.png'), 'png')
  writeFileSync(join(t.dir, 'secret.txt'), 'outside the build')
})
afterAll(() => t.close())

const get = (url: string) => t.app.inject({ method: 'GET', url })

describe('the built app', () => {
  it.each(['/', '/h5/'])('serves index.html at %s, never cached without a check', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toBe(INDEX)
  })

  it.each(['/assets/index-AbCd1234.js', '/h5/assets/index-AbCd1234.js'])('serves the hashed asset %s for a year', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.body).toBe(SCRIPT)
  })

  it.each(['/index.html', '/static/logo.png', '/h5/static/logo.png'])('asks browsers to check %s again', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('answers /favicon.ico with the app logo', async () => {
    const res = await get('/favicon.ico')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.body).toBe('png')
  })

  it('sends /h5 on to /h5/ so that relative asset paths resolve', async () => {
    const res = await get('/h5')
    expect(res.statusCode).toBe(301)
    expect(res.headers.location).toBe('/h5/')
  })

  it.each(['/nothing.js', '/h5/assets/missing-AbCd1234.js', '/../secret.txt', '/h5/../secret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt'])(
    'serves nothing from outside the build for %s',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      expect(res.statusCode).toBeLessThan(500)
      expect(res.body).not.toContain('outside the build')
    },
  )
})

describe('the app download page', () => {
  it('offers the web edition for the package until a version is published', async () => {
    const res = await get('/ffpt')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8/)
    expect(res.body).toContain('Corvalia')
    expect(res.body).toMatch(/href="\/h5\/">下载 Corvalia App/)
    expect(res.body).toMatch(/href="\/h5\/">打开网页版</)
  })

  it('links the package of the newest published version', async () => {
    const versions = [
      { id: 'v1', version: '1.0.9', download_link: 'https://dl.example.com/corvalia-1.0.9.apk', published_at: 3 },
      { id: 'v2', version: '1.0.10', download_link: 'https://dl.example.com/corvalia-1.0.10.apk?a=1&b=2', published_at: 1 },
    ]
    await t.db.insertInto('app_versions').values(versions.map((v) => ({ ...v, description: '' }))).execute()
    try {
      const res = await get('/ffpt')
      expect(res.body).toContain('href="https://dl.example.com/corvalia-1.0.10.apk?a=1&amp;b=2">下载 Corvalia App')
      expect(res.body).toMatch(/href="\/h5\/">打开网页版</)
    } finally {
      await t.db.deleteFrom('app_versions').execute()
    }
  })

  it('answers the package link with a Chinese 404 until a package is published', async () => {
    const res = await get('/download/corvalia-latest.apk')
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^text\/plain; charset=utf-8/)
    expect(res.body).toContain('安装包暂未发布')
  })
})

describe('before the first build', () => {
  let empty: TestApp
  beforeAll(async () => {
    empty = await createTestApp({ seed: false })
  })
  afterAll(() => empty.close())

  it.each(['/', '/h5/'])('says at %s how to build the app', async (url) => {
    const res = await empty.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(503)
    expect(res.headers['content-type']).toMatch(/^text\/plain; charset=utf-8/)
    expect(res.body).toBe('应用尚未构建，请先运行 npm run build')
  })

  it('still answers the API', async () => {
    expect((await empty.cloud('client/config/pub/findById', { id: SETTING_IDS.withdrawMinimum })).data.value).toBe(1)
  })
})

describe('the page head', () => {
  it('names the first slide and the first product card, pictures of our own only, for the browser to load beside the scripts', async () => {
    const own = await createTestApp({ seed: false })
    try {
      mkdirSync(own.config.staticDir, { recursive: true })
      writeFileSync(join(own.config.staticDir, 'index.html'), INDEX)
      const plain = await own.app.inject({ method: 'GET', url: '/' })
      expect(plain.body).toBe(INDEX)

      await advert(own, { title: '中部横幅', type: 'middle', image: '/files/catalogue/ad-middle.svg', sort: 9 })
      await advert(own, { title: '首屏', type: 'carousel', image: '/files/catalogue/ad-first.svg', sort: 5 })
      await advert(own, { title: '第二屏', type: 'carousel', image: '/files/catalogue/ad-second.svg', sort: 1 })
      await product(own, { title: '热卖净水器', hot: true, images: ['/files/catalogue/p-hot.svg'] })
      const thumb = (await own.db.selectFrom('products').select('thumb').executeTakeFirstOrThrow()).thumb
      for (const url of ['/', '/h5/']) {
        const head = (await own.app.inject({ method: 'GET', url })).body
        const named = [...head.matchAll(/<link rel="preload" as="image" href="([^"]+)" fetchpriority="high">/g)].map((m) => m[1])
        expect(named).toEqual(['/files/catalogue/ad-first.svg', thumb])
      }

      // A slide on another server, or an address that would leave the attribute, is not named.
      for (const image of ['https://pictures.example/ad.svg', '//pictures.example/ad.svg', '/files/a.svg" onload="alert(1)']) {
        await own.db.updateTable('adverts').set({ image }).where('title', '=', '首屏').execute()
        const head = (await own.app.inject({ method: 'GET', url: '/' })).body
        expect(head).not.toContain('pictures.example')
        expect(head).not.toContain('onload')
        expect(head).toContain(`href="${thumb}"`)
      }
    } finally {
      await own.close()
    }
  })
})
