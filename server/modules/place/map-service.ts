// The map provider's web service, asked by our server with the shop's key, every request signed with
// the key's secret. Answers are kept a minute: a map dragged back and forth, or a keyword typed and
// erased, asks the same again. Neither the key nor the signature reaches the app or the log.
import { createHash } from 'node:crypto'
import { z } from 'zod'
import type { Config, MapServiceSettings } from '../../config.ts'
import type { Clock } from '../../kit/clock.ts'
import { ShortCache } from '../../kit/short-cache.ts'

export const GEOCODER_PATH = '/ws/geocoder/v1/'
export const SUGGESTION_PATH = '/ws/place/v1/suggestion/'
export const KEPT_MS = 60_000

export class MapServiceError extends Error {
  override name = 'MapServiceError'
}

type Params = Record<string, string>

/**
 * The service's rule: MD5 of the path, "?", the parameters sorted by name as k=v joined by "&", and
 * the secret, all on the values as they are, before URL encoding.
 */
export function signature(path: string, params: Params, secret: string): string {
  const sorted = Object.keys(params)
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&')
  return createHash('md5').update(`${path}?${sorted}${secret}`, 'utf8').digest('hex')
}

const text = z.string().catch('')
const code = z.union([z.string(), z.number()]).transform(String).catch('')
const division = { adcode: code, province: text, city: text, district: text }

/** A place as the service lists it: the division as `ad_info` (nearby) or at the top level (suggestions). */
const listedPlace = z.object({
  id: code,
  title: z.string().min(1),
  address: text,
  location: z.object({ lat: z.number(), lng: z.number() }),
  ad_info: z.object(division).optional(),
  ...division,
  _distance: z.number().optional(),
})

export interface ServicePlace {
  id: string
  title: string
  address: string
  location: { lat: number; lng: number }
  ad_info: { adcode: string; province: string; city: string; district: string }
  _distance?: number
}

/** The places an answer lists; one without a title or a position cannot be shown or picked, and is left out. */
function placesOf(list: unknown): ServicePlace[] {
  if (!Array.isArray(list)) return []
  return list.flatMap((item) => {
    const read = listedPlace.safeParse(item)
    if (!read.success) return []
    const { id, title, address, location, ad_info, adcode, province, city, district, _distance } = read.data
    return [{ id, title, address, location: { lat: location.lat, lng: location.lng }, ad_info: ad_info ?? { adcode, province, city, district }, _distance }]
  })
}

const answer = z.object({ status: z.number(), message: z.string().optional() }).loose()

export interface MapService {
  /** Reverse geocoding with the places around the point. */
  nearby(at: { lat: number; lng: number }, paging: { page_size: number; page_index: number }): Promise<ServicePlace[]>
  suggestions(input: { keyword: string; region: string; page_size: number; page_index: number }): Promise<ServicePlace[]>
}

export function mapService(settings: MapServiceSettings, clock: Clock): MapService {
  const kept = new ShortCache<ServicePlace[]>({ ms: KEPT_MS, entries: 2000, size: 8_000_000 }, () => clock.now())

  async function ask(path: string, params: Params, read: (body: Record<string, unknown>) => ServicePlace[]): Promise<ServicePlace[]> {
    const cacheKey = `${path}?${new URLSearchParams(Object.entries(params).sort()).toString()}`
    const hit = kept.get(cacheKey)
    if (hit) return hit
    const mark = ShortCache.mark()
    const signed: Params = { ...params, key: settings.key.reveal(), output: 'json' }
    signed.sig = signature(path, signed, settings.secret.reveal())
    const query = Object.entries(signed).map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&')
    let body: unknown
    try {
      const res = await fetch(`${settings.url}${path}?${query}`, { signal: AbortSignal.timeout(settings.timeoutMs), redirect: 'error' })
      if (!res.ok) throw new MapServiceError(`answered HTTP ${res.status}`)
      body = JSON.parse(await res.text())
    } catch (err) {
      if (err instanceof MapServiceError) throw err
      // Only the kind of failure: an error of the request could carry its address, key and signature with it.
      throw new MapServiceError(`unreachable or unreadable (${err instanceof Error ? err.name : 'error'})`)
    }
    const head = answer.safeParse(body)
    if (!head.success) throw new MapServiceError('answered something unreadable')
    if (head.data.status !== 0) throw new MapServiceError(`refused: ${head.data.status} ${head.data.message ?? ''}`.trim().slice(0, 200))
    const found = read(head.data)
    kept.set(cacheKey, found, JSON.stringify(found).length, mark)
    return found
  }

  return {
    nearby(at, paging) {
      const params = { location: `${at.lat},${at.lng}`, get_poi: '1', poi_options: `page_size=${paging.page_size};page_index=${paging.page_index}` }
      return ask(GEOCODER_PATH, params, (body) => placesOf((body.result as { pois?: unknown } | undefined)?.pois))
    },
    suggestions(input) {
      const params = { keyword: input.keyword, region: input.region, policy: '1', page_size: String(input.page_size), page_index: String(input.page_index) }
      return ask(SUGGESTION_PATH, params, (body) => placesOf(body.data))
    },
  }
}

// One per settings, so that its kept answers serve every request of the server.
const built = new WeakMap<Config, MapService>()

/** The web service the settings name, or null when they hold no key (the seeded places answer). */
export function mapServiceOf(deps: { config: Config; clock: Clock }): MapService | null {
  const settings = deps.config.mapService
  if (!settings) return null
  let service = built.get(deps.config)
  if (!service) built.set(deps.config, (service = mapService(settings, deps.clock)))
  return service
}
