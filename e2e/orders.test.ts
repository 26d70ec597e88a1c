import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import * as staffOf from '../server/modules/order/staff.ts'
import { animationsDone, api, cloud, type PhonePage, recordGateway, screenshot, smsOutbox, useJourney, useStaff } from './harness.ts'
import { expectNoSeriousAxe } from './axe.ts'

const journey = useJourney({ ownBuild: true })

// A tiny PNG, as the member's camera would hand one over.
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')

/** What staff do from the command line, run against the journey server's database. */
const staff = useStaff(journey)

// A member of the journey's own, registered here: the demo member's seeded orders would crowd the
// tabs and counts this journey checks.
const shopper = { mobile: '13911112222', password: 'shop1234' }
/**
 * Shared by both tests: the first call registers the shopper, and later calls go straight to the
 * login below.
 */
let registered = false
async function signIn(): Promise<string> {
  if (!registered) {
    registered = true
    const sent = await cloud(journey.server.url, 'client/sms/pub/sendCode', { mobile: shopper.mobile, kind: 'register' })
    // The two kinds of route signal success differently: cloud routes answer code 0, the request
    // gateway answers status 1. The second argument makes a failure print the server's own
    // message.
    expect(sent.code, sent.msg).toBe(0)
    const code = await smsOutbox(journey.server.url, shopper.mobile)
    const made = await api(journey.server.url, 'user', 'register', { mobile: shopper.mobile, code, pwd: shopper.password, inviteCode: '' })
    expect(made.status, made.msg).toBe(1)
  }
  const answer = await cloud(journey.server.url, 'client/user/pub/login', { username: shopper.mobile, password: shopper.password })
  expect(answer.code, answer.msg).toBe(0)
  return answer.token
}

function anySku(): { product_id: string; sku_id: string } {
  // Reads the journey server's own SQLite file next to the running server; opening it read-only
  // means this lookup cannot change what the server sees.
  const db = new Database(journey.server.dbPath, { readonly: true })
  try {
    // Ordering by id makes the choice repeatable. A stock of at least 20 leaves ample room for the
    // five single-piece orders the two tests place.
    return db
      .prepare(`SELECT s.product_id, s.id AS sku_id FROM product_skus s JOIN products p ON p.id = s.product_id WHERE p.status = 'on' AND s.stock >= 20 ORDER BY s.id LIMIT 1`)
      .get() as { product_id: string; sku_id: string }
  } finally {
    db.close()
  }
}

async function ensureAddress(token: string): Promise<string> {
  const list = await api(journey.server.url, 'address', 'getList', {}, token)
  // The second test finds the address that the first one added and reuses it, so the member does
  // not collect duplicates.
  if (list.data.length) return list.data[0]._id
  const added = await api(journey.server.url, 'address', 'add', {
    name: '王五', mobile: '13700137000', is_default: true,
    address: { title: '天安门', address: '北京市东城区东长安街', location: { lat: 39.90874, lng: 116.39748 }, ad_info: { adcode: '110101', province: '北京市', city: '北京市', district: '东城区' }, room: '1号' },
  }, token)
  expect(added.status, added.msg).toBe(1)
  return added.data._id
}

/**
 * The API calls take order_id, while the staff services take order_number, so callers need both.
 */
interface Placed { order_id: string; order_number: string }

async function placeOrder(token: string, addressId: string): Promise<Placed> {
  const sku = anySku()
  const created = await api(journey.server.url, 'order', 'addBuyNow', {
    product: { product_id: sku.product_id, number: 1, sku: { _id: sku.sku_id } }, agreement: false, address: { _id: addressId },
  }, token)
  expect(created.status, created.msg).toBe(1)
  return created.data
}

