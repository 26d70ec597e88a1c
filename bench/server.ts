// Server benchmark. The real server (its bundle on plain Node, gateway, SQLite) against a bare
// node:http server answering the same bytes, driven by separate load processes (bench/load-worker.mjs,
// each its own event loop and keep-alive agent) so that the load generator is not the limit: the
// bare figure is taken for growing numbers of load processes until one more adds nothing. Then
// answers/s with p50/p99 for five routes, the catalogue figures on the demo seed and on a copy grown
// to 100,000 products, and the server's memory. Everything runs on 127.0.0.1, bounded in time.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO_MOBILE, DEMO_PASSWORD, freePort, memoryMb, ROOT, rssSampler, spawnRealServer, stop, verdict, waitUntil, type Figures } from './common.ts'
import { growCatalogue, NO_MATCH_WORD, RARE_COUNT, RARE_WORD, SMALL_CATEGORY, SMALL_CATEGORY_SIZE } from './grow-catalogue.ts'
import { SETTING_IDS } from '../contract/settings.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 64)
const MAX_PROCESSES = Number(process.env.BENCH_MAX_PROCESSES ?? 8)
const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 100_000)
/** requests per latency figure of one request at a time; bounded by time as well */
const SERIAL_REQUESTS = Number(process.env.BENCH_SERIAL_REQUESTS ?? 300)
const WORKER = join(ROOT, 'bench/load-worker.mjs')
/** Extra node flags for the real server, to try start-up settings ("--max-semi-space-size=2"). */
const NODE_FLAGS = (process.env.BENCH_NODE_FLAGS ?? '').split(/\s+/).filter(Boolean)

interface Route {
  name: string
  path: string
  body: string
  headers?: Record<string, string>
  /** the answer never changes, so every answer must have its length */
  fixedLength?: boolean
  /** every request sends an input of its own (VARY_MARKER numbered), so none is answered from a kept answer */
  vary?: boolean
}

/** Put into a request's data: the server ignores the field, and its kept answers are per input. */
const VARY_MARKER = '"bench_n":0'

/** The route with an input that differs per request and asks for the same answer. */
function varied(route: Route): Route {
  return { ...route, name: `${route.name}, every input new`, body: route.body.replace(/\}\}$/, `,${VARY_MARKER}}}`), vary: true }
}

interface Job {
  port: number
  path: string
  body: string
  headers: Record<string, string>
  inFlight: number
  seconds: number
  maxRequests: number
  expectPrefix: string
  expectLength: number
  /** the marker the load process numbers per request */
  vary?: string
}

interface Result {
  answered: number
  wrong: number
  firstWrong: string
  elapsed: number
  hist: number[]
  bucketUs: number
}

interface Measured {
  perSecond: number
  p50: number
  p99: number
  answered: number
}

const gateway = (module: string, operation: string, data: unknown): Pick<Route, 'path' | 'body'> => ({ path: '/api/request', body: JSON.stringify({ module, operation, data }) })
const cloud = (route: string, data: unknown): Pick<Route, 'path' | 'body'> => ({ path: `/api/cloud/${route}`, body: JSON.stringify({ data }) })
const list = (keyword: string, sort = 1, cate = '') => gateway('product', 'getList', { sort_type: sort, cate_id: cate, first_cate_id: '', keyword, is_hot: 0, offset: 0, limit: 10 })

