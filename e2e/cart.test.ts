import { describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { api, cloud, recordGateway, screenshot, useJourney } from './harness.ts'
import { expectNoSeriousAxe } from './axe.ts'

const demo = { mobile: '13800138000', password: 'demo1234' }
// A round trip and a page's slide-in can take seconds on a busy machine.

const journey = useJourney({ ownBuild: true })

async function signIn(): Promise<string> {
  const answer = await cloud(journey.server.url, 'client/user/pub/login', { username: demo.mobile, password: demo.password })
  expect(answer.code, answer.msg).toBe(0)
  return answer.token
}

/** No control of the app puts goods in a cart: the demo member's cart is written as the store keeps it. */
function seedCart(marks: boolean[]) {
  const db = new Database(journey.server.dbPath)
  try {
    const member = db.prepare('SELECT id FROM members WHERE mobile = ?').get(demo.mobile) as { id: string }
    const skus = db
      .prepare(`SELECT s.id, s.product_id FROM product_skus s JOIN products p ON p.id = s.product_id WHERE p.status = 'on' AND s.stock >= 5 ORDER BY s.id LIMIT ?`)
      .all(marks.length) as { id: string; product_id: string }[]
    expect(skus).toHaveLength(marks.length)
    const now = Date.now()
    db.prepare('DELETE FROM cart_items WHERE member_id = ?').run(member.id)
    const line = db.prepare('INSERT INTO cart_items (id, member_id, product_id, sku_id, quantity, checked, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?, ?)')
    skus.forEach((s, k) => line.run(randomBytes(12).toString('hex'), member.id, s.product_id, s.id, marks[k] ? 1 : 0, now + k, now + k))
  } finally {
    db.close()
  }
}

function top(page: Page, path: string) {
  return page.locator(`section.page-frame[data-page="${path}"]`).filter({ visible: true })
}

/** No loading indicator is up and every animation that ends has ended (the page's slide-in, the pictures' fade), so a screenshot shows the page itself. */
async function settled(page: Page) {
  await expect.poll(() => page.locator('.van-toast--loading').filter({ visible: true }).count()).toBe(0)
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { polling: 'raf', timeout: 15_000 },
  )
  await expect.poll(() => page.locator('section.page-frame').filter({ visible: true }).last().evaluate((el) => el.getBoundingClientRect().left)).toBe(0)
}

describe('the cart and the order confirmation', () => {
  it('marks, counts and checks out the cart, creates the order and finds the bought lines gone', async () => {
    const token = await signIn()
    const addresses = await api(journey.server.url, 'address', 'getList', {}, token)
    if (!addresses.data.length) {
      const added = await api(journey.server.url, 'address', 'add', {
        name: '王五', mobile: '13700137000', is_default: true,
        address: { title: '天安门', address: '北京市东城区东长安街', location: { lat: 39.90874, lng: 116.39748 }, ad_info: { adcode: '110101', province: '北京市', city: '北京市', district: '东城区' }, room: '1号' },
      }, token)
      expect(added.status, added.msg).toBe(1)
    }
    seedCart([true, true, false])

    const phone = await journey.phone()
    const page = phone.page
    const gateway = recordGateway(page)
    await page.addInitScript((t) => localStorage.setItem('uniIdToken', JSON.stringify({ v: t })), token)
    await page.goto(`${journey.server.url}/h5/#/pages/tabbar/cart`)
    const cart = top(page, 'pages/tabbar/cart')
    await expect.poll(() => cart.locator('[data-test="cart-row"]').count(), { timeout: 15000 }).toBe(3)
    await expect.poll(() => cart.locator('[data-test="checkout"]').innerText()).toBe('去结算(2)')
    await expectNoSeriousAxe(page)

    // One more of the first line: the total follows once the server has taken it.
    const before = await cart.locator('[data-test="total"]').innerText()
    await cart.locator('[data-test="cart-row"]').first().locator('.van-stepper__plus').tap()
    await expect.poll(() => cart.locator('[data-test="total"]').innerText()).not.toBe(before)
    await gateway.answered('cart.updateNumber', (data) => data.number === 2)
    const stored = await api(journey.server.url, 'cart', 'get', {}, token)
    expect(stored[0].number).toBe(2)
    await settled(page)
    await screenshot(page, 'cart')

    await cart.locator('[data-test="checkout"]').tap()
    const confirm = top(page, 'pages/order/createOrder')
    await confirm.locator('[data-test="submit"]').waitFor({ timeout: 15_000 })
    await expect.poll(() => confirm.locator('[data-test="goods-line"]').count()).toBe(2)
    await expect.poll(() => confirm.locator('[data-test="pay-total"]').innerText()).not.toBe('￥0.00')
    await expectNoSeriousAxe(page)
    await settled(page)
    await screenshot(page, 'create-order')

    await confirm.locator('[data-test="submit"]').tap()
    await expect.poll(() => decodeURIComponent(page.url()), { timeout: 20_000 }).toContain('pages/wallet/pay?data=')
    const handed = JSON.parse(decodeURIComponent(page.url()).split('pages/wallet/pay?data=')[1])
    expect(handed).toMatchObject({ sourcePage: 'createOrder', order_id: expect.any(String), pay_price: expect.any(Number) })

    // The confirmation gave way to the payment screen: back leads to the reloaded cart.
    await page.goBack()
    await expect.poll(() => cart.locator('[data-test="cart-row"]').count()).toBe(1)
    await expect.poll(() => cart.locator('[data-test="checkout"]').innerText()).toBe('去结算')

    // Clearing what is left shows the empty cart.
    await cart.locator('[data-test="clear-all"]').tap()
    await page.getByText('挑了这么久，真的要狠心清空吗', { exact: true }).filter({ visible: true }).waitFor()
    await page.locator('.van-dialog__confirm').filter({ visible: true }).tap()
    await cart.locator('[data-test="empty"]').waitFor({ timeout: 15_000 })
    await expect.poll(() => page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0)
    expect(await cart.locator('[data-test="bar"]').count()).toBe(0)
    expect(await api(journey.server.url, 'cart', 'get', {}, token)).toEqual([])
    await expectNoSeriousAxe(page)
    expect(phone.errors).toEqual([])
  })
})
