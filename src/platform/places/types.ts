import type { LatLng } from '../location'

export interface AdInfo {
  adcode: string
  province: string
  city: string
  district: string
}

/**
 * A place as a place service answers it: the division either as `ad_info` or as four fields at
 * the top level (suggestions).
 */
export interface ServicePlace {
  id?: string
  title: string
  address: string
  location: LatLng
  ad_info?: AdInfo
  adcode?: string | number
  province?: string
  city?: string
  district?: string
  _distance?: number
}

export interface ReverseGeocodeOptions {
  location: { latitude: number; longitude: number }
  get_poi: 1
  /** "page_size=30;page_index=1" */
  poi_options: string
}

export interface SuggestionOptions {
  keyword: string
  /** A city name, or "全国". */
  region: string
  policy: 1
  page_size: number
  page_index: number
}

/** Both answer or reject; a rejection is a failed look-up. */
export interface PlaceService {
  reverseGeocoder(options: ReverseGeocodeOptions): Promise<{ result: { pois: ServicePlace[] } }>
  getSuggestion(options: SuggestionOptions): Promise<{ data: ServicePlace[] }>
}

export function poiPaging(options: string): { page_size: number; page_index: number } {
  const read = (name: string, fallback: number) => {
    const m = new RegExp(`(?:^|;)${name}=(\\d+)`).exec(options)
    return m ? Number(m[1]) : fallback
  }
  return { page_size: read('page_size', 10), page_index: read('page_index', 1) }
}
