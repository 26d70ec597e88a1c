// The place service at 100,000 places (BENCH_PLACES), grown from the demo seed: p50/p99 of
// `place.nearby` and `place.suggest` through the request gateway of an in-process server, on the
// embedded database, and on PostgreSQL too when BENCH_DATABASE_URL names an empty database.
import { join } from 'node:path'
import { buildApp } from '../server/app.ts'
import { loadConfig } from '../server/config.ts'
import type { OpenedDatabase } from '../server/db/database.ts'
import { migrateToLatest } from '../server/db/migrations.ts'
import { seedPlaces } from '../server/seed/places.ts'
import { onEachDatabase, p99Verdict, timed, type Figures } from './common.ts'
import { growPlaces, NO_MATCH_PLACE } from './grow-places.ts'

const PLACES = Number(process.env.BENCH_PLACES ?? 100_000)
const ROUNDS = Number(process.env.BENCH_PLACE_ROUNDS ?? 300)
const TARGET_MS = 20

const CASES: [string, string, Record<string, unknown>][] = [
  ['nearby, default centre', 'nearby', { lat: 39.909, lng: 116.39742, page_size: 30, page_index: 1 }],
  ['nearby, Shenzhen 国贸, page 3', 'nearby', { lat: 22.5413, lng: 114.1172, page_size: 30, page_index: 3 }],
  ['nearby, Lhasa (no place within 500 km)', 'nearby', { lat: 29.652, lng: 91.172, page_size: 30, page_index: 1 }],
  ['suggest "国贸" in 北京市', 'suggest', { keyword: '国贸', region: '北京市', page_size: 20, page_index: 1 }],
  ['suggest "国贸" in 全国', 'suggest', { keyword: '国贸', region: '全国', page_size: 20, page_index: 1 }],
  [`suggest "${NO_MATCH_PLACE}" (no match) in 全国`, 'suggest', { keyword: NO_MATCH_PLACE, region: '全国', page_size: 20, page_index: 1 }],
  ['suggest "站" (one character, thousands of places) in 全国', 'suggest', { keyword: '站', region: '全国', page_size: 20, page_index: 1 }],
  [`suggest "${NO_MATCH_PLACE}" (no match) in 上海市`, 'suggest', { keyword: NO_MATCH_PLACE, region: '上海市', page_size: 20, page_index: 1 }],
]

async function measure(database: OpenedDatabase, label: string, figures: Figures, dir: string) {
  const { db } = database
  await migrateToLatest(db)
  await seedPlaces(db)
  const grown = await growPlaces(db, PLACES)
  figures[`${label}: grown`] = `${grown.places.toLocaleString('en')} places in ${(grown.ms / 1000).toFixed(1)} s`
  const config = loadConfig({ DB_PATH: join(dir, 'unused.db'), STATIC_DIR: join(dir, 'dist'), UPLOAD_DIR: join(dir, 'uploads') })
  const app = await buildApp({ config, db, logger: false })
  try {
    for (const [name, operation, data] of CASES) {
      const ask = async () => {
        const res = await app.inject({ method: 'POST', url: '/api/request', payload: { module: 'place', operation, data } })
        const body = res.json()
        if (body.status !== 1) throw new Error(`${name}: ${body.msg}`)
        return (body.data.pois ?? body.data).length as number
      }
      const { p50, p99, last: count } = await timed(ask, ROUNDS)
      figures[`${label}: ${name}`] = `p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (${count} places answered; p99 ${p99Verdict(p99, TARGET_MS)})`
    }
  } finally {
    await app.close()
  }
}

export async function run(): Promise<Figures> {
  const figures: Figures = {}
  await onEachDatabase('places', (database, label, dir) => measure(database, label, figures, dir))
  return figures
}
