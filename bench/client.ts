// Client benchmark: the home tab as a member on a phone network sees it, side by side in one run
// with a static HTML page of the same content (the home head: search bar, hot words, banner,
// navigation icons, middle advert, hot heading, then the first ten cards; the same pictures from the
// same server). Every load is cold (a new browser context) at 375x812 with the CPU slowed 4x and the
// network slowed to 4G (150 ms round trip, 1.6 Mbps down, 750 kbps up), all from 127.0.0.1.
//
// Observers are installed before the page's own code runs (an init script): largest paint and
// layout shift from PerformanceObserver, the first product card from a MutationObserver that waits
// for its picture to be decoded and then for the frame that shows it. Bytes are counted as the
// browser received them (CDP Network.loadingFinished encodedDataLength: headers and encoded body).
// Then the first card is tapped: time from the touch to the detail page's price, with the detail
// page's chunks not yet fetched, and again after going back, with them loaded.
import { spawnSync, type ChildProcess } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { freePort, median, ROOT, spawnRealServer, stop, verdict, waitUntil, type Figures } from './common.ts'

/**
 * Needs to come out as at least 1: with 0, or text that is not a number, the loop in run makes no
 * visit, and the reduce that looks for the worst layout shift throws on an empty array.
 */
const ROUNDS = Number(process.env.BENCH_CLIENT_ROUNDS ?? 5)
const CPU_SLOWDOWN = 4
/**
 * CDP takes throughput in bytes per second, hence the division of the bit rates by 8: 1,600,000 /
 * 8 = 200,000 bytes/s down and 750,000 / 8 = 93,750 bytes/s up. Latency is in milliseconds.
 */
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }
/**
 * Written into the run's copy of the build, so this page comes from the same origin and the same
 * server as the app.
 */
const STATIC_PAGE = 'bench-static-home.html'
/**
 * hasTouch is required, not decoration: Playwright's tap() refuses to work without it, and the tap
 * timing starts from a touchstart event.
 */
const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }
/**
 * Matches in both pages, because staticPage puts the same data-test attribute on its own cards.
 * One observer script can therefore time the first card of either page.
 */
const CARD = '[data-test="product-card"]'
const DETAIL_PRICE = '[data-page^="pages/product/detail"] .prices .price b'

interface Card {
  _id: string
  title: string
  thumb: string
  price: number
  market_price: number
  assistance_multiple: number
}
interface Advert {
  advert_type: string
  image: string
  title: string
}
interface NavEntry {
  name: string
  image: string
}

/**
 * T is only a cast and nothing checks the shape of the answer. A body status other than 1 throws
 * with the module and operation in the message, which ends the run through the finally block in
 * run.
 */
async function gateway<T>(url: string, module: string, operation: string, data: unknown = {}): Promise<T> {
  const res = await fetch(`${url}/api/request`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ module, operation, data }) })
  const body = (await res.json()) as { status: number; data: T }
  if (body.status !== 1) throw new Error(`${module}.${operation} failed`)
  return body.data
}

/**
 * A single pass over the text, so an ampersand that a replacement brings in is not escaped again:
 * a"b<c becomes a&quot;b&lt;c. The pattern matches exactly the four keys of the table, which is
 * why the non-null assertion holds. Single quotes stay as they are, so attributes filled from this
 * must use double quotes, as the templates here do.
 */
const escape = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

