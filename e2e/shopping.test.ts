import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { animationsDone, api, cloud, firstPlainGoods, nextAnswer, openSignedIn, recordGateway, seeText, shoot, signIn, smsOutbox, staffCommand, top, typeOnPad, useJourney, visible } from './harness.ts'

const demo = { mobile: '13800138000', password: 'demo1234', payPassword: '802613' }
const journey = useJourney({ ownBuild: true })

// A real PNG, as a phone's album would hand it over.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a0b90000000049454e44ae426082',
  'hex',
)
/**
 * The file chooser is given a path, so the picture has to exist on disk. mkdtempSync adds random
 * characters to the folder name, which keeps parallel runs apart.
 */
const picturePath = join(mkdtempSync(join(tmpdir(), 'corvalia-shop-')), 'proof.png')
writeFileSync(picturePath, PNG)

/** A staff command, as staff run it, on the journey server's database. */
const admin = (...args: string[]) => staffCommand(journey.server, ...args)

/**
 * Filled by the first call of member() and reused afterwards, so pages and direct API calls act
 * under the same login. A failed login leaves it empty, and the next call tries again.
 */
let token = ''
async function member() {
  if (!token) token = await signIn(journey.server, demo.mobile, demo.password)
  return token
}

/** The demo member gets a payment password and two addresses, once. */
let prepared = false
async function prepare() {
  const t = await member()
  if (prepared) return t
  // Set before the work starts, so the addresses are not added a second time by a later test, even
  // when this run stops halfway.
  prepared = true
  const info = (await api(journey.server.url, 'user', 'getUserInfo', {}, t)).data
  if (!info.pay_password) {
    // The two helpers report success differently: cloud answers with code 0, api with status 1.
    // The code has to be requested before the outbox is read in the next step.
    expect((await cloud(journey.server.url, 'client/sms/pub/sendCode', { kind: 'setPayPassword' }, t)).code).toBe(0)
    const set = await api(journey.server.url, 'user', 'setPayPassword', { pay_password: demo.payPassword, code: await smsOutbox(journey.server.url, demo.mobile) }, t)
    expect(set.status, set.msg).toBe(1)
  }
  // Builds an address in the shape of a place picked on a map plus a room. Both addresses share
  // the same coordinates and district, so tests tell them apart by the person's name.
  const place = (title: string, address: string, room: string) => ({
    title, address, room, location: { lat: 39.90874, lng: 116.39748 }, ad_info: { adcode: '110101', province: '北京市', city: '北京市', district: '东城区' },
  })
  // 王五 is the default, which the confirm page shows first and the return test orders to; 赵六 exists
  // to be picked from the book instead. "as const" keeps each row a tuple, so the four
  // destructured values keep their own types.
  for (const [name, mobile, isDefault, p] of [
    ['王五', '13700137000', true, place('天安门', '北京市东城区东长安街', '1号')],
    ['赵六', '13600136000', false, place('王府井百货', '北京市东城区王府井大街255号', '3层服务台')],
  ] as const) {
    const added = await api(journey.server.url, 'address', 'add', { name, mobile, is_default: isDefault, address: p }, t)
    expect(added.status, added.msg).toBe(1)
  }
  return t
}

/**
 * Takes the route without the leading "#/", with its query if it has one, and opens it signed in
 * as the demo member.
 */
async function open(hash: string): Promise<Page> {
  return openSignedIn(journey, await member(), hash)
}

async function orderOf(id: string) {
  const answer = await api(journey.server.url, 'order', 'getDetail', { id }, await member())
  // Each caller needs a real order, so an answer without success stops here with the server's
  // message.
  expect(answer.status, answer.msg).toBe(1)
  return answer.data
}

/** The id of the order detail page on top. */
async function detailId(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/pages\/order\/detail\?id=/)
  return decodeURIComponent(/id=([^&]+)/.exec(await page.evaluate(() => location.hash))![1])
}

/**
 * Adds the picture and waits until it is uploaded: the forms send only pictures whose upload has
 * ended, and a failed upload takes the picture away again.
 */
