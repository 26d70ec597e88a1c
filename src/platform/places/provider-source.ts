// The map provider's web service, asked the way its published client library asks it: a plain
// GET with the developer key. Its answers carry `status` 0 on success and a `message` otherwise.
import { PlaceLookupError } from './server-source'
import type { PlaceService, ServicePlace } from './types'

export interface ProviderSettings {
  /** The web-service origin, e.g. https://apis.map.qq.com */
  baseUrl: string
  key: string
  fetch?: typeof fetch
}

export function providerPlaces(settings: ProviderSettings): PlaceService {
  const base = settings.baseUrl.replace(/\/+$/, '')
  async function get(path: string, params: Record<string, string | number>) {
    const query = new URLSearchParams({ ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), key: settings.key, output: 'json' })
    let body: any
    try {
      const res = await (settings.fetch ?? fetch)(`${base}${path}?${query}`, { method: 'GET', credentials: 'omit' })
      body = await res.json()
    } catch {
      throw new PlaceLookupError('地图服务暂不可用')
    }
    if (!body || body.status !== 0) throw new PlaceLookupError(typeof body?.message === 'string' ? body.message : '地图服务暂不可用')
    return body
  }
  return {
    async reverseGeocoder(options) {
      const body = await get('/ws/geocoder/v1/', {
        location: `${options.location.latitude},${options.location.longitude}`,
        get_poi: options.get_poi,
        poi_options: options.poi_options,
      })
      const pois = body.result?.pois
      return { result: { pois: Array.isArray(pois) ? (pois as ServicePlace[]) : [] } }
    },
    async getSuggestion(options) {
      const body = await get('/ws/place/v1/suggestion/', {
        keyword: options.keyword,
        region: options.region,
        policy: options.policy,
        page_size: options.page_size,
        page_index: options.page_index,
      })
      return { data: Array.isArray(body.data) ? (body.data as ServicePlace[]) : [] }
    },
  }
}
