import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, cloud, screenshot, smsOutbox, type PhonePage, unpaidOrder, useJourney } from './harness.ts'
import { expectNoSeriousAxe } from './axe.ts'

const demo = { mobile: '13800138000', password: 'demo1234', payPassword: '802613' }

const journey = useJourney()
let phone: PhonePage

async function signIn(): Promise<string> {
  const answer = await cloud(journey.server.url, 'client/user/pub/login', { username: demo.mobile, password: demo.password })
  expect(answer.code, answer.msg).toBe(0)
  return answer.token
}

async function openPay(token: string, handOff: Record<string, unknown>): Promise<Page> {
  phone = await journey.phone()
  await phone.page.addInitScript((t) => localStorage.setItem('uniIdToken', JSON.stringify({ v: t })), token)
  await phone.page.goto(`${journey.server.url}/#/pages/wallet/pay?data=${encodeURIComponent(JSON.stringify(handOff))}`)
  await screen(phone.page).waitFor()
  return phone.page
}

async function orderStatus(token: string, id: string): Promise<number> {
  return (await api(journey.server.url, 'order', 'getDetail', { id }, token)).data.status
}

const screen = (page: Page) => page.locator('section.page-frame[data-page="pages/wallet/pay"]').filter({ visible: true })
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true }).first()
const visibleText = (page: Page, text: string, timeout = 5000) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'visible', timeout })

describe('the payment screen', () => {
  it('checks the balance, sends a member without a payment password to set one, then asks for it on the pad', async () => {
    const token = await signIn()
    const member = (await api(journey.server.url, 'user', 'getUserInfo', {}, token)).data
    expect(member.pay_password).toBe('')
    const page = await openPay(token, { order_id: 'o-none', pay_price: Number(member.money) + 0.01, sourcePage: 'orderDetail' })
    await expect.poll(() => visible(page, '[data-test="balance-tip"]').textContent()).toBe(`账户可用余额 ￥${member.money}`)
    await expectNoSeriousAxe(page)
    await screenshot(page, 'pay-screen')

    await visible(page, '[data-test="pay-confirm"]').tap()
    await visibleText(page, '余额不足')
    await page.close()

    const affordable = await openPay(token, { order_id: 'o-none', pay_price: 1, sourcePage: 'orderDetail' })
    await expect.poll(() => visible(affordable, '[data-test="pay-amount"]').textContent()).toBe('1.00')
    await visible(affordable, '[data-test="pay-confirm"]').tap()
    await visibleText(affordable, '您还没有设置支付密码')
    expect(await visible(affordable, '[data-test="pay-password-pad"]').count()).toBe(0)
    await affordable.getByText('立即设置', { exact: true }).filter({ visible: true }).first().tap()
    const setPage = affordable.locator('section.page-frame[data-page="pages/auth/payPassword"]').filter({ visible: true })
    await setPage.waitFor()
    await setPage.getByPlaceholder('支付密码，请输入6位数字').fill(demo.payPassword)
    await setPage.getByText('获取验证码', { exact: true }).tap()
    await visibleText(affordable, '验证码已发送')
    await setPage.getByPlaceholder('请输入手机验证码').fill(await smsOutbox(journey.server.url, demo.mobile))
    await setPage.getByText('提交', { exact: true }).tap()
    await screen(affordable).waitFor({ timeout: 8000 })

    // Back on the screen, the member record shows the payment password: the pad opens.
    await affordable.waitForTimeout(1100)
    await visible(affordable, '[data-test="pay-confirm"]').tap()
    const pad = visible(affordable, '[data-test="pay-password-pad"]')
    await pad.waitFor()
    await expectNoSeriousAxe(affordable)
    for (const digit of '802') await pad.locator(`[data-digit="${digit}"]`).tap()
    await expect.poll(() => pad.locator('[data-test="pay-password-typed"]').getAttribute('data-typed')).toBe('3')
    await screenshot(affordable, 'pay-password-pad')
    await pad.getByLabel('关闭').tap()
    await pad.waitFor({ state: 'hidden' })
  })
})

// The journey above has set the demo member's payment password.
describe('paying an order', () => {
  it('pays from the balance with the payment password after a wrong one, then opens the order', async () => {
    const token = await signIn()
    const order = await unpaidOrder(journey.server.url, token)
    const before = Number((await api(journey.server.url, 'user', 'getUserInfo', {}, token)).data.money)
    expect(before).toBeGreaterThanOrEqual(order.pay_price)
    const page = await openPay(token, { ...order, sourcePage: 'createOrder' })
    await page.waitForTimeout(300)
    await visible(page, '[data-test="pay-confirm"]').tap()
    const pad = visible(page, '[data-test="pay-password-pad"]')
    await pad.waitFor()
    const wrong = demo.payPassword.split('').reverse().join('')
    for (const digit of wrong) await pad.locator(`[data-digit="${digit}"]`).tap()
    await expect.poll(() => pad.locator('[data-test="pay-password-typed"]').getAttribute('data-typed')).toBe('0')
    expect(await orderStatus(token, order.order_id)).toBe(0)
    for (const digit of demo.payPassword) await pad.locator(`[data-digit="${digit}"]`).tap()
    const success = visible(page, '[data-test="pay-success"]')
    await success.waitFor()
    expect(await success.locator('[data-test="pay-success-amount"]').textContent()).toBe(`￥${order.pay_price.toFixed(2)}`)
    // Once the loading indicator and the pad have faded out.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await page.waitForTimeout(500)
    await expectNoSeriousAxe(page)
    await screenshot(page, 'pay-success')
    expect(await orderStatus(token, order.order_id)).toBe(1)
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
    await sheet.waitFor()
    expect(await sheet.locator('[data-test="sandbox-amount"]').textContent()).toBe(`¥${order.pay_price.toFixed(2)}`)
    expect(await sheet.locator('[data-test="sandbox-provider"]').textContent()).toBe('微信支付')
    await expectNoSeriousAxe(page)
    await screenshot(page, 'pay-sandbox-sheet')
    await sheet.locator('[data-test="sandbox-cancel"]').tap()
    await visibleText(page, '取消支付')
    expect(await orderStatus(token, order.order_id)).toBe(0)

    await page.waitForTimeout(1100)
    await visible(page, '[data-test="pay-confirm"]').tap()
    await visible(page, '[data-test="sandbox-pay"]').locator('[data-test="sandbox-pay-button"]').tap()
    await visible(page, '[data-test="pay-success"]').waitFor({ timeout: 8000 })
    expect(await orderStatus(token, order.order_id)).toBe(1)
    expect(await visible(page, '[data-test="pay-confirm"]').isDisabled()).toBe(true)
  })
})
