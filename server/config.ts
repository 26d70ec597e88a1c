// Settings come from the environment; every one has a default that works on a developer's machine.
import { readFileSync } from 'node:fs'
import { SMS_KINDS, type SmsKind } from '../contract/sms.ts'
import { secureAddress } from '../contract/web-address.ts'

export type SmsProviderName = 'outbox' | (string & {})

export interface Config {
  port: number
  host: string
  /** Embedded SQLite file; unused when `databaseUrl` is set. */
  dbPath: string
  /** PostgreSQL connection string, when set. */
  databaseUrl: string | null
  /** true: seed the demo data; false: never; null: seed only a newly created embedded database. */
  seedDemo: boolean | null
  demoMemberPassword: string
  smsProvider: SmsProviderName
  /** The cloud SMS account; set exactly when `smsProvider` is 'aliyun'. */
  aliyunSms: AliyunSmsSettings | null
  /** Origin of the web site, for invitation and download links. */
  webHost: string
  staticDir: string
  /** Folder of uploaded pictures; files are stored there under random names only. */
  uploadDir: string
  /** Pictures one member may upload in any hour. */
  uploadRatePerHour: number
  /** Space all of one member's pictures may take, in MB. */
  uploadQuotaMb: number
  sessionDays: number
  logLevel: string
  /** Allows the SMS outbox on a server listening beyond this machine (its read-back stays local). */
  smsOutboxOnNetwork: boolean
  /** Longest a request with a body may take, from its headers to the answer. */
  requestTimeoutMs: number
  /** The same for picture uploads, which a slow phone network takes longer to send. */
  uploadTimeoutMs: number
  /** Longest wait for a request's headers. */
  headersTimeoutMs: number
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number
  /**
   * Proxies whose X-Forwarded-For names the client (addresses, CIDR ranges or `loopback`).
   * Empty: the client is the connection's own address.
   */
  trustProxy: string[]
  limits: RequestLimits
  map: MapSettings
  /** The map provider's web service for place look-ups; null: the seeded places answer (the demo). */
  mapService: MapServiceSettings | null
  pages: PageOrigins
  payments: PaymentSettings
  jobs: JobSettings
}

/** The modules' jobs, run by this server beside its requests. */
export interface JobSettings {
  /** false: this server runs none (another does, or a staff member runs them by hand) */
  on: boolean
  /** How often due work is looked for. */
  intervalSeconds: number
}

/** Sites beyond our own that the app's pages reach, each named in the content security policy. */
export interface PageOrigins {
  /** The back end the app was built to ask (`VITE_API_BASE`), when it is another site. */
  api: string[]
  /** Where the web edition downloads published app packages from. */
  downloads: string[]
  /** What the web page viewer and the online service page may show. */
  frames: string[]
}

/** Which provider carries out each pay type (`off`: the shop does not offer it), and the sandbox's signing key. */
export interface PaymentSettings {
  wxpay: string
  alipay: string
  /** Signs the sandbox's notifications; unset: a key made once and kept in the database. */
  sandboxSecret: string | null
  /** Lets the demo shop, whose payments are simulated, be reached from beyond this machine. */
  sandboxOnNetwork: boolean
  /** Public origin the real providers send their notifications to; required with a real provider. */
  notifyBase: string | null
  /** Set when PAY_WXPAY_PROVIDER is `wechat`. */
  wechatPay: WechatPaySettings | null
  /** Set when PAY_ALIPAY_PROVIDER is `alipay`. */
  alipayApp: AlipaySettings | null
}

/** WeChat Pay API v3. Keys are named by their files; the files are read once when the server starts. */
export interface WechatPaySettings {
  mchId: string
  /** The official account's app id (JSAPI and H5). */
  appId: string
  /** The installed app's app id on the open platform (APP pay). */
  mobileAppId: string
  /** The merchant's API certificate serial and its private key file. */
  certSerial: string
  keyFile: string
  /** The 32-character API v3 key, in a file. */
  apiV3KeyFile: string
  /** The platform's public key id (or platform certificate serial) and its file (public key or certificate PEM). */
  platformSerial: string
  platformKeyFile: string
  baseUrl: string
}

