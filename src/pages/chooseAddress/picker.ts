// The map picker's rules, apart from the screen: places get one division record, a handed-in place
// heads the next list, and what goes back to the caller.
import type { LatLng } from '@/platform/location'
import type { AdInfo, ServicePlace } from '@/platform/places'

export const DEFAULT_CENTRE: LatLng = Object.freeze({ lat: 39.909, lng: 116.39742 })
export const MAP_ZOOM = 15
export const NEARBY_OPTIONS = 'page_size=30;page_index=1'
export const REGION_SETTLE_MS = 200
export const FOLLOW_PAUSE_MS = 1000
export const HOLD_MS = 500

export type ListedPlace = ServicePlace & { ad_info: AdInfo }

/** The record a calling page receives, and may hand in again. */
export interface PlaceRecord {
  title?: string
  address?: string
  location?: LatLng
  ad_info?: AdInfo
  room: string
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** The place with `ad_info`, built from the four top-level division fields where it has none. */
export function withAdInfo(place: ServicePlace): ListedPlace {
  const from = place.ad_info ?? place
  return {
    ...place,
    ad_info: { adcode: text(from.adcode), province: text(from.province), city: text(from.city), district: text(from.district) },
  }
}

/** The list as shown: the pending place on top unless the first place has its title. */
export function listWithPending(pois: ServicePlace[], pending: ServicePlace | undefined): ListedPlace[] {
  const list = pois.map(withAdInfo)
  if (pending && pending.title !== list[0]?.title) list.unshift(withAdInfo(pending))
  return list
}

function isPosition(v: unknown): v is LatLng {
  const p = v as LatLng
  return !!p && typeof p === 'object' && Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180
}

/** A place record handed in as JSON text; undefined when it is not one. */
export function parsePlace(data: string | undefined): (ServicePlace & { room?: string }) | undefined {
  if (!data) return undefined
  try {
    const v = JSON.parse(data)
    if (!v || typeof v !== 'object' || typeof v.title !== 'string' || !isPosition(v.location)) return undefined
    return v
  } catch {
    return undefined
  }
}

/** What goes back: the current place's division, address, position and title, and the detail. */
export function placeRecord(current: ListedPlace | undefined, detail: string): PlaceRecord {
  if (!current) return { room: detail }
  return {
    ad_info: current.ad_info,
    address: current.address,
    location: { lat: current.location.lat, lng: current.location.lng },
    title: current.title,
    room: detail,
  }
}

/** The region a keyword search covers when no city is known. */
export const WHOLE_COUNTRY = '全国'
/** The city list's key for its hot group, shown as "热门地区" and "#" on the bar. */
export const HOT_CITIES_KEY = 'AAA'
