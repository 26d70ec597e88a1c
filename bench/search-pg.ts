// The catalogue's search figures at 100,000 products on PostgreSQL: BENCH_DATABASE_URL names an
// empty database. The demo seed is written there as the server writes it, the products that
// bench/grow-catalogue.ts adds to a copy of the embedded demo database are copied over, and the
// keyword and category lists are asked one at a time through the gateway of an in-process server.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { buildApp } from '../server/app.ts'
import { loadConfig } from '../server/config.ts'
import { openPostgres, openSqlite } from '../server/db/database.ts'
import { migrateToLatest } from '../server/db/migrations.ts'
import { seedDemo } from '../server/seed/demo.ts'
import { systemClock } from '../server/kit/clock.ts'
import { quantile, verdict, type Figures } from './common.ts'
import { growCatalogue, NO_MATCH_WORD, RARE_COUNT, RARE_WORD, SMALL_CATEGORY, SMALL_CATEGORY_SIZE } from './grow-catalogue.ts'

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 100_000)
const ROUNDS = Number(process.env.BENCH_SERIAL_REQUESTS ?? 300)
const BATCH = 1000

export async function run(): Promise<Figures> {
  const url = process.env.BENCH_DATABASE_URL
  if (!url) return { skipped: 'set BENCH_DATABASE_URL to an empty PostgreSQL database to measure it' }
  const figures: Figures = {}
  const dir = mkdtempSync(join(tmpdir(), 'corvalia-bench-search-pg-'))
  const pg = openPostgres(url)
  try {
    const started = performance.now()
    // The embedded demo database, grown; its seeded rows carry the same ids the seed gives on PostgreSQL.
    const seededPath = join(dir, 'demo.db')
    const embedded = openSqlite(seededPath)
    await migrateToLatest(embedded.db)
    await seedDemo(embedded.db, { demoMemberPassword: 'bench-only' }, systemClock)
    await embedded.close()
    const grownPath = join(dir, 'grown.db')
    const grown = growCatalogue(seededPath, grownPath, PRODUCTS)

    await migrateToLatest(pg.db)
    await seedDemo(pg.db, { demoMemberPassword: 'bench-only' }, systemClock)
    const present = new Set((await pg.db.selectFrom('products').select('id').execute()).map((r) => r.id))
    const source = new Database(grownPath, { readonly: true })
    const copy = async (table: 'products' | 'product_skus' | 'product_search_grams', query: string) => {
      let rows = 0
      let batch: Record<string, unknown>[] = []
      const flush = async () => {
        if (batch.length) await pg.db.insertInto(table).values(batch as never).execute()
        rows += batch.length
        batch = []
      }
      for (const row of source.prepare(query).iterate() as Iterable<Record<string, unknown>>) {
        const productId = String(table === 'products' ? row.id : row.product_id)
        if (present.has(productId)) continue
        batch.push(row)
        if (batch.length >= BATCH) await flush()
      }
      await flush()
      return rows
    }
    const products = await copy('products', 'SELECT * FROM products')
    const skus = await copy('product_skus', 'SELECT * FROM product_skus')
    const grams = await copy('product_search_grams', 'SELECT * FROM product_search_grams')
    source.close()
    await sql`ANALYZE`.execute(pg.db)
    figures['grown'] = `${(present.size + products).toLocaleString('en')} products (${products.toLocaleString('en')} copied, ${skus.toLocaleString('en')} SKUs, ${grams.toLocaleString('en')} grams; grown in ${(grown.ms / 1000).toFixed(1)} s), all in ${((performance.now() - started) / 1000).toFixed(0)} s`

    const config = loadConfig({ DB_PATH: join(dir, 'unused.db'), STATIC_DIR: join(dir, 'dist'), UPLOAD_DIR: join(dir, 'uploads'), LOG_LEVEL: 'warn' })
    const app = await buildApp({ config, db: pg.db, logger: false })
    try {
      let n = 0
      const list = (keyword: string, sort = 1, cate = '') => async () => {
        // A field the server ignores, new on every request, so that no kept answer serves it.
        const data = { sort_type: sort, cate_id: cate, first_cate_id: '', keyword, is_hot: 0, offset: 0, limit: 10, n: ++n }
        const res = await app.inject({ method: 'POST', url: '/api/request', payload: { module: 'product', operation: 'getList', data } })
        const body = res.json() as { status: number; data: unknown[] }
        if (body.status !== 1) throw new Error(`getList ${keyword}: ${res.body.slice(0, 200)}`)
        return body.data.length
      }
      const measure = async (ask: () => Promise<number>) => {
        for (let i = 0; i < 20; i++) await ask()
        const times: number[] = []
        let count = 0
        for (let i = 0; i < ROUNDS; i++) {
          const t0 = performance.now()
          count = await ask()
          times.push(performance.now() - t0)
        }
        times.sort((a, b) => a - b)
        return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), count }
      }
      const line = (m: { p50: number; p99: number; count: number }, target: number) =>
        `p50 ${m.p50.toFixed(2)} ms, p99 ${m.p99.toFixed(2)} ms (${m.count} products answered); target p50 <= ${target} ms ${verdict(m.p50, '<=', target)}`
      const none = await measure(list(NO_MATCH_WORD))
      if (none.count !== 0) throw new Error(`"${NO_MATCH_WORD}" matched ${none.count}`)
      figures[`PostgreSQL keyword "${NO_MATCH_WORD}" (no match)`] = line(none, 5)
      const rare = await measure(list(RARE_WORD))
      if (rare.count < 1 || rare.count > RARE_COUNT) throw new Error(`"${RARE_WORD}" answered ${rare.count}`)
      figures[`PostgreSQL keyword "${RARE_WORD}" (rare)`] = line(rare, 5)
      const sorts = ['综合', '销量', '价格降', '价格升', '好评']
      for (let sort = 1; sort <= 5; sort++) {
        const m = await measure(list('', sort, SMALL_CATEGORY))
        if (m.count !== Math.min(10, SMALL_CATEGORY_SIZE)) throw new Error(`small category answered ${m.count}`)
        figures[`PostgreSQL category of ${SMALL_CATEGORY_SIZE} products, sort ${sort} ${sorts[sort - 1]}`] = line(m, 2)
      }
    } finally {
      await app.close()
    }
    return figures
  } finally {
    await pg.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
