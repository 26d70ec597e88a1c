import { spawn, type ChildProcess } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { serverBundle } from '../scripts/build-server.mjs'
import jsQRModule from 'jsqr'
import { chromium, type Browser, type BrowserContextOptions, type Locator, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest'
import { freePort } from '../server/test/free-port.ts'
import { loadConfig } from '../server/config.ts'
import { openDatabase } from '../server/db/database.ts'
import { systemClock } from '../server/kit/clock.ts'
import type { ServiceLog, StaffDeps } from '../server/kit/context.ts'
import { serverRegistry } from '../server/modules/index.ts'
import { createSmsProvider } from '../server/modules/sms/provider.ts'
import { expectNoSeriousAxe } from './axe.ts'

export const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const screenshotDir = join(repoRoot, 'e2e', 'screenshots')

export interface TestServer {
  url: string
  dbPath: string
  stop(): Promise<void>
}

export interface StartOptions {
  env?: Record<string, string>
  /** How long to wait for the first answer on `/`. */
  timeoutMs?: number
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => child.once('exit', () => resolve()))
}

async function killChild(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
  await exited(child)
  clearTimeout(timer)
}

async function onPostgres(serverUrl: string, text: string) {
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    await admin.query(text)
  } finally {
    await admin.end()
  }
}

/**
 * With DATABASE_URL set, each journey server gets a database of its own on that PostgreSQL server
 * (created here, dropped when it stops), as it gets its own SQLite file otherwise.
 */
