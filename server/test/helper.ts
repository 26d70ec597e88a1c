// A real app on a fresh temporary database (SQLite, or PostgreSQL with TEST_DATABASE_URL), driven through inject, with a clock the test moves.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { buildApp } from '../app.ts'
import { startJobs } from '../modules/jobs/runner.ts'
import { loadConfig, type Config } from '../config.ts'
import pg from 'pg'
import { openPostgres, openSqlite, type Db, type OpenedDatabase } from '../db/database.ts'
import { migrateToLatest } from '../db/migrations.ts'
import { DEMO_MEMBER, seedDemo } from '../seed/demo.ts'
import type { Member } from '../db/schema.ts'
import { ManualClock } from '../kit/clock.ts'
import { newId } from '../kit/ids.ts'
import type { StaffDeps } from '../kit/context.ts'
import type { ModuleDefinition, RegisteredOperation } from '../kit/registry.ts'
import { z } from 'zod'
import type { SmsProvider } from '../modules/sms/provider.ts'
import { member } from './factories.ts'

export const DEMO_PASSWORD = 'demo1234'

const UNLIMITED = Object.fromEntries(
  ['LIMIT_SIGN_IN_PER_CLIENT', 'LIMIT_ACCOUNT_CHECKS_PER_CLIENT', 'LIMIT_SMS_PER_CLIENT', 'LIMIT_SMS_PER_MOBILE_HOUR', 'LIMIT_SMS_PER_MOBILE_DAY', 'LIMIT_SMS_PER_MINUTE'].map((k) => [k, '1000000']),
)
export { DEMO_MEMBER }

export interface TestAppOptions {
  /** Seed the demo member (default true). */
  seed?: boolean
  env?: Record<string, string>
  modules?: ModuleDefinition[]
  sms?: SmsProvider
  /** None by default; a test reading the log gives its own. */
  logger?: FastifyServerOptions['logger']
}

export interface Answer {
  status?: number
  code?: number
  msg: string
  data?: any
  [field: string]: any
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  clock: ManualClock
  config: Config
  /** What the app's services are given, for calling them as a staff command would (as actor "test"). */
  deps: StaffDeps
  dir: string
  request(module: string, operation: string, data?: unknown, token?: string): Promise<Answer>
  cloud(route: string, data?: unknown, token?: string): Promise<Answer>
  signIn(username?: string, password?: string): Promise<string>
  /** Whether these credentials sign in and the token then reads the member's own record. */
  signsIn(username: string, password: string): Promise<boolean>
  addMember(fields: { mobile?: string | null; username?: string | null; password?: string; status?: 'active' | 'closed' }): Promise<Member>
  /** Another member, signed in: the token of a second member for tests of access between members. */
  signInOther(mobile: string): Promise<string>
  /** The newest code the outbox holds for a number. */
  lastCode(mobile: string): Promise<string | undefined>
  /** Stops the app and answers a copy of its database as it is now; close() still ends both. */
  copyDatabase(): Promise<TestDatabase>
  close(): Promise<void>
}

function bearer(token?: string): Record<string, string> {
  return token ? { authorization: `Bearer ${token}` } : {}
}

export interface TestDatabase {
  database: OpenedDatabase
  dialect: OpenedDatabase['dialect']
  /** Another handle on the same database, as a second server (or a restart) would open it. */
  reopen(): OpenedDatabase
  /** What `npm run admin` is given to open this database. */
  adminEnv: Record<string, string>
  /** Closes every handle and removes the database. */
  drop(): Promise<void>
  /**
   * Closes every handle and answers a new database holding what this one holds, for a test to
   * break without breaking this one (PostgreSQL copies only a database nobody is connected to).
   */
  copy(): Promise<TestDatabase>
}

async function withAdmin<T>(serverUrl: string, work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    return await work(admin)
  } finally {
    await admin.end()
  }
}

export const adminQuery = (serverUrl: string, text: string) => withAdmin(serverUrl, (admin) => admin.query(text))

/**
 * A new, empty database: a SQLite file in `dir`, or with TEST_DATABASE_URL set (a PostgreSQL
 * server the tests may create databases on) a database of its own there.
 */
export async function openTestDatabase(dir?: string): Promise<TestDatabase> {
  const serverUrl = process.env.TEST_DATABASE_URL
  if (!serverUrl) {
    const own = dir === undefined
    const folder = dir ?? mkdtempSync(join(tmpdir(), 'corvalia-db-'))
    return sqliteTestDatabase(join(folder, 'corvalia.db'), own ? folder : undefined)
  }
  const name = `corvalia_test_${newId()}`
  await adminQuery(serverUrl, `CREATE DATABASE ${name}`)
  return postgresTestDatabase(serverUrl, name)
}

function handleKeeper() {
  const handles: OpenedDatabase[] = []
  return {
    keep: (database: OpenedDatabase) => (handles.push(database), database),
    async closeAll() {
      for (const handle of handles.splice(0)) await handle.close()
    },
  }
}

/** `removes`: the folder the database owns, removed with it. */
function sqliteTestDatabase(path: string, removes: string | undefined): TestDatabase {
  const { keep, closeAll } = handleKeeper()
  return {
    database: keep(openSqlite(path)),
    dialect: 'sqlite',
    reopen: () => keep(openSqlite(path)),
    adminEnv: { DB_PATH: path },
    async drop() {
      await closeAll()
      if (removes) rmSync(removes, { recursive: true, force: true })
    },
    async copy() {
      // Closed, the file holds everything: the write-ahead log is folded in by the last close.
      await closeAll()
      const folder = mkdtempSync(join(tmpdir(), 'corvalia-db-'))
      copyFileSync(path, join(folder, 'corvalia.db'))
      return sqliteTestDatabase(join(folder, 'corvalia.db'), folder)
    },
  }
}