export interface AlipaySettings {
  appId: string
  /** The merchant's partner id (seller_id in notifications). */
  sellerId: string
  /** The app's RSA2 private key file and Alipay's public key file. */
  keyFile: string
  publicKeyFile: string
  gateway: string
}

/**
 * Where the map page loads from beyond our own server. The app is built with the same variables;
 * the server reads them to allow exactly these origins in its content security policy.
 */
export interface MapSettings {
  /** Tile address template (`{z}/{x}/{y}`, `{s}` for the subdomains a, b, c); null: the map draws without tiles. */
  tileUrl: string | null
  /** The centre pin picture, when it is not the app's own. */
  pinUrl: string | null
}

/** Place search and reverse geocoding, asked by our server: the key and its secret never reach the app. */
export interface MapServiceSettings {
  /** Origin of the web service. */
  url: string
  key: Secret
  /** Signs every request. */
  secret: Secret
  /** Longest wait for an answer. */
  timeoutMs: number
}

/** Limits per client address, per number and for the whole shop; they hold across servers. */
export interface RequestLimits {
  /** Sign-in tries per client address per 10 minutes. */
  signInPerClient: number
  /** Registrations, password recoveries and SMS requests per client address per 10 minutes. */
  accountChecksPerClient: number
  /** SMS codes sent per client address per hour. */
  smsPerClient: number
  /** SMS codes sent to one number per hour. */
  smsPerMobileHour: number
  /** SMS codes sent to one number per day. */
  smsPerMobileDay: number
  /** SMS codes sent by the whole shop per minute. */
  smsPerMinute: number
  /** Password hashes computed at once, and how many may wait for one. */
  passwordWorkers: number
  passwordQueue: number
}

type Env = Record<string, string | undefined>

function text(env: Env, key: string, fallback: string): string {
  const value = env[key]?.trim()
  return value ? value : fallback
}

function positiveInt(env: Env, key: string, fallback: number, max: number): number {
  const raw = env[key]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value <= 0 || value > max) {
    throw new Error(`${key} must be a whole number between 1 and ${max}, got "${raw}"`)
  }
  return value
}

function flag(env: Env, key: string): boolean | null {
  const raw = env[key]?.trim().toLowerCase()
  if (!raw) return null
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new Error(`${key} must be 1 or 0, got "${raw}"`)
}

function webAddress(env: Env, key: string, fallback: string | null): string | null {
  const raw = env[key]?.trim() || fallback
  if (!raw) return null
  let url: URL | null = null
  try {
    url = new URL(raw.replace(/\{s\}/g, 'a'))
  } catch {
    url = null
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) throw new Error(`${key} must be an http(s) address, got "${raw}"`)
  return raw
}

/** Comma-separated http(s) addresses, each kept as its origin: a site named, never a wildcard. */
function originList(env: Env, key: string): string[] {
  const origins = (env[key] ?? '').split(',').map((raw) => raw.trim()).filter(Boolean).map((raw) => {
    const url = new URL(webAddress({ [key]: raw }, key, null)!)
    if (url.hostname.includes('*')) throw new Error(`${key} names sites, without wildcards, got "${raw}"`)
    return url.origin
  })
  return [...new Set(origins)]
}

/** Holds a key so that logging or serialising the settings never shows it. */
class Secret {
  readonly #value: string
  constructor(value: string) {
    this.#value = value
  }
  reveal(): string {
    return this.#value
  }
  toJSON() {
    return '[secret]'
  }
  [Symbol.for('nodejs.util.inspect.custom')]() {
    return '[secret]'
  }
}

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: Secret
  signName: string
  /** The message template of each purpose; every one is filled in. */
  templates: Record<SmsKind, string>
  protocol: 'https' | 'http'
  /** Host (and port) of the service. */
  endpoint: string
  /** Longest wait to connect, and then for the answer. */
  timeoutMs: number
}

/** `retrievePassword` -> `SMS_ALIYUN_TEMPLATE_RETRIEVE_PASSWORD` */
export function smsTemplateSetting(kind: SmsKind): string {
  return `SMS_ALIYUN_TEMPLATE_${kind.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`
}