async function ownDatabase(): Promise<{ env: Record<string, string>; drop: () => Promise<void> }> {
  const serverUrl = process.env.DATABASE_URL
  if (!serverUrl) return { env: {}, drop: async () => {} }
  const name = `corvalia_e2e_${randomBytes(8).toString('hex')}`
  await onPostgres(serverUrl, `CREATE DATABASE ${name}`)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return { env: { DATABASE_URL: url.toString() }, drop: () => onPostgres(serverUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/**
 * A fresh server on a free port with a database of its own, serving the built app from dist/: the
 * server bundle on plain Node, as `npm start` runs it (the journeys' set-up builds the bundle).
 */
async function startServer(opts: StartOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'corvalia-e2e-'))
  const dbPath = join(dir, 'corvalia.db')
  const database = await ownDatabase()
  // A journey whose settings name the server's own address picks the port itself.
  const port = opts.env?.PORT ? Number(opts.env.PORT) : await freePort()
  const url = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, [serverBundle], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: dbPath,
      STATIC_DIR: 'dist',
      SMS_PROVIDER: 'outbox',
      // A journey sees only what its member and its staff commands do.
      JOBS: '0',
      ...database.env,
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20000)
  }
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  let spawnError: Error | undefined
  child.once('error', (e) => (spawnError = e))

  // A test worker that dies mid-run must not leave its server behind.
  const killOnExit = () => child.kill('SIGKILL')
  process.once('exit', killOnExit)
  const stop = async () => {
    process.off('exit', killOnExit)
    await killChild(child)
    rmSync(dir, { recursive: true, force: true })
    await database.drop()
  }

  const deadline = Date.now() + (opts.timeoutMs ?? 30000)
  for (;;) {
    if (spawnError || child.exitCode !== null || child.signalCode !== null) {
      await stop()
      const why = spawnError?.message ?? `exit ${child.exitCode ?? child.signalCode}`
      throw new Error(`server stopped before answering (${why}):\n${output}`)
    }
    try {
      const res = await fetch(url + '/', { signal: AbortSignal.timeout(2000) })
      await res.arrayBuffer()
      return { url, dbPath, stop }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`server did not answer GET / within ${opts.timeoutMs ?? 30000} ms:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 200))
  }
}

function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export interface PhonePage {
  page: Page
  /** Console errors and uncaught page errors, in the order they happened. */
  errors: string[]
  /** What the content security policy refused, on any page or frame of this phone; a journey fails on any. */
  cspViolations: string[]
  close(): Promise<void>
}

const CSP_TEXT = /Content Security Policy/i

declare global {
  interface Window {
    __reportCspViolation?: (text: string) => void
  }
}

/** What a journey may change of the phone: another browser's user agent, say. */
export type PhoneOptions = Pick<BrowserContextOptions, 'userAgent' | 'permissions'>

export async function phonePage(browser: Browser, options: PhoneOptions = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...options,
  })
  const errors: string[] = []
  const cspViolations: string[] = []
  // Every page and frame reports its own violations, also those the console does not show.
  await context.exposeFunction('__reportCspViolation', (text: string) => cspViolations.push(text))
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__reportCspViolation?.(`${e.effectiveDirective} refused ${e.blockedURI || 'inline code'} on ${e.documentURI}`)
    })
  })
  const watch = (page: Page) => {
    page.on('console', (msg) => {
      if (CSP_TEXT.test(msg.text())) cspViolations.push(`console: ${msg.text()}`)
      if (msg.type() === 'error') errors.push(`console: ${msg.text()} (${msg.location().url})`)
    })
    page.on('pageerror', (err) => errors.push(`page: ${err.stack ?? err.message}`))
  }
  context.on('page', watch)
  const page = await context.newPage()
  return { page, errors, cspViolations, close: () => context.close() }
}

/** One gateway request a page sent; `done` once its answer has arrived or it failed. */
export interface SentRequest {
  module: string
  operation: string
  data: any
  done: boolean
}

export interface GatewayLog {
  /** Every gateway request of the page, in the order sent. */
  readonly sent: SentRequest[]
  /** The requests to `module.operation`, in the order sent. */
  calls(operation: string): SentRequest[]
  /**
   * Waits until a request to `module.operation` matching `match` has been answered, and then until
   * nothing the page sent is still in flight: a count taken after this sees the request it waited for.
   */
  answered(operation: string, match?: (data: any) => boolean): Promise<void>
  /** Waits until every request the page has sent so far has been answered. */
  settled(): Promise<void>
}

/**
 * An init script: every page load keeps the back-end calls it makes, as they are made, in
 * `__posted` (cloud routes as routes, gateway calls as module.operation). Read in the page with
 * `posted`, so a call made just before is in.
 */
export function recordPosts() {
  const posted: string[] = []
  ;(window as unknown as { __posted: string[] }).__posted = posted
  const send = window.fetch.bind(window)
  window.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input)
    const cloud = /\/api\/cloud\/(.+)$/.exec(url)
    if (cloud) posted.push(cloud[1]!)
    else if (url.endsWith('/api/request') && typeof init?.body === 'string') {
      const { module, operation } = JSON.parse(init.body) as { module: string; operation: string }
      posted.push(`${module}.${operation}`)
    }
    return send(input, init)
  }
}

export const posted = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __posted: string[] }).__posted)

/**
 * The answer of the next gateway call to `module.operation` whose data passes `match`, as the page
 * got it. Ask before the action that sends it.
 */
export function nextAnswer(page: Page, operation: string, match: (data: any) => boolean = () => true): Promise<any> {
  return page.waitForResponse((r) => {
    if (!r.url().endsWith('/api/request') || r.request().method() !== 'POST') return false
    const body = JSON.parse(r.request().postData() ?? '{}')
    return `${body.module}.${body.operation}` === operation && match(body.data)
  }, { timeout: 30000 }).then((r) => r.json())
}

/** Records the gateway requests of a page, with whether each has been answered. */
export function recordGateway(page: Page): GatewayLog {
  const sent: SentRequest[] = []
  const entries = new WeakMap<object, SentRequest>()
  page.on('request', (r) => {
    if (!r.url().endsWith('/api/request') || r.method() !== 'POST') return
    const body = JSON.parse(r.postData() ?? '{}') as { module: string; operation: string; data: unknown }
    const entry = { module: body.module, operation: body.operation, data: body.data, done: false }
    entries.set(r, entry)
    sent.push(entry)
  })
  const finish = (r: object) => {
    const entry = entries.get(r)
    if (entry) entry.done = true
  }
  page.on('requestfinished', finish)
  page.on('requestfailed', finish)
  const calls = (operation: string) => sent.filter((s) => `${s.module}.${s.operation}` === operation)
  const settled = () => expect.poll(() => sent.every((s) => s.done), { timeout: 15000 }).toBe(true)
  return {
    sent,
    calls,
    async answered(operation, match = () => true) {
      await expect.poll(() => calls(operation).some((s) => s.done && match(s.data)), { timeout: 15000 }).toBe(true)
      await settled()
    },
    settled,
  }
}

/** Every finite animation of the page has ended (pages slide in, sheets slide up, cards fade in). */
export function animationsDone(page: Page) {
  return page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { polling: 'raf', timeout: 15_000 },
  )
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true })
  const file = join(screenshotDir, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

async function postJson(url: string, body: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token) headers.authorization = `Bearer ${token}`
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) })
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    throw new Error(`POST ${url} answered ${res.status} with no JSON: ${text.slice(0, 300)}`)
  }
}

/** The request gateway: answers `{ status, msg, data }`. */
export function api(url: string, module: string, operation: string, data: unknown = {}, token?: string) {
  return postJson(`${url}/api/request`, { module, operation, data }, token)
}

/** A cloud-function route such as `client/user/pub/login`: answers `{ code, msg, data | rows }`. */
export function cloud(url: string, route: string, data: unknown = {}, token?: string) {
  return postJson(`${url}/api/cloud/${route.replace(/^\/+/, '')}`, { data }, token)
}

/** The newest SMS code the outbox holds for a number. */
export async function smsOutbox(url: string, mobile: string): Promise<string> {
  const res = await fetch(`${url}/api/dev/sms-outbox?mobile=${encodeURIComponent(mobile)}`)
  if (!res.ok) throw new Error(`sms outbox answered ${res.status}`)
  const body = (await res.json()) as { data?: { code: string }[] }
  const newest = body.data?.[0]
  if (!newest) throw new Error(`no SMS code sent to ${mobile}`)
  return newest.code
}

export interface Journey {
  /** The fresh server of this file's journeys (set once the file's set-up has run). */
  readonly server: TestServer
  readonly browser: Browser
  /** A new phone-sized page; it is closed after the test that opened it, which fails on any CSP violation. */
  phone(options?: PhoneOptions): Promise<PhonePage>
}

/**
 * Registers the set-up a journey file needs: one fresh server and one browser for the file, every
 * phone closed after its test. `ownBuild` serves a copy of dist/, for journeys long enough that a
 * build made meanwhile could change the app under them.
 */
export function useJourney(opts: StartOptions & { ownBuild?: boolean } = {}): Journey {
  let server: TestServer | undefined
  let browser: Browser | undefined
  let work: string | undefined
  const open: PhonePage[] = []
  beforeAll(async () => {
    const env = { ...opts.env }
    if (opts.ownBuild) {
      work = mkdtempSync(join(tmpdir(), 'corvalia-build-'))
      cpSync(join(repoRoot, 'dist'), join(work, 'dist'), { recursive: true })
      env.STATIC_DIR = join(work, 'dist')
    }
    server = await startServer({ ...opts, env })
    browser = await launchBrowser()
  })
  afterEach(async () => {
    const phones = open.splice(0)
    const violations = phones.flatMap((phone) => phone.cspViolations)
    for (const phone of phones) await phone.close()
    if (violations.length) throw new Error(`the content security policy refused:\n${violations.join('\n')}`)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
    if (work) rmSync(work, { recursive: true, force: true })
  })
  return {
    get server() {
      if (!server) throw new Error('the journey server is not started yet')
      return server
    },
    get browser() {
      if (!browser) throw new Error('the journey browser is not started yet')
      return browser
    },
    async phone(options?: PhoneOptions) {
      const phone = await phonePage(this.browser, options)
      open.push(phone)
      return phone
    },
  }
}

/** A staff command (`npm run admin -- …`), as staff run it, on a journey server's database; its output. */
export async function staffCommand(server: TestServer, ...args: string[]): Promise<string> {
  const { execFile } = await import('node:child_process')
  const { promisify } = await import('node:util')
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/admin.ts'), ...args], {
    cwd: repoRoot,
    env: { ...process.env, DB_PATH: server.dbPath, LOG_LEVEL: 'warn' },
  })
  return stdout
}

/**
 * What staff commands are given, opened once on the journey server's database and closed after
 * the file's journeys: for journeys that call the staff services directly.
 */
export function useStaff(journey: Journey): () => StaffDeps {
  let opened: { deps: StaffDeps; close: () => Promise<void> } | undefined
  afterAll(async () => {
    await opened?.close()
  })
  return () => {
    if (!opened) {
      const config = loadConfig({ ...process.env, DB_PATH: journey.server.dbPath })
      const database = openDatabase(config)
      const quiet = { info: () => {}, warn: () => {}, error: () => {} } as unknown as ServiceLog
      opened = {
        deps: { db: database.db, config, clock: systemClock, sms: createSmsProvider(config, database.db, systemClock), hooks: serverRegistry().hooks, log: quiet, actor: 'test' },
        close: () => database.close(),
      }
    }
    return opened.deps
  }
}

// What the app's journeys share: members signing in, the app opened for one, finding what is on
// screen, screenshots, the payment-password pad.

/** A member signed in through the login route; their token. */
export async function signIn(server: TestServer, mobile: string, password: string): Promise<string> {
  const answer = await cloud(server.url, 'client/user/pub/login', { username: mobile, password })
  expect(answer.code, answer.msg).toBe(0)
  return answer.token
}

/** A member registered with an SMS code and an invite code, as the invited-registration page does; their token. */
export async function registerInvited(server: TestServer, mobile: string, password: string, inviteCode: string): Promise<string> {
  expect((await cloud(server.url, 'client/sms/pub/sendCode', { mobile, kind: 'register' })).code).toBe(0)
  const made = await api(server.url, 'user', 'register', { mobile, code: await smsOutbox(server.url, mobile), pwd: password, inviteCode })
  expect(made.status, made.msg).toBe(1)
  return signIn(server, mobile, password)
}

/** A new phone showing the app on `hash` with the member of `token` signed in; `init` runs first in every page. */
export async function openSignedIn(journey: Journey, token: string, hash: string, init?: () => void): Promise<Page> {
  const phone = await journey.phone()
  await phone.page.addInitScript((v) => localStorage.setItem('uniIdToken', JSON.stringify({ v })), token)
  if (init) await phone.page.addInitScript(init)
  await phone.page.goto(`${journey.server.url}/#/${hash}`)
  return phone.page
}

/** The registered page `path` when it is on screen. */
export function top(page: Page, path: string): Locator {
  return page.locator(`section.page-frame[data-page="${path}"]`).filter({ visible: true })
}

export function visible(page: Page, selector: string): Locator {
  return page.locator(selector).filter({ visible: true }).first()
}

export function seeText(page: Page, text: string, timeout = 10000) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'visible', timeout })
}

