// Client benchmark, measured side by side in one run against one real server:
// (1) gzip size of the JS and CSS the browser fetched for the home tab before its first product
//     card showed (followed from the browser's own request log, sizes taken from the built files);
// (2) time from navigation to the first product card on the home tab with 4x CPU throttling, against
//     a static HTML page holding the same ten cards and pictures, served by the same server.
// Every page is loaded cold (a new browser context each time) from 127.0.0.1 only.
import { spawnSync, type ChildProcess } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type Page } from 'playwright-core'
import { freePort, ROOT, spawnRealServer } from './common.ts'

const ROUNDS = Number(process.env.BENCH_CLIENT_ROUNDS ?? 7)
const CPU_SLOWDOWN = 4
const STATIC_PAGE = 'bench-static-cards.html'
const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }

/** The card fields of a hot product, as the server sends them. */
interface Card {
  _id: string
  title: string
  thumb: string
  price: number
  market_price: number
  assistance_multiple: number
}


async function startServer(staticDir: string, dbPath: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort()
  const child = await spawnRealServer({ port, dbPath, staticDir })
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with code ${child.exitCode}`)
    try {
      const res = await fetch(url + '/')
      await res.arrayBuffer()
      if (res.ok) return { url, child }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill('SIGKILL')
  throw new Error('server did not answer within 30 s')
}

async function hotCards(url: string): Promise<Card[]> {
  const res = await fetch(`${url}/api/request`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ module: 'product', operation: 'getHotList', data: { offset: 0, limit: 10 } }),
  })
  const body = (await res.json()) as { status: number; data: Card[] }
  if (body.status !== 1 || body.data.length === 0) throw new Error('no hot products to show')
  return body.data
}

const escape = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

/** The same ten cards as plain HTML: two columns by position, pictures at column width. */
function staticPage(cards: Card[]): string {
  const card = (c: Card) => `<div class="card" data-test="product-card"><img src="${escape(c.thumb)}" alt="">
<div class="info"><p class="title">${escape(c.title)}</p>${c.assistance_multiple ? `<p class="points">购买送${c.assistance_multiple}倍积分</p>` : ''}
<p class="prices"><span class="price">￥${c.price}</span>${c.market_price > c.price ? `<span class="market">￥${c.market_price}</span>` : ''}</p></div></div>`
  const column = (rest: number) => cards.filter((_, i) => i % 2 === rest).map(card).join('\n')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>热销</title><style>
body{margin:0;background:#f8f8f8;font-family:sans-serif}.list{display:flex;gap:10px;padding:10px;align-items:flex-start}
.column{flex:1;min-width:0;display:flex;flex-direction:column;gap:10px}.card{background:#fff;border-radius:8px;overflow:hidden}
.card img{display:block;width:100%;height:auto}.info{padding:8px 10px 10px}.title{margin:0;font-size:14px;line-height:1.45;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.points{margin:5px 0 0;font-size:10px;color:#e41f19}.prices{margin:6px 0 0}.price{color:#e41f19;font-size:16px;font-weight:600}.market{color:#c0c4cc;font-size:12px;text-decoration:line-through;margin-left:6px}
</style></head><body><div class="list"><div class="column">${column(0)}</div><div class="column">${column(1)}</div></div></body></html>`
}

interface Visit {
  ms: number
  /** Script and stylesheet addresses requested before the first card showed. */
  assets: string[]
}

/** Loads a page cold with the CPU slowed down and waits for the first card with its picture. */
async function visit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext(PHONE)
  try {
    const page: Page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const requested: string[] = []
    let shown = false
    page.on('request', (r) => {
      if (!shown && ['script', 'stylesheet'].includes(r.resourceType())) requested.push(r.url())
    })
    await page.goto(url, { waitUntil: 'commit' })
    const handle = await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-test="product-card"] img')
      return img && img.complete && img.naturalWidth > 0 ? performance.now() : false
    }, null, { polling: 'raf', timeout: 60_000 })
    shown = true
    return { ms: (await handle.jsonValue()) as number, assets: [...new Set(requested)] }
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** Gzip sizes of built files by the address the browser used. */
function gzipBytes(assets: string[], distDir: string): { js: number; css: number; files: number } {
  let js = 0
  let css = 0
  for (const address of assets) {
    const file = normalize(join(distDir, decodeURIComponent(new URL(address).pathname)))
    if (!file.startsWith(distDir) || !existsSync(file)) throw new Error(`requested ${address}, not in the build`)
    const size = gzipSync(readFileSync(file), { level: 9 }).length
    if (file.endsWith('.css')) css += size
    else js += size
  }
  return { js, css, files: assets.length }
}

export async function run(): Promise<Record<string, string | number>> {
  const build = spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
  if (build.status !== 0) throw new Error('vite build failed')

  const dir = mkdtempSync(join(tmpdir(), 'corvalia-bench-client-'))
  const distDir = join(dir, 'dist')
  cpSync(join(ROOT, 'dist'), distDir, { recursive: true })
  let server: ChildProcess | undefined
  let browser: Browser | undefined
  try {
    const started = await startServer(distDir, join(dir, 'bench.db'))
    server = started.child
    const cards = await hotCards(started.url)
    writeFileSync(join(distDir, STATIC_PAGE), staticPage(cards))

    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    const app: Visit[] = []
    const plain: Visit[] = []
    // Alternate the two pages so that any drift of the machine hits both alike.
    for (let i = 0; i < ROUNDS; i++) {
      app.push(await visit(browser, `${started.url}/#/pages/tabbar/home`))
      plain.push(await visit(browser, `${started.url}/${STATIC_PAGE}`))
    }
    const bytes = gzipBytes(app[0].assets, distDir)
    const appMs = median(app.map((v) => v.ms))
    const plainMs = median(plain.map((v) => v.ms))
    const kb = (n: number) => Math.round((n / 1024) * 10) / 10
    return {
      '(1) home JS+CSS before first card, gzip -9': `${kb(bytes.js + bytes.css)} KB (JS ${kb(bytes.js)} + CSS ${kb(bytes.css)}, ${bytes.files} files); target <= 150 KB`,
      [`(2) home first card, CPU x${CPU_SLOWDOWN}, median of ${ROUNDS}`]: `${Math.round(appMs)} ms`,
      '    static page, same 10 cards': `${Math.round(plainMs)} ms`,
      '    ratio home / static': `${(appMs / plainMs).toFixed(2)}; target <= 2.0`,
    }
  } finally {
    await browser?.close()
    if (server && server.exitCode === null) {
      server.kill('SIGTERM')
      await new Promise((r) => server!.once('exit', r))
    }
    rmSync(dir, { recursive: true, force: true })
  }
}

// Run on its own: npx tsx bench/client.ts
if (process.argv[1] && fileURLToPath(import.meta.url) === normalize(process.argv[1])) {
  const figures = await run()
  for (const [k, v] of Object.entries(figures)) console.log(`${k}  ${v}`)
}
