// The nearby store list at 10,000 open stores (BENCH_STORES) spread over China's cities: p50/p99 of
// "client/community/kh/getList" through the cloud gateway of an in-process server, on the embedded
// database, and on PostgreSQL too when BENCH_DATABASE_URL names an empty database.
import { join } from 'node:path'
import { buildApp } from '../server/app.ts'
import { loadConfig } from '../server/config.ts'
import type { OpenedDatabase } from '../server/db/database.ts'
import { migrateToLatest } from '../server/db/migrations.ts'
import { newId } from '../server/kit/ids.ts'
import { hashPassword } from '../server/kit/secrets.ts'
import { insertMember } from '../server/modules/user/repository.ts'
import { onEachDatabase, p99Verdict, random, timed, type Figures } from './common.ts'

/**
 * The default applies only when the variable is absent; an empty string becomes 0. At least two
 * stores are needed, because measure signs in as the member grown at index 1.
 */
const STORES = Number(process.env.BENCH_STORES ?? 10_000)
const ROUNDS = Number(process.env.BENCH_STORE_ROUNDS ?? 300)
const TARGET_MS = 20

/** Stores gather around cities, as real ones do; a few stand alone in the country between. */
const CITIES = [
  [31.23, 121.47],
  [39.9, 116.4],
  [22.54, 114.06],
  [23.13, 113.26],
  [30.57, 104.07],
  [30.27, 120.15],
  [34.34, 108.94],
  [29.56, 106.55],
] as const

/**
 * Page 25 at 20 a page asks for rows 481 to 500, and page 200 for rows 3981 to 4000, so smaller
 * runs may leave these pages short. Grown longitudes start at 100, almost nine degrees east of
 * Lhasa, which keeps that case empty of near stores.
 */
const CASES: [string, Record<string, unknown>][] = [
  ['Shanghai centre, page 1', { latitude: 31.23, longitude: 121.47, pageIndex: 1, pageSize: 20 }],
  ['Shanghai centre, page 25', { latitude: 31.23, longitude: 121.47, pageIndex: 25, pageSize: 20 }],
  ['Lhasa (no store within 300 km), page 1', { latitude: 29.65, longitude: 91.17, pageIndex: 1, pageSize: 20 }],
  ['no position, page 1', { latitude: '', longitude: '', pageIndex: 1, pageSize: 20 }],
  ['no position, page 200', { latitude: '', longitude: '', pageIndex: 200, pageSize: 20 }],
]

/**
 * Each store gets a member of its own. All members share one ready-made hash, so the time returned
 * does not include password hashing.
 */
async function grow(database: OpenedDatabase, count: number, passwordHash: string): Promise<number> {
  const started = performance.now()
  const next = random(12345)
  const now = Date.now()
  for (let start = 0; start < count; start += 250) {
    // A batch's members and stores commit together; a failure rolls back that batch but keeps the
    // earlier ones.
    await database.db.transaction().execute(async (trx) => {
      const stores = []
      // The minimum trims the last batch: a count of 600 gives 250, 250 and 100.
      for (let i = start; i < Math.min(count, start + 250); i++) {
        const member = await insertMember(trx, { id: newId(), mobile: `150${String(i).padStart(8, '0')}`, username: null, password_hash: passwordHash, pay_password_hash: null, inviter_id: null, created_at: now, updated_at: now })
        // One store in twenty gets a free position, latitude 22 to 40 and longitude 100 to 122.
        // The others take turns by index: 21 % 8 is 5, the sixth city.
        const [lat, lng] = i % 20 === 0 ? [22 + next() * 18, 100 + next() * 22] : CITIES[i % CITIES.length]
        const spread = i % 20 === 0 ? 0 : 0.4
        // City stores lie within 0.2 degrees of their centre: a draw of 0.75 shifts one by (0.75 -
        // 0.5) * 0.4 = 0.1. Adding i to the creation time keeps stores from tying on it.
        stores.push({ id: newId(), member_id: member.id, name: `门店${i}`, mobile: member.mobile!, title: '小区', address: '某路1号', room: '', lat: lat + (next() - 0.5) * spread, lng: lng + (next() - 0.5) * spread, status: 'open' as const, created_at: now + i, updated_at: now })
      }
      await trx.insertInto('community_stores').values(stores).execute()
    })
  }
  return performance.now() - started
}

async function measure(database: OpenedDatabase, label: string, figures: Figures, dir: string) {
  await migrateToLatest(database.db)
  const password = 'bench-stores-1'
  const hash = await hashPassword(password)
  const ms = await grow(database, STORES, hash)
  figures[`${label}: grown`] = `${STORES.toLocaleString('en')} stores in ${(ms / 1000).toFixed(1)} s`
  // The database path stays unused because buildApp is handed the grown database directly.
  const config = loadConfig({ DB_PATH: join(dir, 'unused.db'), STATIC_DIR: join(dir, 'dist'), UPLOAD_DIR: join(dir, 'uploads'), LIMIT_SIGN_IN_PER_CLIENT: '1000' })
  const app = await buildApp({ config, db: database.db, logger: false })
  try {
    // This number is what grow builds for index 1: 150 followed by 00000001.
    const login = await app.inject({ method: 'POST', url: '/api/cloud/client/user/pub/login', payload: { data: { username: '15000000001', password, agreement: true, code: '' } } })
    const token = login.json().token as string
    for (const [name, data] of CASES) {
      const ask = async () => {
        const res = await app.inject({ method: 'POST', url: '/api/cloud/client/community/kh/getList', headers: { authorization: `Bearer ${token}` }, payload: { data } })
        const body = res.json()
        // A refusal stops the run, so a quick error answer never counts as a timing.
        if (body.code !== 0) throw new Error(`${name}: ${body.msg}`)
        return { count: body.rows.length as number, far: body.rows.at(-1)?.distance as number | undefined }
      }
      const { p50, p99, last } = await timed(ask, ROUNDS)
      const far = last.far === undefined ? '' : `, farthest ${last.far.toFixed(1)} km`
      figures[`${label}: ${name}`] = `p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (${last.count} stores${far}; p99 ${p99Verdict(p99, TARGET_MS)})`
    }
  } finally {
    await app.close()
  }
}

export async function run(): Promise<Figures> {
  const figures: Figures = {}
  // Both databases write into one figures object; the label in each key keeps their results apart.
  await onEachDatabase('stores', (database, label, dir) => measure(database, label, figures, dir))
  return figures
}
