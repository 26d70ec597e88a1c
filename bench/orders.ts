// Orders and the cart, on the real server (its bundle on plain Node, SQLite): the order list at
// page 500 against page 1 for a member with 10,000 orders (BENCH_ORDERS), and the cart with 50
// lines against a bare read of the same rows — the SQL alone in-process, and a bare node:http
// server answering the same bytes. One request at a time, over keep-alive, 127.0.0.1 only.
import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO_MOBILE, DEMO_PASSWORD, freePort, random, ROOT, spawnRealServer, stop, timed as timedRounds, verdict, waitUntil, type Figures } from './common.ts'

/**
 * Each page that run() asks for must come back full, so an override has to leave at least ten
 * orders with status 4 as well as ten orders in all.
 */
const ORDERS = Number(process.env.BENCH_ORDERS ?? 10_000)
const CART_LINES = 50
const ROUNDS = Number(process.env.BENCH_ORDER_ROUNDS ?? 300)
const PAGE = 10

const ms = (n: number) => n.toFixed(2)

/**
 * Reads the whole body before it returns, so a timed call covers the transfer of the answer and
 * not just its headers. Without a token the authorization header is left out, as for the hot list
 * call that waits for the server.
 */
async function post(port: number, body: unknown, token?: string): Promise<{ status: number; text: string }> {
  const res = await fetch(`http://127.0.0.1:${port}/api/request`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return { status: res.status, text: await res.text() }
}

const timed = (ask: () => Promise<unknown>) => timedRounds(ask, ROUNDS)

/** The demo member gets ORDERS orders over the last year and a cart of CART_LINES lines. */
function growOrders(path: string): { memberId: string; ms: number } {
  // Writes straight into the server's SQLite file, past the gateway, so run() calls it only
  // between stopping one server process and starting the next.
  const started = performance.now()
  const db = new Database(path)
  try {
    const member = db.prepare('SELECT id FROM members WHERE mobile = ?').get(DEMO_MOBILE) as { id: string }
    const skus = db
      .prepare(`SELECT s.id, s.product_id, s.name, s.price_cents, p.title, p.thumb FROM product_skus s JOIN products p ON p.id = s.product_id WHERE p.status = 'on' ORDER BY s.id`)
      .all() as { id: string; product_id: string; name: string; price_cents: number; title: string; thumb: string }[]
    // Checked before anything is written: with fewer SKUs the slice below would give a shorter
    // cart, and the cart.get figure would not be for 50 lines.
    if (skus.length < CART_LINES) throw new Error(`only ${skus.length} SKUs on sale; the cart needs ${CART_LINES}`)
    const address = JSON.stringify({ name: '张三', mobile: '13800138000', address: { title: '国贸', address: '北京市朝阳区建国门外大街1号', room: '1号楼' } })
    const now = Date.now()
    const order = db.prepare(
      `INSERT INTO orders (id, order_number, member_id, status, pay_status, pay_type, shipping_type, address, goods_cents, pay_cents, product_count, created_at, updated_at, paid_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const item = db.prepare(
      `INSERT INTO order_items (id, order_id, product_id, sku_id, title, sku_name, image, price_cents, quantity, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const event = db.prepare(`INSERT INTO order_events (id, order_id, title, tip, created_at) VALUES (?, ?, ?, '', ?)`)
    // Picked by i % 9, so the three 4s give a third of the orders that status; order 13 takes
    // index 4 and gets status 4. The "completed" figures in run() filter on 4 and depend on this
    // share.
    const statuses = [0, 1, 2, 3, 4, 4, 4, 10, 11]
    const rand = random(7)
    // One transaction for all the inserts: SQLite then commits once instead of after every
    // statement, and an error part way leaves the database as it was.
    db.transaction(() => {
      for (let i = 0; i < ORDERS; i++) {
        const id = randomBytes(12).toString('hex')
        // Counts back from now in milliseconds, 86,400,000 to a day: a draw of 0.5 gives 182.5
        // days ago. Creation times therefore do not follow the insertion order.
        const at = now - Math.floor(rand() * 365 * 86_400_000)
        const status = statuses[i % statuses.length]
        // Every third order has a second line. With 60 SKUs, order 3 takes index 3 and (3 * 7 + 3)
        // % 60 = 24, while order 4 takes index 4 alone.
        const lines = [skus[i % skus.length], ...(i % 3 === 0 ? [skus[(i * 7 + 3) % skus.length]] : [])]
        const goods = lines.reduce((sum, s) => sum + s.price_cents, 0)
        // Statuses 1 to 4 count as paid. For 0, 10 and 11 the row gets pay status 0, an empty pay
        // type and a null paid_at, so the four columns agree.
        const paid = status >= 1 && status <= 4 ? 1 : 0
        // Two orders can draw the same millisecond; the padded index at the end still keeps their
        // order numbers apart. Each line has quantity 1, so the plain sum of prices serves as both
        // the goods and the paid amount.
        order.run(id, `B${String(at)}${String(i).padStart(6, '0')}`, member.id, status, paid, paid ? 'wxpay' : '', address, goods, goods, lines.length, at, at, paid ? at : null)
        lines.forEach((s, k) => item.run(randomBytes(12).toString('hex'), id, s.product_id, s.id, s.title, s.name, s.thumb, s.price_cents, 1, k))
        event.run(randomBytes(12).toString('hex'), id, '订单已提交', at)
      }
      // Whatever the member's cart held before goes first, because run() insists on exactly
      // CART_LINES lines.
      db.prepare('DELETE FROM cart_items WHERE member_id = ?').run(member.id)
      const line = db.prepare(`INSERT INTO cart_items (id, member_id, product_id, sku_id, quantity, checked, created_at, updated_at) VALUES (?, ?, ?, ?, 1, 1, ?, ?)`)
      // Adding k gives each line its own creation time, one millisecond after the previous, so
      // sorting by created_at has no ties and keeps the SKU order.
      skus.slice(0, CART_LINES).forEach((s, k) => line.run(randomBytes(12).toString('hex'), member.id, s.product_id, s.id, now + k, now + k))
    })()
    // Lets SQLite refresh its planner statistics where it finds that useful, now that the tables
    // have grown so much.
    db.pragma('optimize')
    return { memberId: member.id, ms: performance.now() - started }
  } finally {
    db.close()
  }
}

export async function run(): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'corvalia-bench-orders-'))
  const figures: Figures = {}
  const dbPath = join(dir, 'orders.db')
  let real: Awaited<ReturnType<typeof spawnRealServer>> | undefined
  // Only created here, so that the finally block can close it on every path; it starts listening
  // once the cart answer it must repeat is known.
  const bare = createServer()
  try {
    const start = async () => {
      const port = await freePort()
      const child = await spawnRealServer({ port, dbPath, staticDir: join(ROOT, 'dist') })
      // A hot list request that answers 200 is the sign of readiness, which shows that the gateway
      // and the database both work, not just that the port is open.
      await waitUntil(child, 'the server', async () => (await post(port, { module: 'product', operation: 'getHotList', data: { offset: 0, limit: 10 } })).status === 200, 120_000)
      return { port, child }
    }
    // The first start seeds the demo data; the orders are added with the server stopped.
    let server = await start()
    real = server.child
    // The process must be gone before growOrders opens the same file for its long write.
    await stop(real)
    const grown = growOrders(dbPath)
    figures['grown'] = `${ORDERS.toLocaleString('en')} orders and a cart of ${CART_LINES} lines for the demo member in ${(grown.ms / 1000).toFixed(1)} s`
    // A restart takes a new free port. The helpers below read server.port at each call, so they
    // reach this second process.
    server = await start()
    real = server.child
    const login = await fetch(`http://127.0.0.1:${server.port}/api/cloud/client/user/pub/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: { username: DEMO_MOBILE, password: DEMO_PASSWORD, agreement: true, code: '' } }),
    })
    const token = ((await login.json()) as { token?: string }).token
    if (!token) throw new Error('sign-in failed')

    // Returns a function to be timed rather than a promise. Parsing and checking the answer happen
    // inside the timed call, equally for near and deep pages; a short page throws, so an offset
    // past the end cannot pass as a fast answer.
    const page = (offset: number, status?: number[]) => async () => {
      const res = await post(server.port, { module: 'order', operation: 'getList', data: { offset, limit: PAGE, ...(status ? { status } : {}) } }, token)
      const body = JSON.parse(res.text) as { status: number; data: unknown[] }
      if (body.status !== 1 || body.data.length !== PAGE) throw new Error(`getList at ${offset}: ${res.text.slice(0, 200)}`)
    }
    // Offset of the last full page: 9,990 for 10,000 orders.
    const last = (ORDERS / PAGE) * PAGE - PAGE
    const first = await timed(page(0))
    // Page 500 starts at offset 499 * 10 = 4,990; the minimum keeps the offset inside a smaller
    // table.
    const deep = await timed(page(Math.min(last, 4990)))
    const ratio = deep.p50 / first.p50
    figures['order list page 1, all orders'] = `p50 ${ms(first.p50)} ms, p99 ${ms(first.p99)} ms`
    figures['order list page 500, all orders'] = `p50 ${ms(deep.p50)} ms, p99 ${ms(deep.p99)} ms`
    figures['order list page 500 / page 1'] = `${ratio.toFixed(2)}; target <= 1.5 ${verdict(ratio, '<=', 1.5)}`
    const done = [4]
    const firstDone = await timed(page(0, done))
    // About half way through the orders with status 4: for 10,000 orders, 10,000 / 3 / 10 / 2 is
    // 166.7, rounded down to 166 pages, so offset 1,660 of some 3,333.
    const deepDone = await timed(page(Math.floor(ORDERS / 3 / PAGE / 2) * PAGE, done))
    figures['order list "completed" page 1 / deep page'] = `p50 ${ms(firstDone.p50)} / ${ms(deepDone.p50)} ms (${(deepDone.p50 / firstDone.p50).toFixed(2)})`

    // The cart: through the gateway, against the same bytes from a bare server, and the SQL alone.
    const cartBody = { module: 'cart', operation: 'get', data: {} }
    const answer = await post(server.port, cartBody, token)
    // Unlike getList, this answer is the bare array, with no status and data around it.
    const lines = JSON.parse(answer.text) as unknown[]
    if (!Array.isArray(lines) || lines.length !== CART_LINES) throw new Error(`cart.get: ${answer.text.slice(0, 200)}`)
    const cart = await timed(() => post(server.port, cartBody, token))
    // Kept as bytes because content-length counts bytes, and a Chinese character takes three of
    // them in UTF-8.
    const bytes = Buffer.from(answer.text)
    bare.on('request', (req, res) => {
      // The request body has to be drained, or its end event would never fire and no answer would
      // go out.
      req.resume()
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length }).end(bytes))
    })
    const barePort = await freePort()
    await new Promise<void>((resolve) => bare.listen(barePort, '127.0.0.1', resolve))
    // Goes through the same post helper with the same body and token, so the client's own cost is
    // in both figures and weighs on their ratio.
    const bareCart = await timed(() => post(barePort, cartBody, token))
    const db = new Database(dbPath, { readonly: true })
    const read = db.prepare(
      `SELECT c.id, c.quantity, c.checked, s.name, s.price_cents, s.stock, p.title, p.thumb, p.status FROM cart_items c
       JOIN product_skus s ON s.id = c.sku_id JOIN products p ON p.id = c.product_id WHERE c.member_id = ? ORDER BY c.created_at, c.id`,
    )
    // better-sqlite3 runs synchronously; the async wrapper is only there to fit what timed takes.
    // No HTTP and no JSON are in this figure.
    const sql = await timed(async () => read.all(grown.memberId))
    db.close()
    figures[`cart.get, ${CART_LINES} lines`] = `p50 ${ms(cart.p50)} ms, p99 ${ms(cart.p99)} ms (${bytes.length.toLocaleString('en')} bytes)`
    figures['cart.get, same bytes from a bare node:http server'] = `p50 ${ms(bareCart.p50)} ms, p99 ${ms(bareCart.p99)} ms (real / bare ${(cart.p50 / bareCart.p50).toFixed(2)})`
    figures['cart.get, the same rows read in-process'] = `p50 ${ms(sql.p50)} ms, p99 ${ms(sql.p99)} ms`
    return figures
  } finally {
    bare.close()
    await stop(real)
    // Comes after the server has stopped, since the directory holds its database file.
    rmSync(dir, { recursive: true, force: true })
  }
}
