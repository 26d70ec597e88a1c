import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hashPassword } from '../server/kit/secrets.ts'
import { api, cloud, recordGateway, screenshot, smsOutbox, type GatewayLog, type PhonePage, unpaidOrder, useJourney, useStaff } from './harness.ts'
import { expectNoSeriousAxe } from './axe.ts'

const demo = { mobile: '13800138000', password: 'demo1234', payPassword: '802613' }

const journey = useJourney()
const staff = useStaff(journey)
let phone: PhonePage
let gateway: GatewayLog

async function signIn(): Promise<string> {
  const answer = await cloud(journey.server.url, 'client/user/pub/login', { username: demo.mobile, password: demo.password })
  expect(answer.code, answer.msg).toBe(0)
  return answer.token
}

async function openPay(token: string, handOff: Record<string, unknown>): Promise<Page> {
  phone = await journey.phone()
  gateway = recordGateway(phone.page)
  await phone.page.addInitScript((t) => localStorage.setItem('uniIdToken', JSON.stringify({ v: t })), token)
  await phone.page.goto(`${journey.server.url}/#/pages/wallet/pay?data=${encodeURIComponent(JSON.stringify(handOff))}`)
  await screen(phone.page).waitFor({ timeout: 15000 })
  return phone.page
}

/**
 * The screen decides on the balance and the payment password from the member record it reads on
 * show: a tap before that answer sees no balance. The balance shown is that record's.
 */
async function memberShown(page: Page, member: { money: unknown }) {
  await expect.poll(() => visible(page, '[data-test="balance-tip"]').textContent(), { timeout: 15000 }).toBe(`账户可用余额 ￥${Number(member.money).toFixed(2)}`)
}

/** The demo member has the payment password these journeys type, whichever journeys ran before. */
async function givePayPassword() {
  await staff().db.updateTable('members').set({ pay_password_hash: await hashPassword(demo.payPassword) }).where('mobile', '=', demo.mobile).execute()
}

/** Waits until a request to `operation` sent after the last one to `after` is answered, then until nothing is in flight. */
async function answeredAfter(log: GatewayLog, after: string, operation: string) {
  const name = (s: { module: string; operation: string }) => `${s.module}.${s.operation}`
  await expect.poll(() => {
    const from = log.sent.map(name).lastIndexOf(after)
    return from >= 0 && log.sent.slice(from + 1).some((s) => name(s) === operation && s.done)
  }, { timeout: 15000 }).toBe(true)
  await log.settled()
}

/** Waits until no transition or finite animation runs on the page: what fades in or out has done so. */
async function stillScreen(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 15000 })
}

// The confirm button drops a tap within this long of the one it took.
const CONFIRM_PAUSE_MS = 1000

async function orderStatus(token: string, id: string): Promise<number> {
  return (await api(journey.server.url, 'order', 'getDetail', { id }, token)).data.status
}

const screen = (page: Page) => page.locator('section.page-frame[data-page="pages/wallet/pay"]').filter({ visible: true })
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true }).first()
// A toast shows for a second or so: wait for it from before the tap that brings it, not after.
const visibleText = (page: Page, text: string, timeout = 15000) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'visible', timeout })

describe('the payment screen', () => {
  it('checks the balance, sends a member without a payment password to set one, then asks for it on the pad', async () => {
    const token = await signIn()
    const member = (await api(journey.server.url, 'user', 'getUserInfo', {}, token)).data
    expect(member.pay_password).toBe('')
    const page = await openPay(token, { order_id: 'o-none', pay_price: Number(member.money) + 0.01, sourcePage: 'orderDetail' })
    await memberShown(page, member)
    await expectNoSeriousAxe(page)
    await screenshot(page, 'pay-screen')

    const short = visibleText(page, '余额不足')
    await visible(page, '[data-test="pay-confirm"]').tap()
    await short
    await page.close()

    const affordable = await openPay(token, { order_id: 'o-none', pay_price: 1, sourcePage: 'orderDetail' })
    await expect.poll(() => visible(affordable, '[data-test="pay-amount"]').textContent(), { timeout: 15000 }).toBe('1.00')
    await memberShown(affordable, member)
    await visible(affordable, '[data-test="pay-confirm"]').tap()
    await visibleText(affordable, '您还没有设置支付密码')
    expect(await visible(affordable, '[data-test="pay-password-pad"]').count()).toBe(0)
    await affordable.getByText('立即设置', { exact: true }).filter({ visible: true }).first().tap()
    const setPage = affordable.locator('section.page-frame[data-page="pages/auth/payPassword"]').filter({ visible: true })
    await setPage.waitFor()
    await setPage.getByPlaceholder('支付密码，请输入6位数字').fill(demo.payPassword)
    const codeSent = visibleText(affordable, '验证码已发送')
    await setPage.getByText('获取验证码', { exact: true }).tap()
    await codeSent
    await setPage.getByPlaceholder('请输入手机验证码').fill(await smsOutbox(journey.server.url, demo.mobile))
    await setPage.getByText('提交', { exact: true }).tap()
    await screen(affordable).waitFor({ timeout: 15000 })

    // Back on the screen, the member record read once the password was set shows it: the pad opens.
    await answeredAfter(gateway, 'user.setPayPassword', 'user.getUserInfo')
    await visible(affordable, '[data-test="pay-confirm"]').tap()
    const pad = visible(affordable, '[data-test="pay-password-pad"]')
    await pad.waitFor()
    await expectNoSeriousAxe(affordable)
    for (const digit of '802') await pad.locator(`[data-digit="${digit}"]`).tap()
    await expect.poll(() => pad.locator('[data-test="pay-password-typed"]').getAttribute('data-typed'), { timeout: 15000 }).toBe('3')
    await screenshot(affordable, 'pay-password-pad')
    await pad.getByLabel('关闭').tap()
    await pad.waitFor({ state: 'hidden' })
  })
})

