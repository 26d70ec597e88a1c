import { describe, expect, it } from 'vitest'
import { loadConfig } from './config.ts'

describe('settings', () => {
  it('has defaults that run on a developer machine', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbPath: 'data/corvalia.db',
      databaseUrl: null,
      seedDemo: null,
      demoMemberPassword: 'demo1234',
      smsProvider: 'outbox',
      aliyunSms: null,
      webHost: 'http://127.0.0.1:8080',
      staticDir: 'dist',
      uploadDir: 'data/uploads',
      uploadRatePerHour: 30,
      uploadQuotaMb: 100,
      sessionDays: 30,
      logLevel: 'warn',
      trustProxy: [],
      limits: {
        signInPerClient: 30,
        accountChecksPerClient: 30,
        smsPerClient: 10,
        smsPerMobileHour: 5,
        smsPerMobileDay: 10,
        smsPerMinute: 60,
        passwordWorkers: 2,
        passwordQueue: 50,
      },
      smsOutboxOnNetwork: false,
      requestTimeoutMs: 30000,
      uploadTimeoutMs: 120000,
      headersTimeoutMs: 15000,
      keepAliveTimeoutMs: 5000,
      map: { tileUrl: null, pinUrl: null },
      mapService: null,
      pages: { api: [], downloads: [], frames: [] },
      payments: { wxpay: 'sandbox', alipay: 'sandbox', sandboxSecret: null, sandboxOnNetwork: false, notifyBase: null, wechatPay: null, alipayApp: null },
      jobs: { on: true, intervalSeconds: 60 },
    })
  })

  it('names the trusted proxies as a list', () => {
    expect(loadConfig({ TRUST_PROXY: ' 10.0.0.1, loopback ,' }).trustProxy).toEqual(['10.0.0.1', 'loopback'])
  })

  it.each([
    [{ PORT: '9000', HOST: '0.0.0.0' }, 'http://0.0.0.0:9000'],
    [{ HOST: '::1' }, 'http://[::1]:8080'],
    [{ WEB_HOST: 'https://shop.example.com/' }, 'https://shop.example.com'],
  ])('derives the web host from %j', (env, webHost) => {
    expect(loadConfig(env).webHost).toBe(webHost)
  })

  it.each([
    [{ SEED_DEMO: '1' }, true],
    [{ SEED_DEMO: '0' }, false],
    [{ SEED_DEMO: '' }, null],
  ])('reads SEED_DEMO %j', (env, seedDemo) => {
    expect(loadConfig(env).seedDemo).toBe(seedDemo)
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SESSION_DAYS: '0' }, /SESSION_DAYS/],
    [{ UPLOAD_RATE_PER_HOUR: '-1' }, /UPLOAD_RATE_PER_HOUR/],
    [{ UPLOAD_QUOTA_MB: '0.5' }, /UPLOAD_QUOTA_MB/],
    [{ SEED_DEMO: 'maybe' }, /SEED_DEMO/],
    [{ SMS_OUTBOX_ON_NETWORK: 'please' }, /SMS_OUTBOX_ON_NETWORK/],
    [{ REQUEST_TIMEOUT_MS: '0' }, /REQUEST_TIMEOUT_MS/],
    [{ UPLOAD_TIMEOUT_MS: '2m' }, /UPLOAD_TIMEOUT_MS/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it.each([
    ['VITE_MAP_TILE_URL', 'javascript:alert(1)'],
    ['VITE_MAP_PIN_URL', 'not an address'],
    ['MAP_SERVICE_URL', 'ftp://geo.example.net'],
  ])('refuses a map address %s that is not http(s)', (key, value) => {
    expect(() => loadConfig({ MAP_SERVICE_KEY: 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123', MAP_SERVICE_SECRET: 'secret', [key]: value })).toThrow(key)
  })

  it('keeps the sites the pages reach as origins, a back end on the page\'s own server needing none', () => {
    const config = loadConfig({
      VITE_API_BASE: 'https://api.example.com/v1/',
      APP_DOWNLOAD_ORIGINS: ' https://dl.example.com/app/latest.html, https://dl.example.com/other ,http://cdn.example.org:8080',
      WEB_VIEW_ORIGINS: 'https://kefu.example.net/chat?id=1',
    })
    expect(config.pages).toEqual({
      api: ['https://api.example.com'],
      downloads: ['https://dl.example.com', 'http://cdn.example.org:8080'],
      frames: ['https://kefu.example.net'],
    })
    expect(loadConfig({ VITE_API_BASE: '/gateway' }).pages.api).toEqual([])
  })

  it.each([
    ['APP_DOWNLOAD_ORIGINS', '*'],
    ['APP_DOWNLOAD_ORIGINS', 'https://dl.example.com, https:'],
    ['WEB_VIEW_ORIGINS', 'https://*.example.net'],
    ['WEB_VIEW_ORIGINS', 'javascript:alert(1)'],
    ['VITE_API_BASE', 'ftp://api.example.com'],
  ])('refuses %s=%s: a site is named by its http(s) address', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(key)
  })

  it('asks the map web service only with a key, at its default address unless one is set', () => {
    const keyed = { MAP_SERVICE_KEY: 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123', MAP_SERVICE_SECRET: 'secret' }
    expect(loadConfig({ MAP_SERVICE_URL: 'https://geo.example.net' }).mapService).toBeNull()
    expect(loadConfig(keyed).mapService?.url).toBe('https://apis.map.qq.com')
    expect(loadConfig({ ...keyed, MAP_SERVICE_URL: 'https://geo.example.net/' }).mapService?.url).toBe('https://geo.example.net')
  })
})