function smsProviderName(env: Env): SmsProviderName {
  const name = text(env, 'SMS_PROVIDER', 'outbox')
  if (name !== 'outbox' && name !== 'aliyun') throw new Error(`SMS_PROVIDER must be outbox or aliyun, got "${name}"`)
  return name
}

/** Every setting the service needs, or one line naming the first one missing. */
function aliyunSmsSettings(env: Env): AliyunSmsSettings {
  const needed = (key: string) => {
    const value = env[key]?.trim()
    if (!value) throw new Error(`SMS_PROVIDER=aliyun needs ${key}`)
    return value
  }
  const accessKeyId = needed('SMS_ALIYUN_ACCESS_KEY_ID')
  const accessKeySecret = new Secret(secretSetting(env, 'SMS_ALIYUN_ACCESS_KEY_SECRET'))
  const signName = needed('SMS_ALIYUN_SIGN_NAME')
  const templates = {} as Record<SmsKind, string>
  for (const kind of SMS_KINDS) {
    const key = smsTemplateSetting(kind)
    templates[kind] = needed(key)
  }
  // Codes travel in the clear over http: only to a stand-in on this machine.
  const url = providerAddress(env, 'SMS_ALIYUN_ENDPOINT', 'https://dysmsapi.aliyuncs.com', 'an https address without a path (http only on this machine)', (u) => u.pathname === '/' && !u.search)
  return {
    accessKeyId,
    accessKeySecret,
    signName,
    templates,
    protocol: url.protocol === 'http:' ? 'http' : 'https',
    endpoint: url.host,
    timeoutMs: positiveInt(env, 'SMS_ALIYUN_TIMEOUT_MS', 5_000, 60_000),
  }
}

/** A key from `KEY_FILE` (a file holding only the key) or from `KEY` itself; never both. */
function secretSetting(env: Env, key: string, neededBy = 'SMS_PROVIDER=aliyun'): string {
  const file = env[`${key}_FILE`]?.trim()
  const inline = env[key]?.trim()
  if (file && inline) throw new Error(`set ${key} or ${key}_FILE, not both`)
  let value = inline
  if (file) {
    try {
      value = readFileSync(file, 'utf8').trim()
    } catch (err) {
      throw new Error(`${key}_FILE cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'}): ${file}`)
    }
  }
  if (!value) throw new Error(`${neededBy} needs ${key}_FILE or ${key}`)
  return value
}

const DEFAULT_MAP_SERVICE_URL = 'https://apis.map.qq.com'
const WECHAT_PROVIDER = 'wechat'
const ALIPAY_PROVIDER = 'alipay'

// A real provider with a setting missing would take no money and say so only at the first payment.
function required(env: Env, key: string, because: string): string {
  const value = env[key]?.trim()
  if (!value) throw new Error(`${key} is not set (${because})`)
  return value
}

/**
 * An address of a provider: https, or plain http to this machine's own stand-ins, and whatever
 * `fits` asks of it. Refused at start-up rather than at the first payment or code.
 */
function providerAddress(env: Env, key: string, fallback: string, what: string, fits: (url: URL) => boolean = () => true): URL {
  const raw = text(env, key, fallback)
  const url = secureAddress(raw)
  if (!url || !fits(url)) throw new Error(`${key} must be ${what}, got "${raw}"`)
  return url
}

/** Settings the app once read at build time: whatever a VITE_ setting holds ships to every phone. */
const MOVED_MAP_SETTINGS = { VITE_MAP_KEY: 'MAP_SERVICE_KEY', VITE_MAP_SERVICE_URL: 'MAP_SERVICE_URL' }

function mapServiceSettings(env: Env): MapServiceSettings | null {
  for (const [old, now] of Object.entries(MOVED_MAP_SETTINGS)) {
    if (env[old]?.trim()) throw new Error(`${old} is no longer read (a VITE_ setting is built into the app): set ${now} on the server instead`)
  }
  const key = env.MAP_SERVICE_KEY?.trim()
  if (!key) {
    if (env.MAP_SERVICE_SECRET?.trim() || env.MAP_SERVICE_SECRET_FILE?.trim()) throw new Error('MAP_SERVICE_SECRET is set without MAP_SERVICE_KEY')
    return null
  }
  const url = providerAddress(env, 'MAP_SERVICE_URL', DEFAULT_MAP_SERVICE_URL, 'an https address without a path (http only on this machine)', (u) => u.pathname === '/' && !u.search && !u.hash)
  return {
    url: url.origin,
    key: new Secret(key),
    secret: new Secret(secretSetting(env, 'MAP_SERVICE_SECRET', 'MAP_SERVICE_KEY')),
    timeoutMs: positiveInt(env, 'MAP_SERVICE_TIMEOUT_MS', 5_000, 60_000),
  }
}

