// The place service our own server answers: nearby places and keyword suggestions from the places
// table, in the shapes the map picker reads, and the city list from the regions table.
import type { z } from 'zod'
import { HOT_CITIES_KEY, WHOLE_COUNTRY, type nearbyPoi, type poi } from '../../../contract/places.ts'
import { searchText } from '../../db/search-text.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import * as places from './repository.ts'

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

export async function nearby(deps: ServiceDeps, input: { lat: number; lng: number; page_size: number; page_index: number }) {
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
