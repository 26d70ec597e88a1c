// Place look-ups through the map provider's web service, against a stand-in on this machine that
// checks each request's key and signature by the provider's published rule and answers in its shapes.
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inspect } from 'node:util'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../../config.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { LocalStandIn, useStandIn } from '../../test/stand-in.ts'
import { KEPT_MS } from './map-service.ts'

const KEY = 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123'
const SECRET = randomBytes(16).toString('hex')
const GEOCODER = '/ws/geocoder/v1/'
const SUGGESTION = '/ws/place/v1/suggestion/'
const FAILED = { status: 0, msg: '地图服务暂不可用，请稍后再试', data: [] }

interface Received {
  path: string
  params: Record<string, string>
  signed: boolean
}

type Mode = 'ok' | 'refused' | 'failing' | 'garbled' | 'silent'

const NEARBY_POIS = [
  {
    id: '10001', title: '天安门', address: '北京市东城区东长安街', category: '旅游景点:风景名胜', location: { lat: 39.90874, lng: 116.39748 },
    ad_info: { adcode: 110101, province: '北京市', city: '北京市', district: '东城区' }, _distance: 12.3, _dir_desc: '北',
  },
  // Without a distance: the server works it out from the asked point.
  { id: '10002', title: '人民大会堂', address: '北京市西城区西长安街', location: { lat: 39.909, lng: 116.40742 }, ad_info: { adcode: '110102', province: '北京市', city: '北京市', district: '西城区' } },
  // Without a position nothing can be shown or picked.
  { id: '10003', title: '无坐标', address: '北京市' },
]

const SUGGESTIONS = [
  {
    id: '20001', title: '国贸商城', address: '北京市朝阳区建国门外大街1号', category: '购物:综合商场', type: 0,
    location: { lat: 39.9092, lng: 116.4597 }, adcode: 110105, province: '北京市', city: '北京市', district: '朝阳区',
  },
]

/** The published rule, on the values as they arrive decoded: MD5 of path, "?", sorted k=v joined by "&", secret. */
function expectedSignature(path: string, params: Record<string, string>, secret: string): string {
  const sorted = Object.keys(params).sort().map((k) => `${k}=${params[k]}`).join('&')
  return createHash('md5').update(`${path}?${sorted}${secret}`).digest('hex')
}

class MapStandIn extends LocalStandIn<Received, Mode> {
  constructor() {
    super('ok')
  }

  protected handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const { sig, ...params } = Object.fromEntries(url.searchParams)
    const signed = req.method === 'GET' && sig === expectedSignature(url.pathname, params, SECRET)
    this.received.push({ path: url.pathname, params: { ...params, sig }, signed })
    const json = (body: object, status = 200) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' })
      res.end(JSON.stringify({ request_id: randomBytes(8).toString('hex'), ...body }))
    }
    if (params.key !== KEY) return json({ status: 311, message: 'key格式错误' })
    if (!signed) return json({ status: 111, message: '签名验证失败' })
    switch (this.mode) {
      case 'refused':
        return json({ status: 121, message: '此key每日调用量已达到上限' })
      case 'failing':
        return json({ status: 500, message: 'internal error' }, 500)
      case 'garbled':
        res.writeHead(502, { 'content-type': 'text/html' })
        return res.end('<html>Bad Gateway</html>')
      case 'silent':
        return
    }
    if (url.pathname === GEOCODER) {
      const [lat, lng] = params.location.split(',').map(Number)
      return json({ status: 0, message: 'query ok', result: { location: { lat, lng }, address: '北京市东城区东长安街', pois: NEARBY_POIS } })
    }
    if (url.pathname === SUGGESTION) return json({ status: 0, message: 'query ok', count: SUGGESTIONS.length, data: SUGGESTIONS })
    json({ status: 404, message: 'not found' }, 404)
  }
}

const standIn = new MapStandIn()
useStandIn(standIn, 'ok')
let unreachable: string
let dir: string
let t: TestApp