function postgresTestDatabase(serverUrl: string, name: string): TestDatabase {
  const { keep, closeAll } = handleKeeper()
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  // A closed pool asks its connections to end without waiting for them; one cut off while it says
  // goodbye fails whichever test runs next in the process. Give them a moment first.
  const closed = async (admin: pg.Client) => {
    await closeAll()
    for (let tries = 0; tries < 100; tries++) {
      const { rows } = await admin.query('SELECT count(*)::int AS open FROM pg_stat_activity WHERE datname = $1', [name])
      if (rows[0].open === 0) break
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }
  return {
    database: keep(openPostgres(url.toString())),
    dialect: 'postgres',
    reopen: () => keep(openPostgres(url.toString())),
    adminEnv: { DATABASE_URL: url.toString() },
    async drop() {
      await withAdmin(serverUrl, async (admin) => {
        await closed(admin)
        // WITH (FORCE) ends sessions a failed test may have left open.
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      })
    },
    async copy() {
      const copyName = `corvalia_test_${newId()}`
      await withAdmin(serverUrl, async (admin) => {
        await closed(admin)
        await admin.query(`CREATE DATABASE ${copyName} TEMPLATE ${name}`)
      })
      return postgresTestDatabase(serverUrl, copyName)
    },
  }
}

/**
 * Holds every successful answer a test receives to its operation's contract, so that what the
 * server sends and what the app is told it gets cannot drift apart.
 */
function checkAnswer(op: RegisteredOperation | undefined, body: any) {
  if (!op) return
  const { output, extra, bare } = op.contract
  const ok = op.kind === 'request' ? body?.status === 1 || (bare && Array.isArray(body)) : body?.code === 0
  if (!ok) return
  const fail = (what: string, error: z.ZodError) => {
    throw new Error(`${op.key} answered ${what} outside its contract: ${z.prettifyError(error)}\n${JSON.stringify(body).slice(0, 500)}`)
  }
  if (bare) {
    const parsed = output.safeParse(body)
    if (!parsed.success) fail('a body', parsed.error)
    return
  }
  // A request answer without data says so with `data: []`; a cloud answer leaves `data` out.
  const data = op.kind === 'cloud' && !('data' in body) ? [] : body.data
  const parsed = output.safeParse(data)
  if (!parsed.success) fail('data', parsed.error)
  const { status: _s, code: _c, msg: _m, data: _d, ...rest } = body
  const extras = (extra ?? z.strictObject({})).safeParse(rest)
  if (!extras.success) fail('fields', extras.error)
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'corvalia-server-'))
  const config = loadConfig({
    DB_PATH: join(dir, 'corvalia.db'),
    STATIC_DIR: join(dir, 'dist'),
    UPLOAD_DIR: join(dir, 'uploads'),
    SMS_PROVIDER: 'outbox',
    // Every request of a test file comes from one address within one window of a clock that only
    // the tests move; the tests of the limits set their own.
    ...UNLIMITED,
    // A test sees only what it asks for; a test of jobs turns them on.
    JOBS: '0',
    ...options.env,
  })
  const testDatabase = await openTestDatabase(dir)
  const { database, drop } = testDatabase
  const db = database.db
  const clock = new ManualClock()
  await migrateToLatest(db)
  if (options.seed ?? true) await seedDemo(db, { demoMemberPassword: DEMO_PASSWORD }, clock)
  const app = await buildApp({ config, db, clock, logger: options.logger ?? false, modules: options.modules, sms: options.sms })
  await startJobs(app, testDatabase.dialect === 'postgres' ? testDatabase.adminEnv.DATABASE_URL : null)

  const request: TestApp['request'] = async (module, operation, data, token) => {
    const res = await app.inject({ method: 'POST', url: '/api/request', headers: bearer(token), payload: { module, operation, data } })
    const body = res.json()
    checkAnswer(app.registry.request(module, operation), body)
    return body
  }
  const cloud: TestApp['cloud'] = async (route, data, token) => {
    const res = await app.inject({ method: 'POST', url: `/api/cloud/${route}`, headers: bearer(token), payload: { data } })
    const body = res.json()
    checkAnswer(app.registry.route(route), body)
    return body
  }

  return {
    app,
    db,
    clock,
    config,
    deps: { ...app.deps, log: app.log, actor: 'test' },
    dir,
    request,
    cloud,
    async signIn(username = DEMO_MEMBER.mobile, password = DEMO_PASSWORD) {
      const answer = await cloud('client/user/pub/login', { username, password, agreement: true, code: '' })
      if (answer.code !== 0 || typeof answer.token !== 'string') throw new Error(`sign-in of ${username} failed: ${answer.msg}`)
      return answer.token
    },
    async signsIn(username, password) {
      const answer = await cloud('client/user/pub/login', { username, password, agreement: true, code: '' })
      if (answer.code !== 0) return false
      const record = await request('user', 'getUserInfo', {}, answer.token)
      return record.status === 1 && record.data._id === answer.uid
    },
    async signInOther(this: TestApp, mobile: string) {
      await this.addMember({ mobile, password: 'other123' })
      return this.signIn(mobile, 'other123')
    },
    async addMember(fields) {
      const { password: _, ...row } = await member({ db, clock }, { ...fields, mobile: fields.mobile ?? null })
      return row
    },
    async lastCode(mobile) {
      const row = await db.selectFrom('sms_outbox').select('code').where('mobile', '=', mobile).orderBy('created_at', 'desc').limit(1).executeTakeFirst()
      return row?.code
    },
    async copyDatabase() {
      await app.close()
      return testDatabase.copy()
    },
    async close() {
      await app.close()
      await drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