export const SANDBOX_PROVIDER = 'sandbox'
export const PAY_TYPE_OFF = 'off'

function payTypeProvider(env: Env, key: string, real: string): string {
  const name = text(env, key, SANDBOX_PROVIDER)
  if (name !== SANDBOX_PROVIDER && name !== real && name !== PAY_TYPE_OFF) throw new Error(`${key} must be ${SANDBOX_PROVIDER}, ${real} or ${PAY_TYPE_OFF}, got "${name}"`)
  return name
}

function paymentSettings(env: Env): PaymentSettings {
  const wxpay = payTypeProvider(env, 'PAY_WXPAY_PROVIDER', WECHAT_PROVIDER)
  const alipay = payTypeProvider(env, 'PAY_ALIPAY_PROVIDER', ALIPAY_PROVIDER)
  const real = wxpay === WECHAT_PROVIDER || alipay === ALIPAY_PROVIDER
  // The sandbox takes no money: beside a real provider it would sell for nothing through the other pay type.
  if (real) {
    for (const [key, name, realName] of [['PAY_WXPAY_PROVIDER', wxpay, WECHAT_PROVIDER], ['PAY_ALIPAY_PROVIDER', alipay, ALIPAY_PROVIDER]] as const) {
      if (name === SANDBOX_PROVIDER) throw new Error(`${key} is sandbox while another pay type takes real money: set ${key}=${realName} or ${key}=${PAY_TYPE_OFF}`)
    }
  }
  // The providers take a notification address only without a query.
  const notifyRaw = real ? required(env, 'PAY_NOTIFY_BASE', 'a real payment provider is chosen') : env.PAY_NOTIFY_BASE?.trim()
  const notifyBase = notifyRaw
    ? providerAddress(env, 'PAY_NOTIFY_BASE', notifyRaw, 'an https address without a query or fragment', (u) => !u.search && !u.hash).href.replace(/\/+$/, '')
    : null
  let wechat: WechatPaySettings | null = null
  if (wxpay === WECHAT_PROVIDER) {
    const why = 'PAY_WXPAY_PROVIDER is wechat'
    const appId = required(env, 'PAY_WECHAT_APP_ID', why)
    wechat = {
      mchId: required(env, 'PAY_WECHAT_MCH_ID', why),
      appId,
      mobileAppId: text(env, 'PAY_WECHAT_MOBILE_APP_ID', appId),
      certSerial: required(env, 'PAY_WECHAT_CERT_SERIAL', why),
      keyFile: required(env, 'PAY_WECHAT_KEY_FILE', why),
      apiV3KeyFile: required(env, 'PAY_WECHAT_API_V3_KEY_FILE', why),
      platformSerial: required(env, 'PAY_WECHAT_PLATFORM_SERIAL', why),
      platformKeyFile: required(env, 'PAY_WECHAT_PLATFORM_KEY_FILE', why),
      baseUrl: providerAddress(env, 'PAY_WECHAT_BASE_URL', 'https://api.mch.weixin.qq.com/', 'an https address').href,
    }
  }
  let alipaySettings: AlipaySettings | null = null
  if (alipay === ALIPAY_PROVIDER) {
    const why = 'PAY_ALIPAY_PROVIDER is alipay'
    alipaySettings = {
      appId: required(env, 'PAY_ALIPAY_APP_ID', why),
      sellerId: required(env, 'PAY_ALIPAY_SELLER_ID', why),
      keyFile: required(env, 'PAY_ALIPAY_KEY_FILE', why),
      publicKeyFile: required(env, 'PAY_ALIPAY_PUBLIC_KEY_FILE', why),
      gateway: providerAddress(env, 'PAY_ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do', 'an https address').href,
    }
  }
  return {
    wxpay,
    alipay,
    sandboxSecret: env.PAY_SANDBOX_SECRET?.trim() || null,
    sandboxOnNetwork: flag(env, 'PAY_SANDBOX_ON_NETWORK') ?? false,
    notifyBase,
    wechatPay: wechat,
    alipayApp: alipaySettings,
  }
}