async function choosePicture(page: Page, uploader: ReturnType<Page['locator']>) {
  const chooser = page.waitForEvent('filechooser')
  await uploader.locator('[data-test="add"]').tap()
  await (await chooser).setFiles(picturePath)
  const pictures = uploader.locator('[data-test="picture"]')
  await expect.poll(async () => [await pictures.locator('img').count(), await pictures.locator('[role="progressbar"]').count()]).toEqual([1, 0])
}

/** A screenshot once the pages and sheets have come to rest (the harness allows them one second). */
async function still(page: Page, name: string) {
  await animationsDone(page)
  await shoot(page, name)
}

describe('buying', () => {
  it('buys now, picks an address from the book, pays from the balance after a wrong password and lands on the order', async () => {
    const t = await prepare()
    // A product without option groups, in stock.
    const productId = await firstPlainGoods(journey.server)
    const product = (await api(journey.server.url, 'product', 'getDetail', { id: productId })).data
    const before = (await api(journey.server.url, 'user', 'getUserInfo', {}, t)).data.money as number
    const book = (await api(journey.server.url, 'address', 'getList', {}, t)).data as { _id: string; name: string }[]
    const second = book.find((a) => a.name === '赵六')!

    const page = await open(`pages/product/detail?id=${productId}`)
    // 立即购买 opens the picker of the product shown: wait until there is one.
    await seeText(page, product.title, 15000)
    await visible(page, '.buy').tap()
    await page.getByText('确认', { exact: true }).filter({ visible: true }).first().tap()

    const confirm = top(page, 'pages/order/createOrder')
    await confirm.locator('[data-test="submit"]').waitFor({ timeout: 15000 })
    await expect.poll(() => confirm.locator('[data-test="address"]').innerText()).toContain('王五')
    await confirm.locator('[data-test="address"]').tap()
    const bookPage = top(page, 'pages/address/list')
    // The total is the server's, asked again for the new address: read it once that answer is drawn.
    const priced = nextAnswer(page, 'order.getOrderPayPrice', (d) => d.address_id === second._id)
    await bookPage.locator('[data-test="address-card"]', { hasText: '赵六' }).first().tap()
    await expect.poll(() => confirm.locator('[data-test="address"]').innerText()).toContain('赵六')
    const due = Number((await priced).pay_price)
    await expect.poll(() => confirm.locator('[data-test="pay-total"]').innerText()).toBe(`￥${due.toFixed(2)}`)
    await still(page, 'shop-confirm-buy-now')
    await confirm.locator('[data-test="submit"]').tap()

    const pay = top(page, 'pages/wallet/pay')
    await pay.locator('[data-test="pay-confirm"]').waitFor({ timeout: 15000 })
    await expect.poll(() => pay.locator('[data-test="pay-amount"]').innerText()).toBe(due.toFixed(2))
    // Paying from the balance needs the member's record (balance, payment password), read as the page shows.
    await expect.poll(async () => Number((await pay.locator('[data-test="balance-tip"]').innerText()).replace(/^账户可用余额 ￥/, ''))).toBe(before)
    await still(page, 'shop-pay')
    await pay.locator('[data-test="pay-balance"]').tap()
    await pay.locator('[data-test="pay-confirm"]').tap()
    await typeOnPad(page, '111111')
    await seeText(page, '支付密码错误')
    const pad = visible(page, '[data-test="pay-password-pad"]')
    await expect.poll(() => pad.locator('[data-test="pay-password-typed"]').getAttribute('data-typed')).toBe('0')
    await typeOnPad(page, demo.payPassword)
    await visible(page, '[data-test="pay-success"]').waitFor({ timeout: 15000 })
    await visible(page, '[data-test="pay-success-confirm"]').tap()

    const id = await detailId(page)
    const detail = top(page, 'pages/order/detail')
    await detail.getByText('联系客服', { exact: true }).waitFor({ timeout: 15000 })
    const order = await orderOf(id)
    expect(order).toMatchObject({ status: 1, pay_status: 1, pay_type: 'balance', address: { name: '赵六' } })
    expect(order.price_data.pay_price).toBe(due)
    const after = (await api(journey.server.url, 'user', 'getUserInfo', {}, t)).data.money as number
    expect(Math.round((before - after) * 100)).toBe(Math.round(due * 100))
    await still(page, 'shop-order-detail')

    // The order list shows it under "待安装", with the member's other orders in that state.
    const waiting = (await api(journey.server.url, 'order', 'getList', { offset: 0, limit: 10, status: [1] }, t)).data as { _id: string; status_text: string }[]
    expect(waiting.map((o) => o._id)).toContain(id)
    await page.goto(`${journey.server.url}/#/pages/order/list?current=2`)
    const list = top(page, 'pages/order/list')
    await expect.poll(() => list.locator('[role="tab"][aria-selected="true"]').innerText()).toContain('待安装')
    await expect.poll(() => list.locator('[data-test="order-card"] [data-test="state"]').allInnerTexts()).toEqual(waiting.map((o) => o.status_text))
    await still(page, 'shop-order-list')
  })

  it('checks out a cart staff filled, with a coupon and points, pays through the provider after cancelling once, then follows the parcel, receives and rates it', async () => {
    const t = await prepare()
    // Two goods points can be spent on, put in the cart by staff.
    const db = new Database(journey.server.dbPath, { readonly: true })
    const skus = db
      .prepare(`SELECT s.id FROM product_skus s JOIN products p ON p.id = s.product_id WHERE p.status = 'on' AND p.points_type > 0 AND s.stock >= 5 ORDER BY p.price_cents DESC, s.id LIMIT 2`)
      .all() as { id: string }[]
    db.close()
    expect(skus).toHaveLength(2)
    await admin('cart-add', demo.mobile, skus[0].id, '1')
    await admin('cart-add', demo.mobile, skus[1].id, '2')
    // The cart as the server keeps it, with the member's earlier lines: the page draws these.
    const lines = (await api(journey.server.url, 'cart', 'get', {}, t)) as unknown as { checked: boolean; invalid: boolean }[]
    const buyable = lines.filter((l) => !l.invalid)
    const page = await open('pages/tabbar/cart')
    const sent = recordGateway(page)
    const cart = top(page, 'pages/tabbar/cart')
    // 去结算 is drawn before the cart has come; it counts the marked lines once they are there.
    await expect.poll(() => cart.locator('[data-test="cart-row"]').count()).toBe(buyable.length)
    await cart.getByText(`去结算(${buyable.filter((l) => l.checked).length})`, { exact: true }).waitFor({ timeout: 15000 })
    await still(page, 'shop-cart')
    await cart.getByText(/^去结算/).first().tap()

    const confirm = top(page, 'pages/order/createOrder')
    await confirm.locator('[data-test="submit"]').waitFor({ timeout: 15000 })
    await confirm.locator('[data-test="coupon-row"]').tap()
    const sheet = visible(page, '[data-test="coupon-sheet"]')
    await sheet.locator('[data-test="coupon-card"]').first().tap()
    // The total is the server's, asked again with the coupon: read it once that answer is drawn.
    const priced = nextAnswer(page, 'order.getOrderPayPrice', (d) => !!d.coupon_id)
    await sheet.locator('[data-test="coupon-ok"]').tap()
    await expect.poll(() => confirm.locator('[data-test="coupon-text"]').innerText()).toMatch(/^-￥/)
    const due = Number((await priced).pay_price)
    await expect.poll(() => confirm.locator('[data-test="pay-total"]').innerText()).toBe(`￥${due.toFixed(2)}`)
    // The mark empties once an answer says there are no points to spend: read it after the answer.
    await expect.poll(() => confirm.locator('[data-test="points-mark"]').getAttribute('aria-checked')).toBe('true')
    await still(page, 'shop-confirm-cart')
    await confirm.locator('[data-test="submit"]').tap()

    const pay = top(page, 'pages/wallet/pay')
    await pay.locator('[data-test="pay-wxpay"]').waitFor({ timeout: 15000 })
    await pay.locator('[data-test="pay-wxpay"]').tap()
    await pay.locator('[data-test="pay-confirm"]').tap()
    const firstTapBy = await page.evaluate(() => Date.now())
    const sandbox = visible(page, '[data-test="sandbox-pay"]')
    await sandbox.waitFor({ timeout: 15000 })
    await expect.poll(() => sandbox.locator('[data-test="sandbox-provider"]').innerText()).toBe('微信支付')
    await sandbox.locator('[data-test="sandbox-cancel"]').tap()
    await seeText(page, '取消支付')
    // The confirm button is throttled: a tap within a second of the last one, by the page's clock,
    // is not a new payment.
    await page.waitForFunction((until) => Date.now() > until, firstTapBy + 1000)
    await pay.locator('[data-test="pay-confirm"]').tap()
    await visible(page, '[data-test="sandbox-pay-button"]').tap()
    await visible(page, '[data-test="pay-success"]').waitFor({ timeout: 15000 })
    await visible(page, '[data-test="pay-success-confirm"]').tap()
    const id = await detailId(page)
    const paid = await orderOf(id)
    expect(paid).toMatchObject({ status: 1, pay_status: 1, pay_type: 'wxpay' })
    expect(paid.price_data.pay_price).toBe(due)
    expect(paid.price_data.coupon_money).toBeGreaterThan(0)

    // Staff ship it and the carrier reports the parcel on its way.
    await admin('order-ship', paid.order_number, 'SF', 'SF1234567890')
    await admin('order-track', paid.order_number, '快件已到达【北京朝阳集散中心】')
    const detail = top(page, 'pages/order/detail')
    await page.reload()
    await seeText(page, '快件已到达【北京朝阳集散中心】', 15000)
    await page.getByText('快件已到达【北京朝阳集散中心】', { exact: true }).filter({ visible: true }).first().tap()
    const express = top(page, 'pages/order/express')
    await express.getByText('快件已到达【北京朝阳集散中心】', { exact: true }).waitFor({ timeout: 15000 })
    await expect.poll(() => express.innerText()).toContain('SF1234567890')
    const loadsBefore = sent.calls('order.getDetail').length
    await page.goBack()

    // Shown again, the detail reloads its order a moment later behind a blocking loading
    // indicator, which takes a tap made then: tap once that reload is over.
    await expect.poll(() => sent.calls('order.getDetail').length).toBeGreaterThan(loadsBefore)
    await sent.settled()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 15000 })
    await detail.getByText('确认收货', { exact: true }).tap()
    await seeText(page, '订单提示')
    await visible(page, '.van-dialog__confirm').tap()
    await expect.poll(async () => (await orderOf(id)).status).toBe(3)
    await detail.getByText('立即评价', { exact: true }).tap({ timeout: 15000 })

    const rate = top(page, 'pages/rating/add')
    await rate.getByText('提交', { exact: true }).waitFor({ timeout: 15000 })
    await rate.locator('textarea').first().fill('安装师傅很专业，出水口感好')
    await choosePicture(page, rate.locator('[data-test="uploader"]').first())
    await rate.getByText('提交', { exact: true }).tap()
    await expect.poll(async () => (await orderOf(id)).status).toBe(4)
    const ratings = await api(journey.server.url, 'rating', 'get', { product_id: paid.products[0].product_id, type: 4, offset: 0, limit: 15 })
    expect(ratings.data.some((r: { content: string; images: string[] }) => r.content === '安装师傅很专业，出水口感好' && r.images.length === 1)).toBe(true)
  })

  it('returns an installed order with a reason and pictures; staff accept it and the member enters the parcel sent back', async () => {
    const t = await prepare()
    // The cheapest goods of the hot list: the balance left after the other journeys pays for it.
    const hot = (await api(journey.server.url, 'product', 'getHotList', { offset: 0, limit: 20 })).data as { _id: string; price: number }[]
    const cheapest = [...hot].sort((a, b) => a.price - b.price)[0]
    const detail = (await api(journey.server.url, 'product', 'getDetail', { id: cheapest._id })).data
    const sku = detail.sku.find((s: { stock: number }) => s.stock > 0)
    const created = await api(journey.server.url, 'order', 'addBuyNow', {
      agreement: false, system_store: {}, shippingType: 0, remarks: '', address: { _id: (await api(journey.server.url, 'address', 'getDefault', {}, t)).data._id }, coupon_id: '', source_type: 2,
      product: { product_id: detail._id, number: 1, sku: { _id: sku._id } },
    }, t)
    expect(created.status, created.msg).toBe(1)
    const paid = await api(journey.server.url, 'order', 'payOrder', { order_id: created.data.order_id, pay_type: 'balance', pay_password: demo.payPassword }, t)
    expect(paid.status, paid.msg).toBe(1)
    await admin('order-ship', created.data.order_number, 'SF', 'SF555')
    const order = await orderOf(created.data.order_id)
    expect(order.status).toBe(2)

    // No screen opens the return application: it is opened by its path with the order stored.
    const page = await open('pages/tabbar/user')
    await page.evaluate((o) => localStorage.setItem('pageParam', JSON.stringify({ v: o })), order)
    await page.goto(`${journey.server.url}/#/pages/order/refundProducts`)
    const apply = top(page, 'pages/order/refundProducts')
    await apply.getByText('提交退款申请', { exact: true }).waitFor({ timeout: 15000 })
    // The stored order's goods and amount are on the page once it has read them.
    await expect.poll(() => apply.innerText()).toContain(`￥${order.price_data.pay_price.toFixed(2)}`)
    await apply.locator('textarea').fill('净水器出水有异味，申请退货')
    await choosePicture(page, apply.locator('[data-test="uploader"]').first())
    await apply.getByText('提交退款申请', { exact: true }).tap()
    await expect.poll(async () => (await orderOf(order._id)).status).toBe(12)

    await admin('return-accept', order.order_number)
    await page.goto(`${journey.server.url}/#/pages/order/detail?id=${order._id}`)
    const shown = top(page, 'pages/order/detail')
    await shown.getByText('填写快递信息', { exact: true }).tap({ timeout: 15000 })
    const form = top(page, 'pages/order/refundExpress')
    await form.getByText('请选择快递公司', { exact: true }).tap()
    await page.getByText('顺丰速运', { exact: true }).filter({ visible: true }).first().tap()
    await page.getByRole('button', { name: '确认' }).filter({ visible: true }).first().tap()
    await form.getByPlaceholder('请输入快递单号').fill('SF9988776655')
    await form.getByText('提交', { exact: true }).tap()
    await seeText(page, '提交成功')
    const db = new Database(journey.server.dbPath, { readonly: true })
    const kept = db.prepare('SELECT status, refund_express, refund_reason, refund_images FROM orders WHERE id = ?').get(order._id) as { status: number; refund_express: string; refund_reason: string; refund_images: string }
    db.close()
    expect(kept.status).toBe(14)
    expect(kept.refund_reason).toBe('净水器出水有异味，申请退货')
    expect(JSON.parse(kept.refund_images)).toHaveLength(1)
    expect(JSON.parse(kept.refund_express)).toEqual({ logistic_code: 'SF9988776655', shipper_code: 'SF', shipper_name: '顺丰速运' })

    // The parcel is back: the balance payment goes back to the balance, once.
    const before = (await api(journey.server.url, 'user', 'getUserInfo', {}, t)).data.money as number
    await admin('return-receive', order.order_number)
    await expect(admin('return-receive', order.order_number)).rejects.toThrow()
    const refunded = (await api(journey.server.url, 'user', 'getUserInfo', {}, t)).data.money as number
    expect(Math.round((refunded - before) * 100)).toBe(Math.round(order.price_data.pay_price * 100))
    expect((await orderOf(order._id)).status).toBe(15)
    expect(await admin('audit')).toContain('资金核对通过')
  })
})
