// The place service our own server answers: nearby places and keyword suggestions, in the shapes the
// map picker reads, from the map provider's web service when the settings hold its key, else from the
// seeded places table (the demo); the city list from the regions table.
import type { z } from 'zod'
import { HOT_CITIES_KEY, WHOLE_COUNTRY, type nearbyPoi, type poi } from '../../../contract/place.ts'
import { searchText } from '../../db/search-text.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { MapServiceError, mapServiceOf } from './map-service.ts'
import * as places from './repository.ts'

export const MAP_SERVICE_FAILED = '地图服务暂不可用，请稍后再试'

type Poi = z.input<typeof poi>

function toPoi(row: places.PlaceRow): Poi {
  return {
    id: row.id,
    title: row.title,
    address: row.address,
    location: { lat: row.lat, lng: row.lng },
    ad_info: { adcode: row.adcode, province: row.province, city: row.city, district: row.district },
  }
}

/** Distance in metres on the equirectangular approximation the seeded places use, to a tenth. */
function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const k = Math.cos((a.lat * Math.PI) / 180)
  const d = Math.hypot(b.lat - a.lat, (b.lng - a.lng) * k) * places.METRES_PER_DEGREE
  return Math.round(d * 10) / 10
}

/** A failed look-up is a failure, never the demo's places in its stead. */
async function fromService<T>(deps: ServiceDeps, what: string, lookup: () => Promise<T>): Promise<T> {
  try {
    return await lookup()
  } catch (err) {
    if (!(err instanceof MapServiceError)) throw err
    deps.log.warn({ lookup: what, reason: err.message }, 'map lookup failed')
    throw new AppError(MAP_SERVICE_FAILED)
  }
}

export async function nearby(deps: ServiceDeps, input: { lat: number; lng: number; page_size: number; page_index: number }) {
  const service = mapServiceOf(deps)
  if (service) {
    const found = await fromService(deps, 'nearby', () => service.nearby(input, input))
    const pois: z.input<typeof nearbyPoi>[] = found.map(({ _distance, ...place }) => ({ ...place, _distance: _distance ?? metresBetween(input, place.location) }))
    return { pois }
  }
  const rows = await places.nearest(deps.db, input.lat, input.lng, (input.page_index - 1) * input.page_size, input.page_size)
  const pois: z.input<typeof nearbyPoi>[] = rows.map((row) => ({
    ...toPoi(row),
    _distance: Math.round(Math.sqrt(Math.max(Number(row.d2), 0)) * places.METRES_PER_DEGREE * 10) / 10,
  }))
  return { pois }
}

export async function suggest(deps: ServiceDeps, input: { keyword: string; region: string; page_size: number; page_index: number }) {
  const folded = searchText(input.keyword)
  if (!folded) return []
  const service = mapServiceOf(deps)
  if (service) {
    const found = await fromService(deps, 'suggest', () => service.suggestions({ ...input, region: input.region || WHOLE_COUNTRY }))
    return found.map(({ _distance, ...place }): Poi => place)
  }
  const city = !input.region || input.region === WHOLE_COUNTRY ? null : input.region
  const rows = await places.matching(deps.db, folded, city, (input.page_index - 1) * input.page_size, input.page_size)
  return rows.map(toPoi)
}

/** The hot cities under "AAA" first, then a group for each initial that has cities. */
export async function cities(deps: ServiceDeps) {
  const rows = await places.listedCities(deps.db)
  const hot = rows.filter((r) => r.hot_rank !== null).sort((a, b) => a.hot_rank! - b.hot_rank!)
  const groups = new Map<string, { code: string; name: string }[]>()
  for (const row of rows) {
    const group = groups.get(row.initial) ?? []
    group.push({ code: row.code, name: row.name })
    groups.set(row.initial, group)
  }
  return [
    { key: HOT_CITIES_KEY, cities: hot.map(({ code, name }) => ({ code, name })) },
    ...[...groups].map(([key, list]) => ({ key, cities: list })),
  ]
}