/** A screenshot once no toast covers the page and every page has ended its slide in; `axe` checks it first. */
export async function shoot(page: Page, name: string, options: { axe?: boolean } = {}) {
  await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 10000 }).toBe(0)
  await expect.poll(() => page.locator('section.page-frame').filter({ visible: true }).evaluateAll((frames) => frames.every((f) => Math.round(f.getBoundingClientRect().x) === 0 && Math.round(f.getBoundingClientRect().y) === 0))).toBe(true)
  if (options.axe) await expectNoSeriousAxe(page)
  await screenshot(page, name)
}

export async function typeOnPad(page: Page, digits: string) {
  const pad = visible(page, '[data-test="pay-password-pad"]')
  await pad.waitFor()
  for (const d of digits) await pad.locator(`[data-digit="${d}"]`).tap()
}

/** The first product of the hot list that is plain goods in stock, without option groups. */
export async function firstPlainGoods(server: TestServer): Promise<string> {
  const hot = (await api(server.url, 'product', 'getHotList', { offset: 0, limit: 20 })).data as { _id: string }[]
  for (const p of hot) {
    const detail = (await api(server.url, 'product', 'getDetail', { id: p._id })).data
    if (!detail.skuData && detail.stock > 0 && detail.kind === 'goods') return p._id
  }
  throw new Error('no plain goods in stock on the hot list')
}

