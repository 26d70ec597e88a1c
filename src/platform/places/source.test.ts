import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { PlaceLookupError, places } from './index'

const POI = { id: '1', title: '天安门', address: '北京市东城区东长安街', location: { lat: 39.90874, lng: 116.39748 }, ad_info: { adcode: '110101', province: '北京市', city: '北京市', district: '东城区' } }

/** The gateway answering with `body`, recording what was asked. */
function gatewayAnswering(body: unknown) {
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } }))
  vi.stubGlobal('fetch', fetch)
  return {
    asked: () => fetch.mock.calls.map(([url, init]) => ({ url: String(url), body: JSON.parse(String(init?.body)) })),
  }
}

beforeEach(() => setActivePinia(createPinia()))
afterEach(() => vi.unstubAllGlobals())

describe('the place source', () => {
  it("asks our server's place module for the places around a point, with the picker's paging, and reads result.pois", async () => {
    const gateway = gatewayAnswering({ status: 1, msg: '', data: { pois: [{ ...POI, _distance: 12.3 }] } })
    const got = await places.reverseGeocoder({ location: { latitude: 39.909, longitude: 116.39742 }, get_poi: 1, poi_options: 'page_size=30;page_index=1' })
    expect(got.result.pois).toEqual([{ ...POI, _distance: 12.3 }])
    expect(gateway.asked()).toEqual([
      { url: expect.stringMatching(/\/api\/request$/), body: { module: 'place', operation: 'nearby', data: { lat: 39.909, lng: 116.39742, page_size: 30, page_index: 1 } } },
    ])
  })

  it("asks our server's place module for suggestions in the city, and reads data", async () => {
    const gateway = gatewayAnswering({ status: 1, msg: '', data: [POI] })
    const got = await places.getSuggestion({ keyword: '天安门', region: '北京市', policy: 1, page_size: 20, page_index: 1 })
    expect(got.data).toEqual([POI])
    expect(gateway.asked()[0].body).toEqual({ module: 'place', operation: 'suggest', data: { keyword: '天安门', region: '北京市', page_size: 20, page_index: 1 } })
  })

  it('rejects when the place module answers a failure, so the page treats it as a failed look-up', async () => {
    gatewayAnswering({ status: 0, msg: '地图服务暂不可用，请稍后再试', data: [] })
    await expect(places.getSuggestion({ keyword: '天安门', region: '全国', policy: 1, page_size: 20, page_index: 1 })).rejects.toThrow(PlaceLookupError)
    await expect(places.reverseGeocoder({ location: { latitude: 1, longitude: 1 }, get_poi: 1, poi_options: 'page_size=30;page_index=1' })).rejects.toThrow('地图服务暂不可用，请稍后再试')
  })
})
