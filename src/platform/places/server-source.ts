// The place source: our own server's place module, through the request gateway.
import { request } from '@/backend/request'
import { poiPaging, type PlaceService, type ServicePlace } from './types'

export class PlaceLookupError extends Error {}

export const serverPlaces: PlaceService = {
  async reverseGeocoder(options) {
    const { page_size, page_index } = poiPaging(options.poi_options)
    const res = await request(
      'place',
      'nearby',
      { lat: options.location.latitude, lng: options.location.longitude, page_size, page_index },
      { changeLoaded: false },
    )
    if (res.status !== 1 || !Array.isArray(res.data?.pois)) throw new PlaceLookupError(res.msg || '附近地点获取失败')
    return { result: { pois: res.data.pois as ServicePlace[] } }
  },
  async getSuggestion(options) {
    const { keyword, region, page_size, page_index } = options
    const res = await request('place', 'suggest', { keyword, region, page_size, page_index }, { changeLoaded: false })
    if (res.status !== 1 || !Array.isArray(res.data)) throw new PlaceLookupError(res.msg || '地址搜索失败')
    return { data: res.data as ServicePlace[] }
  },
}