describe('paying an order', () => {
  it('pays from the balance with the payment password after a wrong one, then opens the order', async () => {
    await givePayPassword()
    const token = await signIn()
    const order = await unpaidOrder(journey.server.url, token)
    const member = (await api(journey.server.url, 'user', 'getUserInfo', {}, token)).data
    const before = Number(member.money)
    expect(before).toBeGreaterThanOrEqual(order.pay_price)
    const page = await openPay(token, { ...order, sourcePage: 'createOrder' })
    await memberShown(page, member)
    await visible(page, '[data-test="pay-confirm"]').tap()
    const pad = visible(page, '[data-test="pay-password-pad"]')
    await pad.waitFor()
    const wrong = demo.payPassword.split('').reverse().join('')
    const refused = visibleText(page, '支付密码错误')
    for (const digit of wrong) await pad.locator(`[data-digit="${digit}"]`).tap()
    await gateway.answered('order.payOrder')
    await refused
    await expect.poll(() => pad.locator('[data-test="pay-password-typed"]').getAttribute('data-typed'), { timeout: 15000 }).toBe('0')
    expect(gateway.calls('order.payOrder')).toHaveLength(1)
    expect(await orderStatus(token, order.order_id)).toBe(0)
    for (const digit of demo.payPassword) await pad.locator(`[data-digit="${digit}"]`).tap()
    const success = visible(page, '[data-test="pay-success"]')
    await success.waitFor({ timeout: 15000 })
    expect(await success.locator('[data-test="pay-success-amount"]').textContent()).toBe(`￥${order.pay_price.toFixed(2)}`)
    // Once the loading indicator and the pad have faded out.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await pad.waitFor({ state: 'hidden' })
    await stillScreen(page)
    await expectNoSeriousAxe(page)
    await screenshot(page, 'pay-success')
    expect(await orderStatus(token, order.order_id)).toBe(1)
    expect(gateway.calls('order.payOrder')).toHaveLength(2)
    const after = Number((await api(journey.server.url, 'user', 'getUserInfo', {}, token)).data.money)
    expect(Math.round((before - after) * 100)).toBe(Math.round(order.pay_price * 100))
    await success.locator('[data-test="pay-success-confirm"]').tap()
    await page.locator('section.page-frame[data-page="pages/order/detail"]').filter({ visible: true }).waitFor()
  })

  it('pays through the sandbox sheet, and a cancelled sheet leaves the order unpaid', async () => {
    const token = await signIn()
    const order = await unpaidOrder(journey.server.url, token)
    const page = await openPay(token, { ...order, sourcePage: 'createOrder' })
    await visible(page, '[data-test="pay-wxpay"]').tap()
    await visible(page, '[data-test="pay-confirm"]').tap()
    const sheet = visible(page, '[data-test="sandbox-pay"]')
    await sheet.waitFor({ timeout: 15000 })
    // The sheet opens only after the tap the button took.
    const tookTapBy = await page.evaluate(() => Date.now())
    expect(await sheet.locator('[data-test="sandbox-amount"]').textContent()).toBe(`¥${order.pay_price.toFixed(2)}`)
    expect(await sheet.locator('[data-test="sandbox-provider"]').textContent()).toBe('微信支付')
    await expectNoSeriousAxe(page)
    await screenshot(page, 'pay-sandbox-sheet')
    const cancelled = visibleText(page, '取消支付')
    await sheet.locator('[data-test="sandbox-cancel"]').tap()
    await cancelled
    expect(await orderStatus(token, order.order_id)).toBe(0)

    // A tap within the button's pause would be dropped.
    await page.waitForFunction((until) => Date.now() > until, tookTapBy + CONFIRM_PAUSE_MS, { timeout: 15000 })
    await visible(page, '[data-test="pay-confirm"]').tap()
    await visible(page, '[data-test="sandbox-pay"]').locator('[data-test="sandbox-pay-button"]').tap()
    await visible(page, '[data-test="pay-success"]').waitFor({ timeout: 15000 })
    expect(await orderStatus(token, order.order_id)).toBe(1)
    expect(await visible(page, '[data-test="pay-confirm"]').isDisabled()).toBe(true)
  })
})