function keyed(env: Record<string, string> = {}): Record<string, string> {
  const secretFile = join(dir, `map-secret-${randomBytes(4).toString('hex')}`)
  writeFileSync(secretFile, `${SECRET}\n`, { mode: 0o600 })
  return { MAP_SERVICE_KEY: KEY, MAP_SERVICE_SECRET_FILE: secretFile, MAP_SERVICE_URL: standIn.address, MAP_SERVICE_TIMEOUT_MS: '300', ...env }
}

beforeAll(async () => {
  const down = new MapStandIn()
  unreachable = await down.start()
  await down.stop()
  dir = mkdtempSync(join(tmpdir(), 'corvalia-map-'))
  // The demo places are there too: with a key they must not answer.
  t = await createTestApp({ env: keyed() })
})
afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})
beforeEach(() => {
  // Past whatever an earlier test kept.
  t.clock.advance(KEPT_MS + 1)
})

const CENTRE = { lat: 39.909, lng: 116.39742 }

describe('with a key, the place module asks the web service', () => {
  it('for the places around a point, as the picker asks, signed, and answers them in the shape the picker reads', async () => {
    const answer = await t.request('place', 'nearby', { ...CENTRE, page_size: 30, page_index: 1 })
    expect(standIn.last).toEqual({
      path: GEOCODER,
      params: { location: '39.909,116.39742', get_poi: '1', poi_options: 'page_size=30;page_index=1', key: KEY, output: 'json', sig: expect.stringMatching(/^[0-9a-f]{32}$/) },
      signed: true,
    })
    expect(answer).toEqual({
      status: 1,
      msg: '',
      data: {
        pois: [
          { id: '10001', title: '天安门', address: '北京市东城区东长安街', location: { lat: 39.90874, lng: 116.39748 }, ad_info: { adcode: '110101', province: '北京市', city: '北京市', district: '东城区' }, _distance: 12.3 },
          { id: '10002', title: '人民大会堂', address: '北京市西城区西长安街', location: { lat: 39.909, lng: 116.40742 }, ad_info: { adcode: '110102', province: '北京市', city: '北京市', district: '西城区' }, _distance: 852.9 },
        ],
      },
    })
  })

  it.each([
    ['in a city', { region: '北京市' }, '北京市'],
    ['in the whole country when no city is known', {}, '全国'],
  ])('for suggestions %s, signed on the keyword as typed, and gives each its division as ad_info', async (_, region, asked) => {
    // Blanks, "&" and "=" change the request's encoding, never the signature's text.
    const keyword = '国贸 商城&CBD=1'
    const answer = await t.request('place', 'suggest', { keyword, ...region, page_size: 20, page_index: 1 })
    expect(standIn.last).toMatchObject({
      path: SUGGESTION,
      params: { keyword, region: asked, policy: '1', page_size: '20', page_index: '1', key: KEY, output: 'json' },
      signed: true,
    })
    expect(answer.data).toEqual([
      { id: '20001', title: '国贸商城', address: '北京市朝阳区建国门外大街1号', location: { lat: 39.9092, lng: 116.4597 }, ad_info: { adcode: '110105', province: '北京市', city: '北京市', district: '朝阳区' } },
    ])
  })

  it('keeps an answer a minute: the same look-up is not asked again, another one is', async () => {
    const before = standIn.received.length
    const ask = (data: object) => t.request('place', 'nearby', { ...CENTRE, ...data })
    const first = await ask({})
    t.clock.advance(KEPT_MS)
    expect(await ask({})).toEqual(first)
    expect(standIn.received.length).toBe(before + 1)
    await ask({ page_index: 2 })
    await ask({ lat: 39.91 })
    expect(standIn.received.length).toBe(before + 3)
    t.clock.advance(1)
    await ask({})
    expect(standIn.received.length).toBe(before + 4)
  })

  it('asks nothing for a blank keyword', async () => {
    const before = standIn.received.length
    expect((await t.request('place', 'suggest', { keyword: '  ', region: '北京市' })).data).toEqual([])
    expect(standIn.received.length).toBe(before)
  })
})