/** Pays through the sandbox provider, as its pay sheet does. */
async function payBySandbox(token: string, orderId: string) {
  // Preparing the payment yields an intent and a token of its own. The call below sends both in
  // the body, and the member's sign-in token separately in the header.
  const prepared = await api(journey.server.url, 'order', 'payOrder', { order_id: orderId, pay_type: 'wxpay' }, token)
  expect(prepared.status, prepared.msg).toBe(1)
  const info = prepared.data.orderInfo
  const res = await fetch(`${journey.server.url}/api/pay/sandbox/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ intent_id: info.intent_id, token: info.token }),
  })
  const answer = await res.json()
  expect(answer.code, answer.msg).toBe(0)
}

/**
 * Asks the server instead of the screen, so a check on it shows that a change was stored and not
 * just drawn.
 */
const statusOf = async (token: string, id: string) => (await api(journey.server.url, 'order', 'getDetail', { id }, token)).data.status

/** What the database keeps of an order's return application. */
function returnOf(id: string): { refund_reason: string; refund_images: string } {
  const db = new Database(journey.server.dbPath, { readonly: true })
  try {
    return db.prepare('SELECT refund_reason, refund_images FROM orders WHERE id = ?').get(id) as { refund_reason: string; refund_images: string }
  } finally {
    db.close()
  }
}

function top(page: Page, path: string) {
  // Frames of other pages can stay in the document, hence the visibility filter. A locator is
  // looked up again at every use, so one made early still works after leaving the page and coming
  // back.
  return page.locator(`section.page-frame[data-page="${path}"]`).filter({ visible: true })
}

const visibleText = (page: Page, text: string, timeout = 15000) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'visible', timeout })

/** axe once the loading indicator has faded out (it is drawn over the page while a load runs). */
async function checkAxe(page: Page) {
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 15000 })
  await expectNoSeriousAxe(page)
}

async function openApp(token: string, hash: string, pageParam?: unknown): Promise<PhonePage> {
  const phone = await journey.phone()
  // Runs before the app's own scripts on every document load, so the app already finds the member
  // signed in when it starts. Both values are wrapped as {"v": value}, the form in which the app's
  // storage keeps them.
  await phone.page.addInitScript(([t, param]) => {
    localStorage.setItem('uniIdToken', JSON.stringify({ v: t }))
    if (param) localStorage.setItem('pageParam', JSON.stringify({ v: param }))
  }, [token, pageParam ?? null] as const)
  await phone.page.goto(`${journey.server.url}/${hash}`)
  return phone
}

describe('the member\'s orders', () => {
  it('lists orders by state, cancels an unpaid one after 订单提示, follows a delivery and shows a pickup code', async () => {
    const token = await signIn()
    const address = await ensureAddress(token)
    const unpaid = await placeOrder(token, address)
    const shipped = await placeOrder(token, address)
    const atStore = await placeOrder(token, address)
    for (const o of [shipped, atStore]) await payBySandbox(token, o.order_id)
    await staffOf.ship(staff(), shipped.order_number, 'SF', 'SF1234567890')
    await staffOf.track(staff(), shipped.order_number, '快件已到达 望京营业部', false)
    const { code } = await staffOf.pickup(staff(), atStore.order_number)

    const { page } = await openApp(token, '#/pages/order/list?current=0')
    const list = top(page, 'pages/order/list')
    await expect.poll(() => list.locator('[data-test="order-card"]').count()).toBe(3)
    await expect.poll(() => list.locator('[role="tab"]').allInnerTexts()).toEqual(['全部', '待付款\n1', '待安装\n0', '已安装\n2', '待评价\n0'])
    await checkAxe(page)
    await screenshot(page, 'order-list')

    // 待付款: the unpaid order alone; cancelling it asks first, then the tab is empty.
    await list.getByRole('tab', { name: /待付款/ }).tap()
    await expect.poll(() => list.locator('[data-test="order-card"]').count()).toBe(1)
    await list.locator('[data-test="action-cancel"]').tap()
    await visibleText(page, '您是否确定要取消订单')
    await expect(page.locator('.van-dialog__header').filter({ visible: true }).innerText()).resolves.toBe('订单提示')
    await page.locator('.van-dialog__confirm').filter({ visible: true }).tap()
    await visibleText(page, '订单已取消')
    await expect.poll(() => list.locator('.van-empty').count()).toBe(1)
    expect(await statusOf(token, unpaid.order_id)).toBe(10)

    // 已安装: the delivered order offers 确认收货, the pickup order 查看核销码, which opens its detail.
    await list.getByRole('tab', { name: /已安装/ }).tap()
    await expect.poll(() => list.locator('[data-test="order-card"]').count()).toBe(2)
    await list.locator('[data-test="action-verifyCode"]').tap()
    const detail = top(page, 'pages/order/detail')
    await detail.locator('[data-test="verify"]').waitFor({ timeout: 15000 })
    await expect.poll(() => detail.locator('[data-test="state"]').innerText()).toContain('待核销')
    expect(await detail.locator('[data-test="verify-code"]').innerText()).toBe(code)
    // The QR code is drawn after the code has come, and then decoded like any picture.
    await expect.poll(() => detail.locator('[data-test="qr-code"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await detail.locator('[data-test="action-receive"]').count()).toBe(0)
    await checkAxe(page)
    await screenshot(page, 'order-detail-pickup')
    // The order's history opens from the headline and closes with Escape.
    await detail.locator('.headline').tap()
    const sheet = page.locator('[data-test="timeline"]').filter({ visible: true })
    await expect.poll(() => sheet.locator('.entry-title').allInnerTexts()).toContain('商品已到店，等待核销')
    await checkAxe(page)
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'hidden' })
    await page.goBack()

    // The delivered order: its latest tracking event leads to the logistics page.
    await list.locator('[data-test="order-card"]').filter({ has: page.locator('[data-test="action-receive"]') }).locator('.head').tap()
    await detail.locator('[data-test="track"]').waitFor({ timeout: 15000 })
    expect(await detail.locator('[data-test="track"] .context').innerText()).toBe('快件已到达 望京营业部')
    await detail.locator('[data-test="track"]').tap()
    const express = top(page, 'pages/order/express')
    await expect.poll(() => express.locator('[data-test="event"]').count()).toBe(2)
    expect(await express.locator('[data-test="company"]').innerText()).toContain('快递单号 SF1234567890')
    expect(await express.locator('[data-test="event"] .title').allInnerTexts()).toEqual(['配送中', '配送中'])
    await checkAxe(page)
    await animationsDone(page) // the page's opening slide
    await screenshot(page, 'order-express')
  })

  it('asks for a return with a picture, sends the parcel back, rates a received order', async () => {
    const token = await signIn()
    const address = await ensureAddress(token)
    const returned = await placeOrder(token, address)
    const rated = await placeOrder(token, address)
    for (const o of [returned, rated]) {
      await payBySandbox(token, o.order_id)
      await staffOf.ship(staff(), o.order_number, 'SF', `SF${o.order_number.slice(-8)}`)
    }
    const record = (await api(journey.server.url, 'order', 'getDetail', { id: returned.order_id }, token)).data

    // The return application, opened by its path with the order stored under pageParam.
    const phone = await openApp(token, '#/pages/order/refundProducts', record)
    const page = phone.page
    const sent = recordGateway(page)
    const form = top(page, 'pages/order/refundProducts')
    await form.locator('[data-test="reason"]').waitFor()
    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-test="add"]').tap()
    await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PICTURE })
    // The picture shows only once it has been read and shrunk, with its progress until it is
    // uploaded; a failed upload takes it away again. The form sends only uploaded pictures.
    const pictures = form.locator('[data-test="picture"]')
    await expect.poll(async () => [await pictures.count(), await pictures.locator('[role="progressbar"]').count()]).toEqual([1, 0])
    await form.locator('[data-test="reason"]').fill('滤芯接口漏水')
    await checkAxe(page)
    await screenshot(page, 'order-return')
    await form.locator('[data-test="submit"]').tap()
    await visibleText(page, '退货申请已提交')
    // The form goes back by itself a second later.
    await form.waitFor({ state: 'hidden', timeout: 15000 })
    await expect.poll(() => statusOf(token, returned.order_id)).toBe(12)
    const asked = (await api(journey.server.url, 'order', 'getDetail', { id: returned.order_id }, token)).data
    expect(asked.timeline.at(-1).tip ?? asked.status_tip).toBeTruthy()
    const application = returnOf(returned.order_id)
    expect(application.refund_reason).toBe('滤芯接口漏水')
    expect(JSON.parse(application.refund_images)).toHaveLength(1)

    // Accepted by staff: the detail offers 填写快递信息, which saves the parcel's company and number.
    await staffOf.acceptReturn(staff(), returned.order_number)
    await page.goto(`${journey.server.url}/#/pages/order/detail?id=${returned.order_id}`)
    const detail = top(page, 'pages/order/detail')
    await detail.locator('[data-test="action-refundExpress"]').tap({ timeout: 15000 })
    const expressForm = top(page, 'pages/order/refundExpress')
    await expect.poll(() => expressForm.locator('[data-test="return-address"]').innerText()).toContain('上海市浦东新区张江路88号')
    await expressForm.locator('[data-test="tracking"]').fill('ZT778899')
    await expressForm.locator('[data-test="submit"]').tap()
    await visibleText(page, '请选择快递公司')
    await expressForm.locator('[data-test="company"]').tap()
    // The picker opens on the first company, once the companies have come; confirming takes it.
    await page.locator('.company-picker').getByText('顺丰速运', { exact: true }).filter({ visible: true }).waitFor({ timeout: 15000 })
    await page.locator('.company-picker .van-picker__confirm').filter({ visible: true }).tap()
    await expect.poll(() => expressForm.locator('[data-test="company"]').innerText()).toContain('顺丰速运')
    await page.locator('.company-picker').waitFor({ state: 'hidden' })
    await checkAxe(page)
    const loadsBefore = sent.calls('order.getDetail').length
    await expressForm.locator('[data-test="submit"]').tap()
    await visibleText(page, '提交成功')
    await detail.waitFor({ timeout: 15000 })
    // Shown again, the detail reloads its order a moment later behind a blocking loading
    // indicator, which would take the taps on the next page: go on once that reload is over.
    await expect.poll(() => sent.calls('order.getDetail').length).toBeGreaterThan(loadsBefore)
    await sent.settled()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 15000 })

    // The other order, received, is rated from the 待评价 tab; the list follows.
    const received = await api(journey.server.url, 'order', 'confirmReceipt', { id: rated.order_id }, token)
    expect(received.status, received.msg).toBe(1)
    await page.goto(`${journey.server.url}/#/pages/order/list?current=4`)
    const list = top(page, 'pages/order/list')
    await list.locator('[data-test="action-rate"]').tap({ timeout: 15000 })
    const rating = top(page, 'pages/rating/add')
    await rating.locator('[data-test="rating-line"]').first().waitFor()
    await rating.locator('[data-test="star"]').nth(3).tap()
    await checkAxe(page)
    await screenshot(page, 'order-rating')
    await rating.locator('[data-test="submit"]').tap()
    await visibleText(page, '评价成功')
    await list.waitFor({ timeout: 15000 })
    await expect.poll(() => statusOf(token, rated.order_id)).toBe(4)
    await expect.poll(() => list.locator('.van-empty').count()).toBe(1)
  })
})
