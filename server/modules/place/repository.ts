import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { PlaceTable } from '../../db/schema.ts'
import { gramRank, gramsOf, lookupGrams } from './grams.ts'

export type PlaceRow = PlaceTable
export type NearbyRow = PlaceRow & { d2: number }

/** Metres in one degree of latitude (and of longitude on the equator). */
export const METRES_PER_DEGREE = 111_195

// Half sides of the boxes tried around the point, in degrees of latitude: from ~0.5 km to ~570 km.
const RADII = [0.005, 0.02, 0.08, 0.32, 1.28, 5.12]

/**
 * Places nearest to the point, `limit` of them after skipping `offset`. Read from a box around the
 * point (a range on the lat/lng index), ordered by an equirectangular distance, and widened until
 * the page is full and its farthest row lies inside the box's inscribed circle: nothing outside
 * the box can then be nearer. `d2` is the squared distance in degrees of latitude.
 */
export async function nearest(db: Db, lat: number, lng: number, offset: number, limit: number): Promise<NearbyRow[]> {
  // Near the poles a degree of longitude shrinks to nothing; the floor keeps the box finite.
  const shrink = Math.max(Math.cos((lat * Math.PI) / 180), 0.01)
  const k2 = shrink * shrink
  let rows: NearbyRow[] = []
  for (const radius of RADII) {
    const lngRadius = radius / shrink
    rows = (await db
      .selectFrom('places')
      .selectAll()
      .select(sql<number>`(lat - ${lat}) * (lat - ${lat}) + (lng - ${lng}) * (lng - ${lng}) * ${k2}`.as('d2'))
      .where('lat', '>=', lat - radius)
      .where('lat', '<=', lat + radius)
      .where('lng', '>=', lng - lngRadius)
      .where('lng', '<=', lng + lngRadius)
      .orderBy('d2')
      .orderBy('id')
      .offset(offset)
      .limit(limit)
      .execute()) as NearbyRow[]
    const last = rows[rows.length - 1]
    if (rows.length === limit && last && Number(last.d2) <= radius * radius) break
  }
  return rows
}

/** The most candidate ids a suggestion names in its query. */
const CANDIDATE_LIST_LIMIT = 2000

/** Escapes LIKE's wildcards, so a keyword is matched as typed. */
export function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/**
 * Places whose folded title or address holds the folded keyword, in one city (or anywhere when
 * `city` is null): titles that begin with it first, then titles that hold it, then addresses;
 * shorter titles first within each. Candidates come from the gram index; LIKE checks the whole keyword.
 */
export async function matching(db: Db, folded: string, city: string | null, offset: number, limit: number): Promise<PlaceRow[]> {
  const grams = lookupGrams(folded)
  if (grams.length === 0) return []
  // "北京" and "北京市" both name the city.
  const cities = city === null ? null : city.endsWith('市') ? [city] : [city, `${city}市`]
  const withGram = (gram: string) => {
    const rows = db.selectFrom('place_grams').select('place_id').where('gram', '=', gram)
    return cities ? rows.where('city', 'in', cities) : rows
  }
  // A keyword that is one gram itself: every place holding the gram holds the keyword, and the
  // gram rows carry the suggestion's order, so a page is read straight off the ranked gram index.
  if (grams.length === 1 && grams[0] === folded) return rankedByGram(db, folded, cities, offset, limit)
  const candidates = grams.slice(1).reduce((query, gram) => query.intersect(withGram(gram)), withGram(grams[0]))
  // The candidates are read first and then named by id: given the subquery, PostgreSQL's planner
  // reckons LIKE cheap and scans every place with it. A keyword with very many candidates (one
  // common character) keeps the subquery.
  const found = await candidates.limit(CANDIDATE_LIST_LIMIT + 1).execute()
  if (found.length === 0) return []
  const ids = found.map((r) => r.place_id)
  const pattern = `%${likeEscape(folded)}%`
  const prefix = `${likeEscape(folded)}%`
  let query = db
    .selectFrom('places')
    .selectAll()
    .where((eb) => {
      if (found.length > CANDIDATE_LIST_LIMIT) return eb('id', 'in', candidates)
      // One array parameter on PostgreSQL rather than a parameter per id.
      return db.getExecutor().adapter instanceof PostgresAdapter ? sql<boolean>`id = ANY(${ids}::text[])` : eb('id', 'in', ids)
    })
    .where((eb) =>
      eb.or([sql<boolean>`search_title LIKE ${pattern} ESCAPE '\\'`, sql<boolean>`search_address LIKE ${pattern} ESCAPE '\\'`]),
    )
  if (cities) query = query.where('city', 'in', cities)
  return query
    .orderBy(sql`CASE WHEN search_title LIKE ${prefix} ESCAPE '\\' THEN 0 WHEN search_title LIKE ${pattern} ESCAPE '\\' THEN 1 ELSE 2 END`)
    .orderBy(sql`length(title)`)
    .orderBy('id')
    .offset(offset)
    .limit(limit)
    .execute()
}

/** For a keyword that is one gram: its gram rows, in rank order, name the places of a page. */
async function rankedByGram(db: Db, gram: string, cities: string[] | null, offset: number, limit: number): Promise<PlaceRow[]> {
  let page = db.selectFrom('place_grams').select('place_id').where('gram', '=', gram)
  if (cities) page = page.where('city', 'in', cities)
  const ids = await page.orderBy('rank').orderBy('title_len').orderBy('place_id').offset(offset).limit(limit).execute()
  if (ids.length === 0) return []
  const rows = await db.selectFrom('places').selectAll().where('id', 'in', ids.map((r) => r.place_id)).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.map((r) => byId.get(r.place_id)).filter((r): r is PlaceRow => r !== undefined)
}

/** Stores places with their grams; a place already stored (by id) is kept as it is. */
export async function insertPlaces(db: Db, rows: PlaceRow[]): Promise<void> {
  // Under either database's limit of bound parameters per statement.
  for (let i = 0; i < rows.length; i += 500) {
    const chunk = rows.slice(i, i + 500)
    await db.insertInto('places').values(chunk).onConflict((oc) => oc.column('id').doNothing()).execute()
    const grams = chunk.flatMap((row) =>
      gramsOf(row.search_title, row.search_address).map((gram) => ({
        gram,
        place_id: row.id,
        rank: gramRank(gram, row.search_title),
        title_len: Array.from(row.title).length,
        city: row.city,
      })),
    )
    for (let j = 0; j < grams.length; j += 5000) {
      await db.insertInto('place_grams').values(grams.slice(j, j + 5000)).onConflict((oc) => oc.columns(['gram', 'place_id']).doNothing()).execute()
    }
  }
}

export interface ListedCity {
  code: string
  name: string
  initial: string
  hot_rank: number | null
}

/** The cities of the city list, by initial, then pinyin. */
export async function listedCities(db: Db): Promise<ListedCity[]> {
  const rows = await db
    .selectFrom('regions')
    .select(['code', 'name', 'initial', 'hot_rank'])
    .where('initial', 'is not', null)
    .orderBy('initial')
    .orderBy('pinyin')
    .orderBy('code')
    .execute()
  return rows as ListedCity[]
}