describe('with a key, a failing look-up', () => {
  it.each([
    ['refuses it in its answer', 'refused'],
    ['answers with an error status', 'failing'],
    ['answers something unreadable', 'garbled'],
    ['does not answer in time', 'silent'],
  ] as const)('fails when the service %s, never answering with the demo places, and is not kept', async (_, mode) => {
    standIn.mode = mode
    expect(await t.request('place', 'nearby', CENTRE)).toEqual(FAILED)
    expect(await t.request('place', 'suggest', { keyword: '天安门', region: '北京市' })).toEqual(FAILED)
    standIn.mode = 'ok'
    expect((await t.request('place', 'nearby', CENTRE)).data.pois[0].title).toBe('天安门')
  })

  it('fails when signed with another secret, which the service refuses', async () => {
    const other = await createTestApp({ env: keyed({ MAP_SERVICE_SECRET_FILE: '', MAP_SERVICE_SECRET: 'not-the-secret' }) })
    try {
      expect(await other.request('place', 'nearby', CENTRE)).toEqual(FAILED)
      expect(standIn.last).toMatchObject({ path: GEOCODER, signed: false })
    } finally {
      await other.close()
    }
  })

  it('fails when the service cannot be reached', async () => {
    const other = await createTestApp({ env: keyed({ MAP_SERVICE_URL: unreachable }) })
    try {
      expect(await other.request('place', 'nearby', CENTRE)).toEqual(FAILED)
      expect(await other.request('place', 'suggest', { keyword: '天安门' })).toEqual(FAILED)
    } finally {
      await other.close()
    }
  })
})

describe('without a key', () => {
  it('answers from the seeded places and asks the service nothing (the demo)', async () => {
    const demo = await createTestApp({ env: { MAP_SERVICE_URL: standIn.address } })
    try {
      const before = standIn.received.length
      const answer = await demo.request('place', 'nearby', CENTRE)
      // The stand-in lists two.
      expect(answer.data.pois.length).toBe(30)
      expect(standIn.received.length).toBe(before)
    } finally {
      await demo.close()
    }
  })
})

describe('the map service settings', () => {
  it.each([
    ['a secret without a key', { MAP_SERVICE_SECRET: SECRET }, /^MAP_SERVICE_SECRET is set without MAP_SERVICE_KEY$/],
    ['a key without a secret', { MAP_SERVICE_KEY: KEY }, /^MAP_SERVICE_KEY needs MAP_SERVICE_SECRET_FILE or MAP_SERVICE_SECRET$/],
    ['the key the app was once built with', { VITE_MAP_KEY: KEY }, /^VITE_MAP_KEY is no longer read .* set MAP_SERVICE_KEY on the server instead$/],
    ['the service address the app once read', { VITE_MAP_SERVICE_URL: 'https://apis.map.qq.com' }, /^VITE_MAP_SERVICE_URL is no longer read .* set MAP_SERVICE_URL/],
    ['plain http beyond this machine', { MAP_SERVICE_KEY: KEY, MAP_SERVICE_SECRET: SECRET, MAP_SERVICE_URL: 'http://apis.map.qq.com' }, /^MAP_SERVICE_URL must be/],
    ['an address with a path', { MAP_SERVICE_KEY: KEY, MAP_SERVICE_SECRET: SECRET, MAP_SERVICE_URL: 'https://apis.map.qq.com/ws' }, /^MAP_SERVICE_URL must be/],
  ])('refuse %s, in one line naming the setting', (_, env, refusal) => {
    let thrown: unknown
    try {
      loadConfig(env)
    } catch (err) {
      thrown = err
    }
    expect((thrown as Error).message).toMatch(refusal)
    expect((thrown as Error).message).not.toContain(SECRET)
    expect((thrown as Error).message).not.toContain(KEY)
  })

  it('take the service address by default, and never show the key or the secret', () => {
    const config = loadConfig({ MAP_SERVICE_KEY: KEY, MAP_SERVICE_SECRET: SECRET })
    expect(config.mapService).toMatchObject({ url: 'https://apis.map.qq.com', timeoutMs: 5000 })
    expect([config.mapService?.key.reveal(), config.mapService?.secret.reveal()]).toEqual([KEY, SECRET])
    for (const shown of [JSON.stringify(config), inspect(config, { depth: 10 })]) {
      expect(shown).not.toContain(KEY)
      expect(shown).not.toContain(SECRET)
    }
    expect(loadConfig({}).mapService).toBeNull()
  })
})
