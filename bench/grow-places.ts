// Grows the demo places to a large table, for the place figures: each new place is a seeded one's
// neighbour (a new compound, tower or shop within ~3 km, in the same district), so the cities stay
// as dense as a real map and a keyword like "国贸" stays common. NO_MATCH_PLACE matches nothing.
import { demoPlaces, placeRow } from '../server/seed/places.ts'
import { sql } from 'kysely'
import type { Db } from '../server/db/database.ts'
import { insertPlaces } from '../server/modules/place/repository.ts'
import type { PlaceTable } from '../server/db/schema.ts'
import { random } from './common.ts'

export const NO_MATCH_PLACE = '蓝鲸'

const PARTS = ['一期', '二期', '三期', '东区', '西区', '南区', '北区', '北门', '南门', 'A座', 'B座', 'C座', '停车场', '便民店', '服务中心']


/** Adds places until the table holds `total`; answers how many it added and how long it took. */
export async function growPlaces(db: Db, total: number): Promise<{ places: number; ms: number }> {
  const started = performance.now()
  const seeded = demoPlaces()
  const next = random(42)
  const have = Number((await db.selectFrom('places').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  const rows: PlaceTable[] = []
  for (let i = have; i < total; i++) {
    const base = seeded[Math.floor(next() * seeded.length)]
    const title = `${base.title}${PARTS[Math.floor(next() * PARTS.length)]}${i}`
    rows.push(
      placeRow(
        {
          title,
          address: `${base.address}附近${1 + Math.floor(next() * 500)}号`,
          lat: base.lat + (next() - 0.5) * 0.055,
          lng: base.lng + (next() - 0.5) * 0.065,
          adcode: base.adcode,
          province: base.province,
          city: base.city,
          district: base.district,
        },
        `grown${String(i).padStart(19, '0')}`,
      ),
    )
  }
  await db.transaction().execute((trx) => insertPlaces(trx, rows))
  // What autovacuum (or an operator after a bulk load) does: the planner needs the new sizes.
  await sql`ANALYZE`.execute(db)
  return { places: total, ms: performance.now() - started }
}
