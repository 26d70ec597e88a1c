// What the benchmark parts share: a free local port, the real server started the way `npm start`
// starts it (the esbuild bundle on plain Node) on a database of the benchmark's own, waiting for and
// stopping children, memory readings, and figures printed with their targets.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer, serverBundle, serverNodeFlags } from '../scripts/build-server.mjs'
import { openPostgres, openSqlite, type OpenedDatabase } from '../server/db/database.ts'
import { freePort } from '../server/test/free-port.ts'
export { freePort }

export const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** The demo member's password for this run only: nothing built in, nothing reused between runs. */
export const DEMO_PASSWORD = randomBytes(9).toString('base64url')
export const DEMO_MOBILE = '13800138000'

/** Spawns the seeded real server on 127.0.0.1:port; the caller waits until it answers. */
export async function spawnRealServer(opts: { port: number; dbPath: string; staticDir: string; nodeFlags?: string[] }): Promise<ChildProcess> {
  await buildServer()
  // The start script's own settings first, as `npm start` runs it; BENCH_NODE_FLAGS may add to them.
  return spawn(process.execPath, [...serverNodeFlags, ...(opts.nodeFlags ?? []), serverBundle], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(opts.port),
      HOST: '127.0.0.1',
      DB_PATH: opts.dbPath,
      // beside the database, so the run leaves nothing in the working tree
      UPLOAD_DIR: join(dirname(opts.dbPath), 'uploads'),
      SEED_DEMO: '1',
      DEMO_MEMBER_PASSWORD: DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
      STATIC_DIR: opts.staticDir,
      // Jobs would share the machine with the figures.
      JOBS: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}

/** Polls `probe` until it succeeds; fails early when the child has exited. */
export async function waitUntil(child: ChildProcess, name: string, probe: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${name} exited with code ${child.exitCode}`)
    try {
      if (await probe()) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${name} did not answer within ${ms / 1000} s`)
}

export function stop(child: ChildProcess | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

/** A figure of /proc/<pid>/status in MB: VmHWM is the peak since start, VmRSS the present size. */
export function memoryMb(pid: number, field: 'VmHWM' | 'VmRSS'): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)
    return match ? Number(match[1]) / 1024 : null
  } catch {
    return null
  }
}

/** Samples a process's resident size every 50 ms until stopped; `largest` is the biggest sample in MB. */
export function rssSampler(pid: number) {
  let largest: number | null = null
  const sample = () => {
    const now = memoryMb(pid, 'VmRSS')
    if (now !== null) largest = Math.max(largest ?? 0, now)
  }
  const timer = setInterval(sample, 50)
  return {
    stop() {
      clearInterval(timer)
      sample()
      return largest
    },
  }
}

export type Figures = Record<string, string | number>

/** " ok" or a miss, for a figure with an upper (`<=`) or lower (`>=`) bound. */
export function verdict(value: number, bound: '<=' | '>=', target: number): string {
  const ok = bound === '<=' ? value <= target : value >= target
  return ok ? 'ok' : bound === '<=' ? 'ABOVE TARGET' : 'BELOW TARGET'
}

/** The value at fraction `q` of an ascending list. */
export const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

/** p50/p99 in ms of `ask` over `rounds` calls after 20 to warm up, and what the last call answered. */
export async function timed<T>(ask: () => Promise<T>, rounds: number): Promise<{ p50: number; p99: number; last: T }> {
  for (let i = 0; i < 20; i++) await ask()
  const times: number[] = []
  let last!: T
  for (let i = 0; i < rounds; i++) {
    const started = performance.now()
    last = await ask()
    times.push(performance.now() - started)
  }
  times.sort((a, b) => a - b)
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), last }
}

/** "p99 ≤ 20 ms" or a miss, as the read figures print it. */
export const p99Verdict = (p99: number, targetMs: number) => (p99 <= targetMs ? `≤ ${targetMs} ms` : `> ${targetMs} ms — ABOVE TARGET`)

/**
 * Runs `measure` on a fresh embedded database in a folder of its own, then on PostgreSQL when
 * BENCH_DATABASE_URL names an empty database; the folder goes afterwards.
 */
export async function onEachDatabase(name: string, measure: (database: OpenedDatabase, label: string, dir: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), `corvalia-${name}-`))
  try {
    const sqlite = openSqlite(join(dir, `${name}.db`))
    try {
      await measure(sqlite, 'SQLite', dir)
    } finally {
      await sqlite.close()
    }
    const url = process.env.BENCH_DATABASE_URL
    if (url) {
      const postgres = openPostgres(url)
      try {
        await measure(postgres, 'PostgreSQL', dir)
      } finally {
        await postgres.close()
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  if (!s.length) return NaN
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** Same numbers on every run, so two runs grow the same data. */
export function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