async function post(port: number, route: Pick<Route, 'path' | 'body' | 'headers'>): Promise<{ status: number; text: string }> {
  const res = await fetch(`http://127.0.0.1:${port}${route.path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...route.headers }, body: route.body })
  return { status: res.status, text: await res.text() }
}

/** A pool of load processes, forked once and reused for every measurement. */
class Pool {
  private workers: ChildProcess[] = []

  async ensure(n: number) {
    while (this.workers.length < n) {
      const w = fork(WORKER, [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
      this.workers.push(w)
    }
  }

  private send(w: ChildProcess, job: Job & { startAt: number }): Promise<Result> {
    return new Promise((resolve, reject) => {
      w.once('message', (m: { ok: boolean; result?: Result; error?: string }) => (m.ok ? resolve(m.result!) : reject(new Error(m.error))))
      w.send(job)
    })
  }

  /** Runs the job split over `processes` load processes at once, `job.inFlight` requests in all. */
  async run(processes: number, job: Job): Promise<Measured> {
    await this.ensure(processes)
    const startAt = Date.now() + 100
    const share = (total: number, k: number) => Math.floor(total / processes) + (k < total % processes ? 1 : 0)
    const results = await Promise.all(
      this.workers.slice(0, processes).map((w, k) => this.send(w, { ...job, inFlight: Math.max(1, share(job.inFlight, k)), maxRequests: Math.max(1, share(job.maxRequests, k)), startAt })),
    )
    return summarise(results)
  }

  /** Runs different jobs side by side, one load process each. */
  async runTogether(jobs: Job[]): Promise<Measured[]> {
    await this.ensure(jobs.length)
    const startAt = Date.now() + 100
    const results = await Promise.all(jobs.map((job, k) => this.send(this.workers[k], { ...job, startAt })))
    return results.map((r) => summarise([r]))
  }

  close() {
    for (const w of this.workers) w.kill('SIGTERM')
    this.workers = []
  }
}

function summarise(results: Result[]): Measured {
  const wrong = results.reduce((n, r) => n + r.wrong, 0)
  if (wrong > 0) throw new Error(`${wrong} answers were not the expected one, e.g. ${results.find((r) => r.firstWrong)!.firstWrong}`)
  const counts = new Map<number, number>()
  let answered = 0
  for (const r of results) {
    answered += r.answered
    for (let i = 0; i < r.hist.length; i += 2) counts.set(r.hist[i], (counts.get(r.hist[i]) ?? 0) + r.hist[i + 1])
  }
  const buckets = [...counts.entries()].sort((a, b) => a[0] - b[0])
  const quantile = (q: number) => {
    const rank = Math.ceil(q * answered)
    let seen = 0
    for (const [bucket, n] of buckets) {
      seen += n
      if (seen >= rank) return ((bucket + 0.5) * results[0].bucketUs) / 1000
    }
    return NaN
  }
  const elapsed = Math.max(...results.map((r) => r.elapsed))
  return { perSecond: answered / elapsed, p50: quantile(0.5), p99: quantile(0.99), answered }
}

const BARE_SERVER = `
const { createServer } = require('node:http')
const { readFileSync } = require('node:fs')
const answers = new Map(Object.entries(JSON.parse(readFileSync(process.env.BENCH_ANSWERS, 'utf8'))).map(([k, v]) => [k, Buffer.from(v, 'base64')]))
createServer((req, res) => {
  req.resume()
  req.on('end', () => {
    const body = answers.get(req.url)
    if (!body) { res.writeHead(404); res.end(); return }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length })
    res.end(body)
  })
}).listen(Number(process.env.PORT), '127.0.0.1')
`

/** The bare server, answering `/bare/<name>` with the bytes the real server answered for that route. */
async function startBare(dir: string, answers: Record<string, Buffer>): Promise<{ port: number; child: ChildProcess }> {
  const file = join(dir, `answers-${Date.now()}.json`)
  writeFileSync(file, JSON.stringify(Object.fromEntries(Object.entries(answers).map(([k, v]) => [`/bare/${k}`, v.toString('base64')]))))
  const port = await freePort()
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { env: { ...process.env, PORT: String(port), BENCH_ANSWERS: file }, stdio: ['ignore', 'ignore', 'inherit'] })
  const first = Object.keys(answers)[0]
  await waitUntil(child, 'the bare server', async () => (await post(port, { path: `/bare/${first}`, body: '{}' })).status === 200)
  return { port, child }
}

async function startReal(dbPath: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort()
  const child = await spawnRealServer({ port, dbPath, staticDir: join(ROOT, 'dist'), nodeFlags: NODE_FLAGS })
  await waitUntil(child, 'the server', async () => (await post(port, gateway('product', 'getHotList', { offset: 0, limit: 10 }))).status === 200, 120_000)
  return { port, child }
}

async function signIn(port: number): Promise<string> {
  const res = await post(port, cloud('client/user/pub/login', { username: DEMO_MOBILE, password: DEMO_PASSWORD, agreement: true, code: '' }))
  const answer = JSON.parse(res.text) as { code: number; token?: string; msg?: string }
  if (answer.code !== 0 || !answer.token) throw new Error(`sign-in failed: ${res.text.slice(0, 200)}`)
  return answer.token
}

async function firstHotId(port: number): Promise<string> {
  const res = JSON.parse((await post(port, gateway('product', 'getHotList', { offset: 0, limit: 10 }))).text) as { data: { _id: string }[] }
  return res.data[0]._id
}

async function routesOf(port: number): Promise<Route[]> {
  const token = await signIn(port)
  const detailId = await firstHotId(port)
  const hot: Route = { name: 'getHotList', ...gateway('product', 'getHotList', { offset: 0, limit: 10 }), fixedLength: true }
  return [
    hot,
    // The same list read anew for every request: what a kept answer saves.
    varied(hot),
    { name: 'getList "净水器"', ...list('净水器'), fixedLength: true },
    // Every open counts a view, so the answer's length can change as the count grows.
    { name: 'getDetail', ...gateway('product', 'getDetail', { id: detailId }) },
    { name: 'user.getUserInfo (signed in)', ...gateway('user', 'getUserInfo', {}), headers: { authorization: `Bearer ${token}` } },
    { name: 'client/config/pub/findById', ...cloud('client/config/pub/findById', { _id: SETTING_IDS.servicePhone }), fixedLength: true },
  ]
}

/** The answer each route gives now, checked to be a success. */
async function answersOf(port: number, routes: Route[]): Promise<Record<string, Buffer>> {
  const out: Record<string, Buffer> = {}
  for (const [k, r] of routes.entries()) {
    const res = await post(port, r)
    const parsed = JSON.parse(res.text) as { status?: number; code?: number }
    if (res.status !== 200 || !(parsed.status === 1 || parsed.code === 0)) throw new Error(`${r.name} answered ${res.status} ${res.text.slice(0, 200)}`)
    out[String(k)] = Buffer.from(res.text)
  }
  return out
}

/** A load job for `route`; on the bare server (`barePath`) the answer must be the same bytes. */
function jobFor(port: number, route: Route, answer: Buffer, barePath?: string): Job {
  const text = answer.toString('utf8')
  // Enough of the answer to tell it is the same kind of success.
  const prefix = text.slice(0, Math.min(text.length, 24))
  return {
    port,
    path: barePath ?? route.path,
    body: route.body,
    headers: route.headers ?? {},
    inFlight: IN_FLIGHT,
    seconds: SECONDS,
    maxRequests: 100_000_000,
    expectPrefix: prefix,
    expectLength: barePath || route.fixedLength ? answer.length : 0,
    ...(route.vary && !barePath ? { vary: VARY_MARKER } : {}),
  }
}

const ms = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1))
const rate = (m: Measured) => `${Math.round(m.perSecond).toLocaleString('en')} answers/s, p50 ${ms(m.p50)} ms, p99 ${ms(m.p99)} ms`

/** The number of load processes after which one more does not raise the bare figure by 5 %. */
async function enoughProcesses(pool: Pool, bare: { port: number }, route: Route, answer: Buffer, figures: Figures): Promise<number> {
  const seen: number[] = []
  let n = 1
  for (;;) {
    const job = { ...jobFor(bare.port, route, answer, '/bare/0'), seconds: Math.min(SECONDS, 2) }
    // best of two, so that one disturbed round does not end the search early
    seen[n] = Math.max((await pool.run(n, job)).perSecond, (await pool.run(n, job)).perSecond)
    if (n >= 2 && seen[n] < seen[n - 1] * 1.05) {
      figures[`bare getHotList, ${n - 1} load processes`] = `${Math.round(seen[n - 1]).toLocaleString('en')} answers/s`
      figures[`bare getHotList, ${n} load processes`] = `${Math.round(seen[n]).toLocaleString('en')} answers/s (less than 5 % more: the bare server is the limit)`
      return n
    }
    if (n >= MAX_PROCESSES) {
      figures[`bare getHotList, ${n - 1} / ${n} load processes`] = `${Math.round(seen[n - 1]).toLocaleString('en')} / ${Math.round(seen[n]).toLocaleString('en')} answers/s (still rising at the cap of ${MAX_PROCESSES})`
      return n
    }
    n++
  }
}

/** Real against bare for each route, alternating, best of two rounds each. */
async function loadTable(pool: Pool, processes: number, real: { port: number }, bare: { port: number }, routes: Route[], answers: Record<string, Buffer>, label: string, figures: Figures) {
  for (const [k, route] of routes.entries()) {
    const answer = answers[String(k)]
    let bestReal: Measured | undefined
    let bestBare: Measured | undefined
    for (let round = 0; round < 2; round++) {
      const r = await pool.run(processes, jobFor(real.port, route, answer))
      const b = await pool.run(processes, jobFor(bare.port, route, answer, `/bare/${k}`))
      if (!bestReal || r.perSecond > bestReal.perSecond) bestReal = r
      if (!bestBare || b.perSecond > bestBare.perSecond) bestBare = b
    }
    const ratio = bestReal!.perSecond / bestBare!.perSecond
    const target = route.name === 'getHotList' ? 0.35 : route.name === 'getDetail' ? 0.25 : null
    figures[`${label} ${route.name}, real`] = rate(bestReal!)
    figures[`${label} ${route.name}, bare`] = rate(bestBare!)
    figures[`${label} ${route.name}, real / bare`] = `${ratio.toFixed(2)}${target === null ? ' (no target)' : `; target >= ${target} ${verdict(ratio, '>=', target)}`}`
  }
}

/** One request at a time: latency of a query on its own, never answered from a kept answer. */
async function serial(pool: Pool, port: number, route: Route, expectPrefix: string): Promise<Measured> {
  const v = varied(route)
  return pool.run(1, { port, path: v.path, body: v.body, headers: route.headers ?? {}, inFlight: 1, seconds: 5, maxRequests: SERIAL_REQUESTS, expectPrefix, expectLength: 0, vary: VARY_MARKER })
}

async function catalogueFigures(pool: Pool, port: number, label: string, rare: string, large: boolean, figures: Figures) {
  const ok = '{"status":1,'
  const check = async (route: Route, count: (n: number) => boolean, what: string) => {
    const body = JSON.parse((await post(port, route)).text) as { status: number; data: unknown[] }
    if (body.status !== 1 || !count(body.data.length)) throw new Error(`${what}: ${body.data?.length} products on the first page`)
  }
  const noMatch: Route = { name: 'no match', ...list(NO_MATCH_WORD) }
  const rareRoute: Route = { name: 'rare', ...list(rare) }
  await check(noMatch, (n) => n === 0, `"${NO_MATCH_WORD}" matched`)
  await check(rareRoute, (n) => n >= 1 && n <= 10, `"${rare}"`)
  const target = (m: Measured, p50: number) => `p50 ${ms(m.p50)} ms, p99 ${ms(m.p99)} ms${large ? `; target p50 <= ${p50} ms ${verdict(m.p50, '<=', p50)}` : ' (target applies at 100,000)'}`
  figures[`${label} keyword "${NO_MATCH_WORD}" (no match)`] = target(await serial(pool, port, noMatch, ok), 5)
  figures[`${label} keyword "${rare}" (rare)`] = target(await serial(pool, port, rareRoute, ok), 5)
  const sorts = ['综合', '销量', '价格降', '价格升', '好评']
  for (let sort = 1; sort <= 5; sort++) {
    const route: Route = { name: 'cate', ...list('', sort, SMALL_CATEGORY) }
    await check(route, (n) => n === Math.min(10, large ? SMALL_CATEGORY_SIZE : n) && n > 0, 'small category')
    figures[`${label} category of ${large ? SMALL_CATEGORY_SIZE : 'its seeded'} products, sort ${sort} ${sorts[sort - 1]}`] = target(await serial(pool, port, route, ok), 2)
  }
  // Two searches that read the whole table, each one at a time without pause, beside the hot list.
  const worst = (): Job => ({ port, path: noMatch.path, body: varied(noMatch).body, headers: {}, inFlight: 1, seconds: SECONDS + 1, maxRequests: 1_000_000, expectPrefix: ok, expectLength: 0, vary: VARY_MARKER })
  const hot = gateway('product', 'getHotList', { offset: 0, limit: 10 })
  const hotRoute = varied({ name: 'getHotList', ...hot })
  const [hotList, s1, s2] = await pool.runTogether([{ ...worst(), path: hotRoute.path, body: hotRoute.body, inFlight: 4 }, worst(), worst()])
  figures[`${label} getHotList (4 in flight) while 2 no-match searches run`] = `${rate(hotList)}${large ? `; target p99 <= 20 ms ${verdict(hotList.p99, '<=', 20)}` : ' (target applies at 100,000)'}; searches ${Math.round(s1.perSecond + s2.perSecond)} /s`
}

export async function run(): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'corvalia-bench-'))
  const pool = new Pool()
  const figures: Figures = {}
  const memory: string[] = []
  let real: { port: number; child: ChildProcess } | undefined
  let bare: { port: number; child: ChildProcess } | undefined
  let worstHwm = 0
  let worstRss = 0
  const watch = (label: string) => {
    const sampler = rssSampler(real!.child.pid!)
    return () => {
      const rss = sampler.stop() ?? NaN
      const hwm = memoryMb(real!.child.pid!, 'VmHWM') ?? NaN
      worstHwm = Math.max(worstHwm, hwm)
      worstRss = Math.max(worstRss, rss)
      memory.push(`${label}: VmHWM ${hwm.toFixed(1)} MB, largest sampled RSS ${rss.toFixed(1)} MB`)
    }
  }
  try {
    const seeded = join(dir, 'demo.db')
    real = await startReal(seeded)
    let done = watch('demo seed')
    const routes = await routesOf(real.port)
    let answers = await answersOf(real.port, routes)
    bare = await startBare(dir, answers)

    // Warm both up, then find how many load processes the bare server needs.
    await pool.run(2, { ...jobFor(real.port, routes[0], answers['0']), seconds: 1 })
    await pool.run(2, { ...jobFor(bare.port, routes[0], answers['0'], '/bare/0'), seconds: 1 })
    const processes = await enoughProcesses(pool, bare, routes[0], answers['0'], figures)
    figures['load'] = `${IN_FLIGHT} requests in flight over ${processes} load processes, keep-alive, best of 2 x ${SECONDS} s, real and bare alternating`
    await loadTable(pool, processes, real, bare, routes, answers, '[demo]', figures)
    await catalogueFigures(pool, real.port, '[demo]', '余氯', false, figures)
    done()
    await stop(real.child)
    await stop(bare.child)
    real = bare = undefined

    const grown = join(dir, 'grown.db')
    const g = growCatalogue(seeded, grown, PRODUCTS)
    figures['grown catalogue'] = `${g.products.toLocaleString('en')} products, ${g.skus.toLocaleString('en')} new SKUs, grown in ${(g.ms / 1000).toFixed(1)} s; "${RARE_WORD}" in ${RARE_COUNT} titles`
    real = await startReal(grown)
    done = watch(`${g.products.toLocaleString('en')} products`)
    answers = await answersOf(real.port, routes)
    bare = await startBare(dir, answers)
    await pool.run(2, { ...jobFor(real.port, routes[0], answers['0']), seconds: 1 })
    const label = `[${Math.round(g.products / 1000)}k]`
    await catalogueFigures(pool, real.port, label, RARE_WORD, true, figures)
    // The widest load: every route at full concurrency on the large catalogue.
    await loadTable(pool, processes, real, bare, routes, answers, label, figures)
    done()
    memory.forEach((line, i) => (figures[`server memory ${i + 1}`] = line))
    figures['server memory peak, widest load'] = `${Math.max(worstHwm, worstRss).toFixed(1)} MB; target <= 200 MB ${verdict(Math.max(worstHwm, worstRss), '<=', 200)}`
    return figures
  } finally {
    pool.close()
    await stop(real?.child)
    await stop(bare?.child)
    rmSync(dir, { recursive: true, force: true })
  }
}
