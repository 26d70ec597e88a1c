/*
 * Walks through the shop as a member and as staff: buying one product from the balance, checking
 * out a cart through the sandbox provider up to the rating, and returning a shipped order for a
 * refund. The member's steps go mostly through the pages, the staff's through commands on the same
 * server, and results are read back from the API or straight from the SQLite file. The tests share
 * one signed-in demo member, whose payment password and addresses are set up once by whichever
 * test runs first. They also draw on the same balance, so money is compared before and after a
 * step and not with fixed sums.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, cloud, firstPlainGoods, openSignedIn, seeText, shoot, signIn, smsOutbox, staffCommand, top, typeOnPad, useJourney, visible } from './harness.ts'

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
  // The route changes some time after the tap, so the address is polled first. Once this has
  // passed, the expression below must match, which is what makes its non-null assertion hold.
  await expect.poll(() => page.evaluate(() => location.hash), { timeout: 10000 }).toMatch(/pages\/order\/detail\?id=/)
  // Takes everything after "id=" up to the next "&": from "#/pages/order/detail?id=a%20b&x=1" it
  // returns "a b".
  return decodeURIComponent(/id=([^&]+)/.exec(await page.evaluate(() => location.hash))![1])
}

async function choosePicture(page: Page, uploader: ReturnType<Page['locator']>) {
  // The wait is started before the tap and awaited after it. Awaiting it here would block for ever
  // on a tap that has not happened, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await uploader.locator('[data-test="add"]').tap()
  await (await chooser).setFiles(picturePath)
  // Returns only when the preview is drawn, so a form is not submitted ahead of its picture. The
  // count of exactly 1 means the uploader must be empty beforehand.
  await expect.poll(() => uploader.locator('[data-test="picture"] img').count(), { timeout: 10000 }).toBe(1)
}

describe('buying', () => {
  it('buys now, picks an address from the book, pays from the balance after a wrong password and lands on the order', async () => {
    const t = await prepare()
    // A product without option groups, in stock.
    const productId = await firstPlainGoods(journey.server)
    // Read before the purchase, so that the difference at the end is this order's price alone.
    const before = (await api(journey.server.url, 'user', 'getUserInfo', {}, t)).data.money as number

    const page = await open(`pages/product/detail?id=${productId}`)
    await visible(page, '.buy').tap()
    await page.getByText('确认', { exact: true }).filter({ visible: true }).first().tap()

    const confirm = top(page, 'pages/order/createOrder')
    await confirm.locator('[data-test="submit"]').waitFor()
    // The default address comes up without a tap; seeing it first proves that the later change to
    // 赵六 came from the address book.
    await expect.poll(() => confirm.locator('[data-test="address"]').innerText()).toContain('王五')
    await confirm.locator('[data-test="address"]').tap()
    const book = top(page, 'pages/address/list')
    await book.locator('[data-test="address-card"]', { hasText: '赵六' }).first().tap()
    await expect.poll(() => confirm.locator('[data-test="address"]').innerText(), { timeout: 10000 }).toContain('赵六')
    // The total is filled in after the page appears, so its form is awaited before it is read. The
    // same check guarantees the single leading ￥ that slice(1) removes: "￥1299.00" becomes 1299.
    await expect.poll(() => confirm.locator('[data-test="pay-total"]').innerText()).toMatch(/^￥\d+\.\d\d$/)
    const due = Number((await confirm.locator('[data-test="pay-total"]').innerText()).slice(1))
    await shoot(page, 'shop-confirm-buy-now')
    await confirm.locator('[data-test="submit"]').tap()

    const pay = top(page, 'pages/wallet/pay')
    await pay.locator('[data-test="pay-confirm"]').waitFor({ timeout: 10000 })
    // The amount must survive the step from the confirm page to the payment screen unchanged,
    // shown with two decimals and no currency sign.
    await expect.poll(() => pay.locator('[data-test="pay-amount"]').innerText()).toBe(due.toFixed(2))
    await shoot(page, 'shop-pay')
    await pay.locator('[data-test="pay-balance"]').tap()
    await pay.locator('[data-test="pay-confirm"]').tap()
    await typeOnPad(page, '111111')
    await seeText(page, '支付密码错误')
    const pad = visible(page, '[data-test="pay-password-pad"]')
    // The refused digits have to be gone before typing again; otherwise the right password would
    // be added to what is left of the wrong one.
    await expect.poll(() => pad.locator('[data-test="pay-password-typed"]').getAttribute('data-typed')).toBe('0')
    await typeOnPad(page, demo.payPassword)
    await visible(page, '[data-test="pay-success"]').waitFor({ timeout: 10000 })
    await visible(page, '[data-test="pay-success-confirm"]').tap()

    const id = await detailId(page)
    const detail = top(page, 'pages/order/detail')
    await detail.getByText('联系客服', { exact: true }).waitFor()
    const order = await orderOf(id)
    expect(order).toMatchObject({ status: 1, pay_status: 1, pay_type: 'balance', address: { name: '赵六' } })
    // The price the server kept must equal the one the member saw before submitting.
    expect(order.price_data.pay_price).toBe(due)
    const after = (await api(journey.server.url, 'user', 'getUserInfo', {}, t)).data.money as number
    // Both sides are rounded to whole cents, because subtracting decimal amounts leaves tiny
    // errors that a direct comparison would trip over.
    expect(Math.round((before - after) * 100)).toBe(Math.round(due * 100))
    await shoot(page, 'shop-order-detail')

    // The order list shows it under "待安装".
    await page.goto(`${journey.server.url}/#/pages/order/list?current=2`)
    const list = top(page, 'pages/order/list')
    await expect.poll(() => list.innerText(), { timeout: 10000 }).toContain('待安装')
    await expect.poll(() => list.locator('text=实付').count()).toBeGreaterThan(0)
    await shoot(page, 'shop-order-list')
  })

  it('checks out a cart staff filled, with a coupon and points, pays through the provider after cancelling once, then follows the parcel, receives and rates it', async () => {
    const t = await prepare()
    // Two goods points can be spent on, put in the cart by staff.
    const db = new Database(journey.server.dbPath, { readonly: true })
    // Picks items on sale that accept points and have at least 5 in stock, more than the 1 and 2
    // put in the cart. The dearest come first, with the id settling ties, so the same data gives
    // the same choice. Both may belong to one product.
    const skus = db
      .prepare(`SELECT s.id FROM product_skus s JOIN products p ON p.id = s.product_id WHERE p.status = 'on' AND p.points_type > 0 AND s.stock >= 5 ORDER BY p.price_cents DESC, s.id LIMIT 2`)
      .all() as { id: string }[]
    db.close()
    // Fails here, with a plain count, when the shop's data has too few suitable items, and not
    // later on an undefined id.
    expect(skus).toHaveLength(2)
    await admin('cart-add', demo.mobile, skus[0].id, '1')
    await admin('cart-add', demo.mobile, skus[1].id, '2')
    const page = await open('pages/tabbar/cart')
    const cart = top(page, 'pages/tabbar/cart')
    await cart.getByText('去结算', { exact: false }).first().waitFor({ timeout: 10000 })
    await shoot(page, 'shop-cart')
    // Only the start of the label is matched, so text following 去结算 does not matter.
    await cart.getByText(/^去结算/).first().tap()

    const confirm = top(page, 'pages/order/createOrder')
    await confirm.locator('[data-test="submit"]').waitFor({ timeout: 10000 })
    await confirm.locator('[data-test="coupon-row"]').tap()
    const sheet = visible(page, '[data-test="coupon-sheet"]')
    await sheet.locator('[data-test="coupon-card"]').first().tap()
    // Tapping a card only marks the coupon; the sheet's own button applies it, after which the row
    // shows a deduction such as "-￥10".
    await sheet.locator('[data-test="coupon-ok"]').tap()
    await expect.poll(() => confirm.locator('[data-test="coupon-text"]').innerText()).toMatch(/^-￥/)
    // The points are switched on without any tap by the test.
    await expect.poll(() => confirm.locator('[data-test="points-mark"]').getAttribute('aria-checked')).toBe('true')
    await shoot(page, 'shop-confirm-cart')
    // Read only after the coupon and the points mark have settled, because this figure is later
    // compared with the price kept in the order.
    const due = Number((await confirm.locator('[data-test="pay-total"]').innerText()).slice(1))
    await confirm.locator('[data-test="submit"]').tap()

    const pay = top(page, 'pages/wallet/pay')
    await pay.locator('[data-test="pay-wxpay"]').waitFor({ timeout: 10000 })
    await pay.locator('[data-test="pay-wxpay"]').tap()
    await pay.locator('[data-test="pay-confirm"]').tap()
    const sandbox = visible(page, '[data-test="sandbox-pay"]')
    await sandbox.waitFor()
    await expect.poll(() => sandbox.locator('[data-test="sandbox-provider"]').innerText()).toBe('微信支付')
    // Cancelling must leave the payment screen usable: the same order is paid below without going
    // back to the cart or choosing the provider again.
    await sandbox.locator('[data-test="sandbox-cancel"]').tap()
    await seeText(page, '取消支付')
    // The confirm button is throttled: a tap within a second of the last one is not a new payment.
    await page.waitForTimeout(1100)
    await pay.locator('[data-test="pay-confirm"]').tap()
    await visible(page, '[data-test="sandbox-pay-button"]').tap()
    await visible(page, '[data-test="pay-success"]').waitFor({ timeout: 10000 })
    await visible(page, '[data-test="pay-success-confirm"]').tap()
    const id = await detailId(page)
    const paid = await orderOf(id)
    expect(paid).toMatchObject({ status: 1, pay_status: 1, pay_type: 'wxpay' })
    expect(paid.price_data.pay_price).toBe(due)
    // Proves that the coupon reached the order itself and was not merely drawn on the confirm
    // page.
    expect(paid.price_data.coupon_money).toBeGreaterThan(0)

    // Staff ship it and the carrier reports the parcel on its way.
    await admin('order-ship', paid.order_number, 'SF', 'SF1234567890')
    await admin('order-track', paid.order_number, '快件已到达【北京朝阳集散中心】')
    const detail = top(page, 'pages/order/detail')
    // The staff commands changed the order behind the open page, so it is loaded again to fetch
    // the new state. The order id is in the address, so the same order comes back.
    await page.reload()
    await seeText(page, '快件已到达【北京朝阳集散中心】', 15000)
    await page.getByText('快件已到达【北京朝阳集散中心】', { exact: true }).filter({ visible: true }).first().tap()
    const express = top(page, 'pages/order/express')
    await express.getByText('快件已到达【北京朝阳集散中心】', { exact: true }).waitFor({ timeout: 10000 })
    await expect.poll(() => express.innerText()).toContain('SF1234567890')
    // Back to the order detail, where the next button is; the locator made earlier still works
    // because it is looked up anew.
    await page.goBack()

    await detail.getByText('确认收货', { exact: true }).tap()
    await seeText(page, '订单提示')
    await visible(page, '.van-dialog__confirm').tap()
    // Read from the server and not from the page: 3 is the order after the member has confirmed
    // receipt, and 4 below is the order once rated.
    await expect.poll(async () => (await orderOf(id)).status, { timeout: 10000 }).toBe(3)
    await detail.getByText('立即评价', { exact: true }).tap({ timeout: 10000 })

    const rate = top(page, 'pages/rating/add')
    await rate.getByText('提交', { exact: true }).waitFor()
    await rate.locator('textarea').first().fill('安装师傅很专业，出水口感好')
    await choosePicture(page, rate.locator('[data-test="uploader"]').first())
    await rate.getByText('提交', { exact: true }).tap()
    await expect.poll(async () => (await orderOf(id)).status, { timeout: 10000 }).toBe(4)
    // Asked without a token, so this also shows that ratings can be read by someone not signed in.
    const ratings = await api(journey.server.url, 'rating', 'get', { product_id: paid.products[0].product_id, type: 4, offset: 0, limit: 15 })
    // The rating is recognised by its text, and its single picture shows that the upload was saved
    // with it.
    expect(ratings.data.some((r: { content: string; images: string[] }) => r.content === '安装师傅很专业，出水口感好' && r.images.length === 1)).toBe(true)
  })

  it('returns an installed order with a reason and pictures; staff accept it and the member enters the parcel sent back', async () => {
    const t = await prepare()
    // The cheapest goods of the hot list: the balance left after the other journeys pays for it.
    const hot = (await api(journey.server.url, 'product', 'getHotList', { offset: 0, limit: 20 })).data as { _id: string; price: number }[]
    // Sorts a copy, because sort() reorders the array it is called on.
    const cheapest = [...hot].sort((a, b) => a.price - b.price)[0]
    const detail = (await api(journey.server.url, 'product', 'getDetail', { id: cheapest._id })).data
    const sku = detail.sku.find((s: { stock: number }) => s.stock > 0)
    // The order is made and paid through the API because this test is about the return; the buying
    // pages are covered above. It goes to the default address, which prepare() has added.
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
    // localStorage belongs to the site's origin, so some page of the shop must be open before the
    // order can be written. It has to be there before the return page opens and reads it, in the
    // same { v: … } wrapping as the stored token.
    await page.evaluate((o) => localStorage.setItem('pageParam', JSON.stringify({ v: o })), order)
    await page.goto(`${journey.server.url}/#/pages/order/refundProducts`)
    const apply = top(page, 'pages/order/refundProducts')
    await apply.getByText('提交退款申请', { exact: true }).waitFor({ timeout: 10000 })
    // The stored order's goods and amount are on the page once it has read them.
    await expect.poll(() => apply.innerText(), { timeout: 10000 }).toContain(`￥${order.price_data.pay_price}`)
    await apply.locator('textarea').fill('净水器出水有异味，申请退货')
    await choosePicture(page, apply.locator('[data-test="uploader"]').first())
    await apply.getByText('提交退款申请', { exact: true }).tap()
    // The return moves the order through fixed numbers checked one after another: 2 shipped, 12
    // applied for, 14 once the member has entered the parcel, 15 refunded.
    await expect.poll(async () => (await orderOf(order._id)).status, { timeout: 10000 }).toBe(12)

    await admin('return-accept', order.order_number)
    // This button is offered after staff have accepted the return, so the detail page is opened
    // only now.
    await page.goto(`${journey.server.url}/#/pages/order/detail?id=${order._id}`)
    const shown = top(page, 'pages/order/detail')
    await shown.getByText('填写快递信息', { exact: true }).tap({ timeout: 15000 })
    const form = top(page, 'pages/order/refundExpress')
    await form.getByText('请选择快递公司', { exact: true }).tap()
    // The company is chosen in a picker: tapping the name only selects it, and the confirm button
    // carries it into the form.
    await page.getByText('顺丰速运', { exact: true }).filter({ visible: true }).first().tap()
    await page.getByRole('button', { name: '确认' }).filter({ visible: true }).first().tap()
    await form.getByPlaceholder('请输入快递单号').fill('SF9988776655')
    await form.getByText('提交', { exact: true }).tap()
    await seeText(page, '提交成功')
    // Read straight from the table to check exactly what was stored. The connection is read-only
    // and is closed before the next staff command writes to the same file.
    const db = new Database(journey.server.dbPath, { readonly: true })
    const kept = db.prepare('SELECT status, refund_express FROM orders WHERE id = ?').get(order._id) as { status: number; refund_express: string }
    db.close()
    expect(kept.status).toBe(14)
    // The form sends more than was typed: the carrier code SF comes with the company picked by
    // name. The column holds JSON text, hence the parse.
    expect(JSON.parse(kept.refund_express)).toEqual({ logistic_code: 'SF9988776655', shipper_code: 'SF', shipper_name: '顺丰速运' })

    // The parcel is back: the balance payment goes back to the balance, once.
    const before = (await api(journey.server.url, 'user', 'getUserInfo', {}, t)).data.money as number
    await admin('return-receive', order.order_number)
    // Receiving the same parcel twice must be refused. The balance is read only after this second
    // attempt, so a double refund would show up as twice the price.
    await expect(admin('return-receive', order.order_number)).rejects.toThrow()
    const refunded = (await api(journey.server.url, 'user', 'getUserInfo', {}, t)).data.money as number
    expect(Math.round((refunded - before) * 100)).toBe(Math.round(order.price_data.pay_price * 100))
    expect((await orderOf(order._id)).status).toBe(15)
    // Runs last on purpose: the staff audit has to find the books in order after the payments and
    // the refund made here.
    expect(await admin('audit')).toContain('资金核对通过')
  })
})
