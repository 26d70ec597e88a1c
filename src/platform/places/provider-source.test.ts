import { describe, expect, it } from 'vitest'
import { providerPlaces } from './provider-source'

// A local stand-in of the provider's web service, answering in its published shapes.
const base = 'https://stand-in.test/'
const seen: URL[] = []
const json = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } })

const standIn = (async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = new URL(String(input))
  seen.push(url)
  if (init?.method !== 'GET') return json({ status: 400, message: 'GET only' })
  if (url.searchParams.get('key') !== 'KEY01-KEY02-KEY03-KEY04-KEY05-KEY06') return json({ status: 311, message: 'key格式错误' })
  if (url.pathname === '/ws/geocoder/v1/') {
    const [lat, lng] = (url.searchParams.get('location') ?? '').split(',').map(Number)
    return json({
      status: 0,
      message: 'query ok',
      result: {
        location: { lat, lng },
        address: '北京市东城区东长安街',
        pois: [
          { id: '1', title: '天安门', address: '北京市东城区东长安街', category: '旅游景点', location: { lat: 39.90874, lng: 116.39748 }, ad_info: { adcode: 110101, province: '北京市', city: '北京市', district: '东城区' }, _distance: 12.3 },
          { id: '2', title: '人民大会堂', address: '北京市西城区西长安街', category: '政府', location: { lat: 39.9035, lng: 116.3876 }, ad_info: { adcode: 110102, province: '北京市', city: '北京市', district: '西城区' }, _distance: 410 },
        ],
      },
    })
  }
  if (url.pathname === '/ws/place/v1/suggestion/') {
    return json({
      status: 0,
      message: 'query ok',
      count: 1,
      data: [{ id: '9', title: '国贸商城', address: '北京市朝阳区建国门外大街1号', province: '北京市', city: '北京市', district: '朝阳区', adcode: 110105, location: { lat: 39.9092, lng: 116.4597 } }],
    })
  }
  return new Response('not found', { status: 404 })
}) as typeof fetch

const key = 'KEY01-KEY02-KEY03-KEY04-KEY05-KEY06'

describe('providerPlaces', () => {
  it('asks for nearby places with location, get_poi, poi_options and key, and reads result.pois', async () => {
    seen.length = 0
    const got = await providerPlaces({ baseUrl: base, key, fetch: standIn }).reverseGeocoder({
      location: { latitude: 39.909, longitude: 116.39742 },
      get_poi: 1,
      poi_options: 'page_size=30;page_index=1',
    })
    expect(got.result.pois.map((p) => p.title)).toEqual(['天安门', '人民大会堂'])
    const q = seen[0].searchParams
    expect(seen[0].pathname).toBe('/ws/geocoder/v1/')
    expect([q.get('location'), q.get('get_poi'), q.get('poi_options'), q.get('key')]).toEqual(['39.909,116.39742', '1', 'page_size=30;page_index=1', key])
  })

  it('asks for suggestions with keyword, region, policy, page_size, page_index and key, and reads data', async () => {
    seen.length = 0
    const got = await providerPlaces({ baseUrl: base, key, fetch: standIn }).getSuggestion({ keyword: '国贸', region: '全国', policy: 1, page_size: 20, page_index: 1 })
    expect(got.data).toEqual([expect.objectContaining({ title: '国贸商城', city: '北京市', adcode: 110105 })])
    const q = seen[0].searchParams
    expect(seen[0].pathname).toBe('/ws/place/v1/suggestion/')
    expect(Object.fromEntries(['keyword', 'region', 'policy', 'page_size', 'page_index', 'key'].map((k) => [k, q.get(k)]))).toEqual({
      keyword: '国贸', region: '全国', policy: '1', page_size: '20', page_index: '1', key,
    })
  })

  it('rejects with the service message when the service refuses, and when it cannot be reached', async () => {
    const refused = providerPlaces({ baseUrl: base, key: 'WRONG', fetch: standIn })
    await expect(refused.getSuggestion({ keyword: 'x', region: '全国', policy: 1, page_size: 20, page_index: 1 })).rejects.toThrow('key格式错误')
    const down = providerPlaces({ baseUrl: base, key, fetch: (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch })
    await expect(down.reverseGeocoder({ location: { latitude: 1, longitude: 1 }, get_poi: 1, poi_options: '' })).rejects.toThrow('地图服务暂不可用')
  })
})