/** The home tab's content as plain HTML, laid out as the tab lays it out (1rpx = 0.5px at 375). */
function staticPage(head: { adverts: Advert[]; nav: NavEntry[]; words: string[] }, cards: Card[]): string {
  // Takes the first advert of the type. When there is none the result is undefined and the
  // template leaves that picture out, instead of drawing a broken one.
  const banner = head.adverts.find((a) => a.advert_type === 'carousel')
  const middle = head.adverts.find((a) => a.advert_type === 'middle')
  // The points line appears only for a non-zero multiple, and the struck-out market price only
  // when it is higher than the price: price 100 with market 100 shows one price, with market 120
  // it shows both.
  const card = (c: Card) => `<div class="card" data-test="product-card"><img src="${escape(c.thumb)}" alt="">
<div class="info"><p class="title">${escape(c.title)}</p>${c.assistance_multiple ? `<p class="points">购买送${c.assistance_multiple}倍积分</p>` : ''}
<p class="prices"><span class="price">￥${c.price}</span>${c.market_price > c.price ? `<span class="market">￥${c.market_price}</span>` : ''}</p></div></div>`
  // Deals the cards out by index parity: with ten cards the left column gets 0, 2, 4, 6, 8 and the
  // right one 1, 3, 5, 7, 9. Card 0 thus stays first in document order, which is the one the
  // observer's querySelector finds.
  const column = (rest: number) => cards.filter((_, i) => i % 2 === rest).map(card).join('\n')
  // The styles are inline and there is no script, so the baseline waits for nothing but its HTML
  // and its pictures before the first card can show.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>首页</title><style>
body{margin:0;background:#f8f8f8;font-family:sans-serif}
.head{height:52px;padding:8px 12px;box-sizing:border-box;background:#e41f19}.search{height:36px;border-radius:18px;background:#fff;color:#909399;font-size:13px;line-height:36px;padding:0 12px}
.tags{display:flex;gap:8px;padding:0 12px 10px;background:#e41f19;white-space:nowrap;overflow:hidden;font-size:11px;color:#fff}.tags span{padding:2px 9px;border-radius:10px;background:rgba(255,255,255,.2)}
.banner-wrap{padding:0 12px;background:linear-gradient(#e41f19 50%,transparent 50%)}.banner{display:block;width:100%;aspect-ratio:750/360;border-radius:8px}
.nav{display:grid;grid-template-columns:repeat(4,1fr);gap:12px 0;margin:10px 12px 0;padding:14px 0;background:#fff;border-radius:8px}
.nav div{display:flex;flex-direction:column;align-items:center;gap:5px;font-size:12px;color:#303133}.nav img{width:44px;height:44px}
.middle{display:block;width:calc(100% - 24px);height:auto;margin:10px 12px 0;border-radius:8px}.heading{display:block;width:100%;height:auto;margin:10px 0}
.list{display:flex;gap:10px;padding:0 10px 10px;align-items:flex-start}
.column{flex:1;min-width:0;display:flex;flex-direction:column;gap:10px}.card{background:#fff;border-radius:8px;overflow:hidden}
.card img{display:block;width:100%;height:auto}.info{padding:8px 10px 10px}.title{margin:0;font-size:14px;line-height:1.45;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.points{margin:5px 0 0;font-size:10px;color:#e41f19}.prices{margin:6px 0 0}.price{color:#e41f19;font-size:16px;font-weight:600}.market{color:#c0c4cc;font-size:12px;text-decoration:line-through;margin-left:6px}
</style></head><body>
<div class="head"><div class="search">${escape(head.words[0] ?? '搜索商品')}</div></div>
<div class="tags"><b>热搜</b>${head.words.slice(0, 5).map((w) => `<span>${escape(w)}</span>`).join('')}</div>
<div class="banner-wrap">${banner ? `<img class="banner" src="${escape(banner.image)}" alt="${escape(banner.title)}">` : ''}</div>
<div class="nav">${head.nav.map((n) => `<div><img src="${escape(n.image)}" alt=""><span>${escape(n.name)}</span></div>`).join('')}</div>
${middle ? `<img class="middle" src="${escape(middle.image)}" alt="">` : ''}
<img class="heading" src="/files/catalogue/hot-heading.svg" alt="热销推荐">
<div class="list"><div class="column">${column(0)}</div><div class="column">${column(1)}</div></div></body></html>`
}

/**
 * Runs in every document before its own scripts. Plain JavaScript text: the TypeScript loader would
 * wrap a function's inner names in a helper the page does not have.
 */
const OBSERVERS = (selector: { card: string; price: string }) => `(() => {
  const cardSel = ${JSON.stringify(selector.card)}
  const priceSel = ${JSON.stringify(selector.price)}
  const b = { lcp: 0, lcpWhat: '', shifts: [], firstCard: 0, cardInView: false, tapAt: 0, priceAt: 0 }
  window.__bench = b
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      b.lcp = e.renderTime || e.loadTime || e.startTime
      b.lcpWhat = (e.element ? e.element.tagName.toLowerCase() : '?') + (e.url ? ' ' + new URL(e.url).pathname : '')
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) b.shifts.push([e.startTime, e.value])
  }).observe({ type: 'layout-shift', buffered: true })
  // The first card counts once its picture is decoded and a frame has been drawn with it.
  let waiting = false
  const check = () => {
    if (b.firstCard || waiting) return
    const img = document.querySelector(cardSel + ' img')
    if (!img || !img.complete || img.naturalWidth === 0) return
    waiting = true
    img.decode().catch(() => undefined).then(() => requestAnimationFrame((t) => {
      b.firstCard = t
      const r = img.getBoundingClientRect()
      b.cardInView = r.top < innerHeight && r.bottom > 0
    }))
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true })
  document.addEventListener('load', check, true)
  // Opening a detail: from the touch to the first frame that shows its price.
  // A price already in the document at the touch (a page left behind) does not count.
  // Until its answer comes the page draws a placeholder price; the tapped card's price is the real one.
  let stale = new Set()
  let cardPrice = NaN
  const amount = (text) => parseFloat(String(text || '').replace(/[^0-9.]/g, ''))
  addEventListener('touchstart', (e) => {
    if (b.tapAt) return
    b.tapAt = e.timeStamp
    stale = new Set(document.querySelectorAll(priceSel))
    const card = e.target instanceof Element ? e.target.closest(cardSel) : null
    const shown = card && card.querySelector('.price')
    cardPrice = shown ? amount(shown.textContent) : NaN
  }, true)
  new MutationObserver(() => {
    if (!b.tapAt || b.priceAt) return
    for (const price of document.querySelectorAll(priceSel)) {
      const value = amount(price.textContent)
      if (stale.has(price) || price.getBoundingClientRect().width === 0) continue
      if (Number.isNaN(cardPrice) ? !(value > 0) : value !== cardPrice) continue
      requestAnimationFrame((t) => { if (!b.priceAt) b.priceAt = t })
      return
    }
  }).observe(document, { childList: true, subtree: true, characterData: true })
})()`

/**
 * Describes the object that the injected text builds as window.__bench. The compiler cannot
 * compare the two, so a field changed in one has to be changed in the other. Times are
 * milliseconds on the page's own clock, which lets tapAt be subtracted from priceAt, and 0 means
 * not yet happened.
 */
type Bench = { lcp: number; lcpWhat: string; shifts: [number, number][]; firstCard: number; cardInView: boolean; tapAt: number; priceAt: number }

/** Layout shift as CLS: the largest session window (shifts < 1 s apart, window at most 5 s). */
function cls(shifts: [number, number][]): { value: number; from: number; to: number } {
  // best holds the largest window so far, cur the one being filled. A page without shifts returns
  // all zeros.
  let best = { value: 0, from: 0, to: 0 }
  let cur = { value: 0, from: 0, to: 0 }
  for (const [t, v] of shifts) {
    // Both limits are exclusive, so a gap of exactly 1000 ms still belongs to the window. Example:
    // shifts of 0.02 at 100 ms, 0.03 at 600 ms and 0.04 at 2000 ms. The first two make a window of
    // 0.05; the third comes 1400 ms after the second and opens a new one of 0.04, so the result
    // stays 0.05 from 100 to 600.
    if (cur.value && (t - cur.to > 1000 || t - cur.from > 5000)) cur = { value: 0, from: t, to: t }
    if (!cur.value) cur.from = t
    cur.value += v
    cur.to = t
    if (cur.value > best.value) best = { ...cur }
  }
  return best
}

interface Transfer {
  url: string
  type: string
  bytes: number
  /** seconds after the document was asked for */
  doneAt: number
}

/** Every response the page received, with its bytes on the wire, through CDP. */
async function recordNetwork(cdp: CDPSession) {
  // loadingFinished carries only a request id, so the URL and type are remembered here from the
  // moment of sending.
  const sent = new Map<string, { url: string; type: string }>()
  const done: Transfer[] = []
  let start = 0
  let inFlight = 0
  let lastChange = Date.now()
  cdp.on('Network.requestWillBeSent', (e) => {
    // Only the first document request sets the zero point; later ones leave it alone. CDP
    // timestamps are in seconds, so every doneAt is too.
    if (!start && e.type === 'Document') start = e.timestamp
    // A redirect announces itself again under the same request id. Counting only unknown ids keeps
    // inFlight from rising twice for a request that finishes once, which would make quiet wait
    // until its limit.
    if (!sent.has(e.requestId)) inFlight++
    sent.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other' })
    lastChange = Date.now()
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = sent.get(e.requestId)
    if (r) done.push({ ...r, bytes: e.encodedDataLength, doneAt: e.timestamp - start })
    inFlight--
    lastChange = Date.now()
  })
  // A failed request must also leave the in-flight count, or quiet would never see zero. It adds
  // no entry to done, so it is missing from the byte and response figures.
  cdp.on('Network.loadingFailed', () => {
    inFlight--
    lastChange = Date.now()
  })
  // The listeners above are attached before events are switched on, so none is missed, and the
  // throttling is in force before the caller navigates.
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  return {
    done,
    /** Waits until nothing has been in flight for `quietMs`, at most `maxMs`. */
    async quiet(quietMs = 1500, maxMs = 30_000) {
      // Reaching the limit is not an error: the loop just ends and the caller reads what has
      // arrived so far. The quiet time counts from the last network change, not from this call, so
      // a page that has already been still long enough returns at once.
      const until = Date.now() + maxMs
      while (Date.now() < until && (inFlight > 0 || Date.now() - lastChange < quietMs)) await new Promise((r) => setTimeout(r, 100))
    },
  }
}

/**
 * The detail fields are filled only when visit is called with withDetail. They stay undefined for
 * the static page, so run reads them from the app's visits alone.
 */
interface Visit {
  firstCard: number
  cardInView: boolean
  lcp: number
  lcpWhat: string
  cls: { value: number; from: number; to: number }
  codeBeforeCard: { bytes: number; files: number }
  allBytes: number
  requests: number
  detailCold?: number
  detailWarm?: number
  detailWarmCode?: number
  detailWarmRequests?: number
}

/**
 * The order matters: the init script is registered before the page exists, and CPU and network
 * throttling are both set before the page is handed over, so the first navigation already runs
 * under all three. The caller owns the context and has to close it.
 */
async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page; net: Awaited<ReturnType<typeof recordNetwork>> }> {
  const context = await browser.newContext(PHONE)
  await context.addInitScript({ content: OBSERVERS({ card: CARD, price: DETAIL_PRICE }) })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const net = await recordNetwork(cdp)
  return { context, page, net }
}

/**
 * evaluate sends back a serialised copy, so the result is a snapshot: shifts or paints recorded
 * later do not reach it.
 */
const readBench = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Bench }).__bench)

/** Taps the first card and waits for the detail page's price; ms from the touch to that frame. */
async function openDetail(page: Page): Promise<number> {
  // Re-arms the observers. The touch listener ignores touches once tapAt is set, and the price
  // observer stops once priceAt is set, so a second open in the same document would otherwise
  // report the first one's time again.
  await page.evaluate(() => {
    const b = (window as unknown as { __bench: Bench }).__bench
    b.tapAt = 0
    b.priceAt = 0
  })
  // tap() waits until the card can be touched before it sends the touch. That wait stays out of
  // the figure, since tapAt is taken from the touch event itself.
  await page.locator(CARD).first().tap()
  // Polling every 100 ms does not blur the result: priceAt is stamped inside the page by the frame
  // callback, and this only notices it later. With tapAt 8200 and priceAt 9050 the answer is 850
  // ms whenever the poll sees it.
  await page.waitForFunction(() => {
    const b = (window as unknown as { __bench: Bench }).__bench
    return b.priceAt > 0
  }, null, { timeout: 60_000, polling: 100 })
  const b = await readBench(page)
  return b.priceAt - b.tapAt
}

async function visit(browser: Browser, url: string, withDetail: boolean): Promise<Visit> {
  const { context, page, net } = await phone(browser)
  try {
    // Returns as soon as the navigation is committed, without waiting for the load event; the wait
    // for firstCard below decides when to go on.
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => (window as unknown as { __bench?: Bench }).__bench?.firstCard, null, { timeout: 60_000, polling: 100 })
    // Lets late pictures, paints and shifts arrive before the snapshot, so that the totals cover
    // the whole load and not just the part up to the first card.
    await net.quiet()
    const b = await readBench(page)
    // doneAt is in seconds and firstCard in milliseconds, hence the factor. With the first card at
    // 2100 ms, a script finished at 1.8 s counts and one finished at 2.4 s does not. Pictures and
    // data requests are left out, as the target is about code only.
    const beforeCard = net.done.filter((t) => ['Script', 'Stylesheet'].includes(t.type) && t.doneAt * 1000 <= b.firstCard)
    const result: Visit = {
      firstCard: b.firstCard,
      cardInView: b.cardInView,
      lcp: b.lcp,
      lcpWhat: b.lcpWhat,
      cls: cls(b.shifts),
      codeBeforeCard: { bytes: beforeCard.reduce((n, t) => n + t.bytes, 0), files: beforeCard.length },
      allBytes: net.done.reduce((n, t) => n + t.bytes, 0),
      requests: net.done.length,
    }
    if (withDetail) {
      // Has to be the first open in this context: it is what loads the detail page's code, and the
      // warm figure below depends on that having happened.
      result.detailCold = await openDetail(page)
      await net.quiet(1000)
      await page.goBack()
      // The second open taps the first card again, so the list must be back on screen. The quiet
      // wait after it keeps requests caused by going back out of the warm counts.
      await page.locator(CARD).first().waitFor({ state: 'visible', timeout: 30_000 })
      await net.quiet(1000)
      // done only grows during a visit, so the warm open's share is the length after it minus the
      // length taken here: 14 code files before and 14 after means that no code was fetched again.
      const codeBefore = net.done.filter((t) => ['Script', 'Stylesheet'].includes(t.type)).length
      const allBefore = net.done.length
      result.detailWarm = await openDetail(page)
      await net.quiet(1000)
      result.detailWarmCode = net.done.filter((t) => ['Script', 'Stylesheet'].includes(t.type)).length - codeBefore
      result.detailWarmRequests = net.done.length - allBefore
    }
    return result
  } finally {
    await context.close()
  }
}

export async function run(): Promise<Figures> {
  // Runs Vite with the same Node binary as the benchmark. A build killed by a signal has status
  // null, which the check below treats as a failure as well.
  const build = spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
  if (build.status !== 0) throw new Error('vite build failed')

  // Holds the copy of the build, the database and the static page, so the extra page never lands
  // in the project's own dist and one removal at the end clears everything.
  const dir = mkdtempSync(join(tmpdir(), 'corvalia-bench-client-'))
  const distDir = join(dir, 'dist')
  cpSync(join(ROOT, 'dist'), distDir, { recursive: true })
  // Declared outside the try so that the finally block can reach whichever of the two had started
  // when something threw.
  let server: ChildProcess | undefined
  let browser: Browser | undefined
  try {
    const port = await freePort()
    server = await spawnRealServer({ port, dbPath: join(dir, 'bench.db'), staticDir: distDir })
    const url = `http://127.0.0.1:${port}`
    // Allows two minutes instead of waitUntil's default of 30 seconds. The gateway calls below
    // need a server that answers.
    await waitUntil(server, 'the server', async () => (await fetch(url + '/')).ok, 120_000)
    const cards = await gateway<Card[]>(url, 'product', 'getHotList', { offset: 0, limit: 10 })
    const adverts = await gateway<Advert[]>(url, 'advert', 'getAdvertList')
    const nav = await gateway<NavEntry[]>(url, 'advert', 'getNavList')
    const words = (await gateway<{ name: string }[]>(url, 'search', 'get')).map((w) => w.name)
    // Built from the running server's answers, so the baseline shows that server's data; the file
    // therefore appears in the static folder only after the server has started.
    writeFileSync(join(distDir, STATIC_PAGE), staticPage({ adverts, nav, words }, cards))

    // One browser serves all rounds; what makes each load cold is the new context that phone
    // opens. The switches keep the browser's own background traffic off the machine while it is
    // being measured.
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    const app: Visit[] = []
    const plain: Visit[] = []
    // Alternate the two pages so that any drift of the machine hits both alike.
    for (let i = 0; i < ROUNDS; i++) {
      // Only the app is asked for the detail timings, because the static page's cards lead
      // nowhere.
      app.push(await visit(browser, `${url}/#/pages/tabbar/home`, true))
      plain.push(await visit(browser, `${url}/${STATIC_PAGE}`, false))
    }
    const m = (vs: Visit[], f: (v: Visit) => number) => median(vs.map(f))
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
    const appCard = m(app, (v) => v.firstCard)
    const plainCard = m(plain, (v) => v.firstCard)
    const appLcp = m(app, (v) => v.lcp)
    const appCls = m(app, (v) => v.cls.value)
    // Keeps the whole visit and not just the value, so the report can also say when in that load
    // the shifts happened.
    const worstCls = app.reduce((w, v) => (v.cls.value > w.cls.value ? v : w))
    const code = m(app, (v) => v.codeBeforeCard.bytes)
    const cold = m(app, (v) => v.detailCold!)
    const warm = m(app, (v) => v.detailWarm!)
    const lcpWhat = [...new Set(app.map((v) => v.lcpWhat))].join(', ')
    // Smallest and largest value over the visits, each rounded to a whole number: 1810.4, 1902.7
    // and 2050.2 give 1810–2050.
    const range = (vs: Visit[], f: (v: Visit) => number) => `${Math.round(Math.min(...vs.map(f)))}–${Math.round(Math.max(...vs.map(f)))}`
    // The verdicts compare unrounded values while the text shows rounded ones, so a ratio of 2.004
    // prints as 2.00 and still reads ABOVE TARGET. A missed target is only reported; it does not
    // make the run fail.
    return {
      'conditions': `375x812, CPU x${CPU_SLOWDOWN}, ${NETWORK.latency} ms round trip, 1.6 Mbps down, 750 kbps up; median of ${ROUNDS} cold loads each, alternating`,
      'home first card (picture decoded, drawn)': `${Math.round(appCard)} ms (${range(app, (v) => v.firstCard)}; ${app.every((v) => v.cardInView) ? 'in view' : 'below the fold in some loads'})`,
      'static page, same content': `${Math.round(plainCard)} ms (${range(plain, (v) => v.firstCard)})`,
      'home first card / static': `${(appCard / plainCard).toFixed(2)}; target <= 2.0 ${verdict(appCard / plainCard, '<=', 2)}`,
      'home largest paint': `${Math.round(appLcp)} ms (${lcpWhat}); target <= 2500 ms ${verdict(appLcp, '<=', 2500)}`,
      'static page largest paint': `${Math.round(m(plain, (v) => v.lcp))} ms (${[...new Set(plain.map((v) => v.lcpWhat))].join(', ')})`,
      'home layout shift (CLS)': `${appCls.toFixed(3)} (worst load ${worstCls.cls.value.toFixed(3)} at ${(worstCls.cls.from / 1000).toFixed(1)}–${(worstCls.cls.to / 1000).toFixed(1)} s); target <= 0.1 ${verdict(appCls, '<=', 0.1)}`,
      'static page layout shift (CLS)': m(plain, (v) => v.cls.value).toFixed(3),
      'home JS+CSS on the wire before the first card': `${kb(code)} (${app[0].codeBeforeCard.files} files); target <= 120 KB ${verdict(code / 1024, '<=', 120)}`,
      'home all bytes on the wire until quiet': `${kb(m(app, (v) => v.allBytes))} in ${m(app, (v) => v.requests)} responses (static page ${kb(m(plain, (v) => v.allBytes))} in ${m(plain, (v) => v.requests)})`,
      'first open of a product detail, tap to price': `${Math.round(cold)} ms (${range(app, (v) => v.detailCold!)})`,
      'same open again, chunks loaded': `${Math.round(warm)} ms (${range(app, (v) => v.detailWarm!)}; ${m(app, (v) => v.detailWarmCode!)} scripts/stylesheets and ${m(app, (v) => v.detailWarmRequests!)} responses in all)`,
      'first open / open with chunks loaded': `${(cold / warm).toFixed(2)}; target <= 1.5 ${verdict(cold / warm, '<=', 1.5)}`,
    }
  } finally {
    // The browser goes first, then the server, and stop resolves once the server has exited, so
    // the folder is removed only when the process using its database is gone. Either may be
    // undefined after an early failure, which both calls accept.
    await browser?.close()
    await stop(server)
    rmSync(dir, { recursive: true, force: true })
  }
}
