// Real payment providers, stood in for on this machine: the member leaves for the provider's own
// page, pays there, and comes back to the paying page, which shows how it went.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { freePort } from '../server/test/free-port.ts'
import { makeProviderKeys, providerEnv } from '../server/modules/payment/providers/stand-ins/keys.ts'
import { startAlipayStandIn, type AlipayStandIn } from '../server/modules/payment/providers/stand-ins/alipay.ts'
import { startWechatStandIn, type WechatStandIn } from '../server/modules/payment/providers/stand-ins/wechat-pay.ts'
import { animationsDone, api, openSignedIn, posted, recordPosts, screenshot, signIn, top, unpaidOrder, useJourney, visible } from './harness.ts'

const demo = { mobile: '13800138000', password: 'demo1234' }

let wx: WechatStandIn
let ali: AlipayStandIn
// Filled before the journey's server starts: it must know the stand-ins and its own address.
const env: Record<string, string> = {}
beforeAll(async () => {
  const keys = makeProviderKeys()
  wx = await startWechatStandIn(keys, { payPages: true })
  ali = await startAlipayStandIn(keys, { payPages: true })
  const port = await freePort()
  const own = `http://127.0.0.1:${port}`
  Object.assign(env, providerEnv(keys, { wechat: wx.base, alipay: ali.gateway }), { PORT: String(port), WEB_HOST: own, PAY_NOTIFY_BASE: own })
})
afterAll(async () => {
  await wx?.close()
  await ali?.close()
})
const journey = useJourney({ env })


const moneyOf = async (token: string): Promise<number> => Number((await api(journey.server.url, 'user', 'getUserInfo', {}, token)).data.money)

describe('paying on the provider\'s own page', () => {
  it('pays an order through WeChat H5 pay: back on the payment screen the order is paid, and the detail shows it', async () => {
    const token = await signIn(journey.server, demo.mobile, demo.password)
    const order = await unpaidOrder(journey.server.url, token)
    const handOff = { order_id: order.order_id, pay_price: order.pay_price, sourcePage: 'orderDetail' }
    const page = await openSignedIn(journey, token, `pages/wallet/pay?data=${encodeURIComponent(JSON.stringify(handOff))}`)
    const pay = top(page, 'pages/wallet/pay')
    await pay.locator('[data-test="pay-wxpay"]').tap()
    await pay.locator('[data-test="pay-confirm"]').tap()

    // WeChat's page: the stand-in's button pays, tells the shop and leads back. The payment screen
    // has a "确认支付" of its own, so the page is known by its address first.
    await page.waitForURL((url) => url.origin === new URL(wx.base).origin, { timeout: 30000 })
    await page.getByRole('button', { name: '确认支付' }).waitFor({ timeout: 15000 })
    await page.getByRole('button', { name: '确认支付' }).click()

    const success = visible(page, '[data-test="pay-success"]')
    await success.waitFor({ timeout: 30000 })
    expect(new URL(page.url()).origin).toBe(journey.server.url)
    expect(await success.locator('[data-test="pay-success-tip"]').innerText()).toBe('订单已支付成功，可在订单详情中查看')
    await screenshot(page, 'provider-h5-back')
    await success.locator('[data-test="pay-success-confirm"]').tap()
    await top(page, 'pages/order/detail').waitFor({ timeout: 15000 })
    expect((await api(journey.server.url, 'order', 'getDetail', { id: order.order_id }, token)).data).toMatchObject({ status: 1, pay_type: 'wxpay' })
    expect(wx.unsigned).toBe(0)
  })

  it('recharges through Alipay phone web pay with no notification: back on the recharge page it asks, and the balance follows once', async () => {
    const token = await signIn(journey.server, demo.mobile, demo.password)
    const before = await moneyOf(token)
    const page = await openSignedIn(journey, token, 'pages/wallet/recLog')
    // From the provider's page on, each load of the app records what it asks.
    await page.addInitScript(recordPosts)
    const recharge = top(page, 'pages/wallet/recLog')
    await recharge.locator('[data-test="other-amount"]').fill('8.8')
    await recharge.locator('[data-test="recharge-alipay"]').tap()
    await recharge.locator('[data-test="recharge-confirm"]').tap()

    await page.getByRole('button', { name: '确认付款' }).waitFor({ timeout: 30000 })
    expect(await page.getByText('￥8.80').count()).toBe(1)
    await page.getByRole('button', { name: '确认付款' }).click()

    // Alipay appends its own fields to the return address; the page opens as it was.
    const success = visible(page, '[data-test="pay-success"]')
    await success.waitFor({ timeout: 30000 })
    expect(await success.locator('[data-test="pay-success-amount"]').innerText()).toBe('￥8.80')
    expect(await success.locator('[data-test="pay-success-tip"]').innerText()).toBe('余额充值成功')
    expect(await moneyOf(token)).toBeCloseTo(before + 8.8, 2)
    expect((await posted(page)).filter((op) => op === 'payment.queryPayState')).toHaveLength(1)

    // Opened again, the page asks nothing more and credits nothing more. The page asks on its load,
    // which has run once its button is drawn.
    await page.reload()
    await top(page, 'pages/wallet/recLog').locator('[data-test="recharge-confirm"]').waitFor({ timeout: 15000 })
    expect(await posted(page)).not.toContain('payment.queryPayState')
    expect(await visible(page, '[data-test="pay-success"]').count()).toBe(0)
    expect(await moneyOf(token)).toBeCloseTo(before + 8.8, 2)
    expect(ali.unsigned).toBe(0)
  })

  it('inside WeChat\'s browser, asks the member to open the page in the phone\'s browser instead of leaving for Alipay, with the page\'s link to copy', async () => {
    const token = await signIn(journey.server, demo.mobile, demo.password)
    const before = await moneyOf(token)
    const phone = await journey.phone({
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36 MicroMessenger/8.0.49.2600 NetType/WIFI Language/zh_CN',
      permissions: ['clipboard-read', 'clipboard-write'],
    })
    const page = phone.page
    await page.addInitScript((v) => localStorage.setItem('uniIdToken', JSON.stringify({ v })), token)
    await page.goto(`${journey.server.url}/#/pages/wallet/recLog`)
    const recharge = top(page, 'pages/wallet/recLog')
    await recharge.locator('[data-test="other-amount"]').fill('6.6')
    await recharge.locator('[data-test="recharge-alipay"]').tap()
    await recharge.locator('[data-test="recharge-confirm"]').tap()

    const sheet = visible(page, '[data-test="open-in-browser"]')
    await sheet.waitFor({ timeout: 15000 })
    expect(await sheet.locator('h2').innerText()).toBe('请在浏览器中打开')
    await sheet.locator('[data-test="open-in-browser-copy"]').tap()
    await expect.poll(() => sheet.locator('[data-test="open-in-browser-status"]').innerText()).toBe('链接已复制，请粘贴到手机浏览器中打开')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(page.url())
    await animationsDone(page)
    await screenshot(page, 'provider-alipay-in-wechat')
    // The member stays on our page: nothing was sent to Alipay's, and nothing was credited.
    expect(new URL(page.url()).origin).toBe(journey.server.url)
    await sheet.locator('[data-test="open-in-browser-close"]').tap()
    await sheet.waitFor({ state: 'hidden' })
    await recharge.locator('[data-test="recharge-confirm"]').waitFor()
    expect(await moneyOf(token)).toBeCloseTo(before, 2)
    expect(phone.errors).toEqual([])
  })
})