export function loadConfig(env: Env = process.env): Config {
  const port = positiveInt(env, 'PORT', 8080, 65535)
  const host = text(env, 'HOST', '127.0.0.1')
  return {
    port,
    host,
    dbPath: text(env, 'DB_PATH', 'data/corvalia.db'),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    seedDemo: flag(env, 'SEED_DEMO'),
    demoMemberPassword: text(env, 'DEMO_MEMBER_PASSWORD', 'demo1234'),
    smsProvider: smsProviderName(env),
    aliyunSms: smsProviderName(env) === 'aliyun' ? aliyunSmsSettings(env) : null,
    webHost: text(env, 'WEB_HOST', `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, ''),
    staticDir: text(env, 'STATIC_DIR', 'dist'),
    uploadDir: text(env, 'UPLOAD_DIR', 'data/uploads'),
    uploadRatePerHour: positiveInt(env, 'UPLOAD_RATE_PER_HOUR', 30, 100000),
    uploadQuotaMb: positiveInt(env, 'UPLOAD_QUOTA_MB', 100, 1024 * 1024),
    sessionDays: positiveInt(env, 'SESSION_DAYS', 30, 3650),
    logLevel: text(env, 'LOG_LEVEL', 'warn'),
    trustProxy: (env.TRUST_PROXY ?? '').split(',').map((p) => p.trim()).filter(Boolean),
    limits: {
      signInPerClient: positiveInt(env, 'LIMIT_SIGN_IN_PER_CLIENT', 30, 1_000_000),
      accountChecksPerClient: positiveInt(env, 'LIMIT_ACCOUNT_CHECKS_PER_CLIENT', 30, 1_000_000),
      smsPerClient: positiveInt(env, 'LIMIT_SMS_PER_CLIENT', 10, 1_000_000),
      smsPerMobileHour: positiveInt(env, 'LIMIT_SMS_PER_MOBILE_HOUR', 5, 1_000_000),
      smsPerMobileDay: positiveInt(env, 'LIMIT_SMS_PER_MOBILE_DAY', 10, 1_000_000),
      smsPerMinute: positiveInt(env, 'LIMIT_SMS_PER_MINUTE', 60, 1_000_000),
      passwordWorkers: positiveInt(env, 'PASSWORD_HASH_WORKERS', 2, 64),
      passwordQueue: positiveInt(env, 'PASSWORD_HASH_QUEUE', 50, 100_000),
    },
    smsOutboxOnNetwork: flag(env, 'SMS_OUTBOX_ON_NETWORK') ?? false,
    requestTimeoutMs: positiveInt(env, 'REQUEST_TIMEOUT_MS', 30_000, 3_600_000),
    uploadTimeoutMs: positiveInt(env, 'UPLOAD_TIMEOUT_MS', 120_000, 3_600_000),
    headersTimeoutMs: positiveInt(env, 'HEADERS_TIMEOUT_MS', 15_000, 3_600_000),
    keepAliveTimeoutMs: positiveInt(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 3_600_000),
    map: {
      tileUrl: webAddress(env, 'VITE_MAP_TILE_URL', null),
      pinUrl: webAddress(env, 'VITE_MAP_PIN_URL', null),
    },
    mapService: mapServiceSettings(env),
    pages: {
      // A path on the page's own server needs no name.
      api: env.VITE_API_BASE?.trim().startsWith('/') ? [] : originList(env, 'VITE_API_BASE'),
      downloads: originList(env, 'APP_DOWNLOAD_ORIGINS'),
      frames: originList(env, 'WEB_VIEW_ORIGINS'),
    },
    payments: paymentSettings(env),
    jobs: {
      on: flag(env, 'JOBS') ?? true,
      intervalSeconds: positiveInt(env, 'JOBS_INTERVAL_SECONDS', 60, 3600),
    },
  }
}
