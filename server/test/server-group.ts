// Several server processes on one PostgreSQL database, started the way `npm start` runs the server
// (the bundled dist-server/main.mjs on plain Node), for tests and figures that need more than one
// server: sessions, limits and writes that must hold across them, a server killed under load.
// With `embedded` it starts the one server an embedded database allows, for the same figures.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { buildServer, serverBundle } from '../../scripts/build-server.mjs'
import { openPostgres, openSqlite, type OpenedDatabase } from '../db/database.ts'
import { newId } from '../kit/ids.ts'
import type { Answer } from './helper.ts'
import { freePort } from './free-port.ts'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

export interface GroupServer {
  name: string
  url: string
  /** false once the process has exited, however it ended. */
  alive(): boolean
  /** What the process printed (the last 20,000 characters). */
  output(): string
}

export interface ServerGroup {
  servers: GroupServer[]
  /** The shared database, for setting up and checking what the servers wrote. */
  database: OpenedDatabase
  /** The PostgreSQL database the servers share; empty on the embedded database. */
  databaseUrl: string
  /** Milliseconds from spawning the servers together until every one answered. */
  startMs: number
  /** The live servers in turn: what a load balancer in front of them would do. */
  next(): GroupServer
  request(server: GroupServer, module: string, operation: string, data?: unknown, token?: string): Promise<Answer>
  cloud(server: GroupServer, route: string, data?: unknown, token?: string): Promise<Answer>
  /** Ends one server (SIGKILL by default: no chance to finish anything) and waits for it to go. */
  kill(server: GroupServer, signal?: NodeJS.Signals): Promise<void>
  stop(): Promise<void>
}

export interface GroupOptions {
  count?: number
  /** One server on an embedded database file instead (count must then be 1). */
  embedded?: boolean
  env?: Record<string, string>
  /** A PostgreSQL server the group may create its database on; TEST_DATABASE_URL by default. */
  serverUrl?: string
  timeoutMs?: number
}

async function admin(serverUrl: string, text: string) {
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => child.once('exit', () => resolve()))
}

let built: Promise<void> | null = null

/** Builds the server bundle once per test process, as `npm start` would before running it. */
function bundle(): Promise<void> {
  built ??= buildServer()
  return built
}

async function post(url: string, payload: unknown, token?: string): Promise<Answer> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(payload),
    // A lost answer fails the test instead of hanging it; the figures queue a thousand requests at
    // once, so on a loaded machine one may wait well past 15 s for its turn.
    signal: AbortSignal.timeout(180_000),
  })
  return (await res.json()) as Answer
}

export async function startServerGroup(options: GroupOptions = {}): Promise<ServerGroup> {
  const embedded = options.embedded ?? false
  const count = options.count ?? (embedded ? 1 : 3)
  if (embedded && count !== 1) throw new Error('an embedded database serves one server only')
  const serverUrl = options.serverUrl ?? process.env.TEST_DATABASE_URL ?? ''
  if (!embedded && !serverUrl) throw new Error('startServerGroup needs a PostgreSQL server: set TEST_DATABASE_URL')
  await bundle()
  // One folder stands for the storage every server shares (uploads); each has no other state.
  const dir = mkdtempSync(join(tmpdir(), 'corvalia-group-'))
  const uploads = join(dir, 'uploads')
  mkdirSync(uploads)
  const dbPath = join(dir, 'corvalia.db')
  const name = `corvalia_group_${newId()}`
  let databaseUrl = ''
  if (!embedded) {
    await admin(serverUrl, `CREATE DATABASE ${name}`)
    const url = new URL(serverUrl)
    url.pathname = `/${name}`
    databaseUrl = url.toString()
  }

  const ports = await Promise.all(Array.from({ length: count }, () => freePort()))
  const children: ChildProcess[] = []
  const servers: GroupServer[] = []
  const startedAt = performance.now()
  for (const [i, port] of ports.entries()) {
    const child = spawn(process.execPath, [serverBundle], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        DB_PATH: dbPath,
        UPLOAD_DIR: uploads,
        STATIC_DIR: join(dir, 'no-static'),
        SMS_PROVIDER: 'outbox',
        // The figures are of requests; a test of jobs turns them on.
        JOBS: '0',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20000)
    }
    child.stdout!.on('data', keep)
    child.stderr!.on('data', keep)
    child.once('error', (e) => keep(Buffer.from(`spawn failed: ${e.message}\n`)))
    children.push(child)
    servers.push({
      name: String.fromCharCode(65 + i),
      url: `http://127.0.0.1:${port}`,
      alive: () => child.exitCode === null && child.signalCode === null,
      output: () => output,
    })
  }
  // A test worker that dies mid-run must not leave its servers behind.
  const killAll = () => children.forEach((c) => c.kill('SIGKILL'))
  process.once('exit', killAll)

  // The embedded file is opened only once its server has created it (below).
  let database: OpenedDatabase | null = embedded ? null : openPostgres(databaseUrl)
  let stopped = false
  const stop = async () => {
    if (stopped) return
    stopped = true
    process.off('exit', killAll)
    await Promise.all(
      children.map(async (child) => {
        child.kill('SIGTERM')
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
        await exited(child)
        clearTimeout(timer)
      }),
    )
    await database?.close()
    if (!embedded) await admin(serverUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    rmSync(dir, { recursive: true, force: true })
  }

  const deadline = Date.now() + (options.timeoutMs ?? 60000)
  const waiting = new Set(servers)
  while (waiting.size > 0) {
    for (const server of [...waiting]) {
      if (!server.alive()) {
        await stop()
        throw new Error(`server ${server.name} stopped before answering:\n${server.output()}`)
      }
      try {
        await post(`${server.url}/api/request`, { module: 'version', operation: 'nope', data: {} })
        waiting.delete(server)
      } catch {
        // not listening yet
      }
    }
    if (waiting.size === 0) break
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`servers ${[...waiting].map((s) => s.name).join(', ')} did not answer in time`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  const startMs = performance.now() - startedAt
  database ??= openSqlite(dbPath)

  let turn = 0
  return {
    servers,
    database,
    databaseUrl,
    startMs,
    next() {
      const live = servers.filter((s) => s.alive())
      if (live.length === 0) throw new Error('no server left running')
      return live[turn++ % live.length]
    },
    request: (server, module, operation, data = {}, token) => post(`${server.url}/api/request`, { module, operation, data }, token),
    cloud: (server, route, data = {}, token) => post(`${server.url}/api/cloud/${route}`, { data }, token),
    async kill(server, signal = 'SIGKILL') {
      const child = children[servers.indexOf(server)]
      child.kill(signal)
      await exited(child)
    },
    stop,
  }
}

/** The value below which the given share of the samples lie (nearest rank). */
export function percentile(samples: number[], share: number): number {
  if (samples.length === 0) return NaN
  const sorted = [...samples].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]
}