type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null
type Nested = { default?: Nested } & Partial<Decode>
const jsqrLoaded = jsQRModule as unknown as Nested
/** jsqr's decoder; the package is CommonJS, so the function sits one or two `default`s deep, by loader. */
export const jsQR = (jsqrLoaded.default?.default ?? jsqrLoaded.default ?? jsqrLoaded) as Decode

/** An unpaid order of one piece of the cheapest SKU in stock on the hot list, to the member's own address. */
export async function unpaidOrder(url: string, token: string): Promise<{ order_id: string; pay_price: number }> {
  const cards = (await api(url, 'product', 'getHotList', { offset: 0, limit: 20 }, token)).data as { _id: string }[]
  let line: { product_id: string; number: number; sku: { _id: string } } | undefined
  let cheapest = Infinity
  for (const card of cards) {
    const detail = (await api(url, 'product', 'getDetail', { id: card._id }, token)).data
    for (const sku of (detail?.sku ?? []) as { _id: string; stock: number; price: number }[]) {
      if (sku.stock > 0 && sku.price < cheapest) {
        cheapest = sku.price
        line = { product_id: card._id, number: 1, sku: { _id: sku._id } }
      }
    }
  }
  if (!line) throw new Error('no product in stock among the hot list')
  const address = await api(url, 'address', 'add', {
    name: '王五', mobile: '13700137000', is_default: true,
    address: { title: '天安门', address: '北京市东城区东长安街', location: { lat: 39.90874, lng: 116.39748 }, ad_info: { adcode: '110101', province: '北京市', city: '北京市', district: '东城区' }, room: '' },
  }, token)
  expect(address.status, address.msg).toBe(1)
  const created = await api(url, 'order', 'addBuyNow', { agreement: true, address: { _id: address.data._id }, product: line }, token)
  expect(created.status, created.msg).toBe(1)
  return { order_id: created.data.order_id, pay_price: created.data.pay_price }
}
