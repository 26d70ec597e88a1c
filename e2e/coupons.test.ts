import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addTemplate, setOffer } from '../server/modules/coupon/service.ts'
import * as feedbackStaff from '../server/modules/feedback/service.ts'
import { animationsDone, api, cloud, type GatewayLog, recordGateway, screenshot, staffCommand, useJourney, useStaff } from './harness.ts'
import { expectNoSeriousAxe } from './axe.ts'

const demo = { mobile: '13800138000', password: 'demo1234' }
// A tiny PNG, as the member's camera would hand one over.
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')

// A round trip and a page's slide-in can take seconds on a busy machine.

const journey = useJourney()

/** What staff do from the command line, run against the journey server's database. */
const staff = useStaff(journey)

async function signIn(): Promise<string> {
  const answer = await cloud(journey.server.url, 'client/user/pub/login', { username: demo.mobile, password: demo.password })
  expect(answer.code, answer.msg).toBe(0)
  return answer.token
}

async function openApp(token: string, hash: string): Promise<{ page: Page; gateway: GatewayLog }> {
  const phone = await journey.phone()
  const gateway = recordGateway(phone.page)
  await phone.page.addInitScript((t) => localStorage.setItem('uniIdToken', JSON.stringify({ v: t })), token)
  await phone.page.goto(`${journey.server.url}/${hash}`)
  return { page: phone.page, gateway }
}

/** Until no animation that ends is running (a page sliding in, a message fading): axe reads the colours as they stay. */

function top(page: Page, path: string) {
  return page.locator(`section.page-frame[data-page="${path}"]`).filter({ visible: true })
}

function visibleText(page: Page, text: string, timeout = 10000) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'visible', timeout })
}

describe('coupons', () => {
  it('takes a coupon in the hall from the product detail, finds it under "全部", sees an expired one greyed under "已过期", uses it on an order and finds it under "已使用"', async () => {
    // A template of the journey's own, so the demo member has one left to take.
    const template = await addTemplate(staff(), { title: '冬季换芯满减券', couponCents: 1_500, thresholdCents: 9_900, stock: 100, perMember: 1, validity: { days: 30 } })
    await setOffer(staff(), template.id, true)
    const token = await signIn()
    const hot = (await api(journey.server.url, 'product', 'getHotList', { offset: 0, limit: 1 })).data as { _id: string }[]
    const { page, gateway } = await openApp(token, `#/pages/product/detail?id=${hot[0]._id}`)
    await page.getByText('领取优惠券', { exact: true }).filter({ visible: true }).first().tap({ timeout: 15000 })

    const hall = top(page, 'pages/coupon/receiveCoupon')
    await hall.locator('[data-test="coupon-card"]').first().waitFor({ timeout: 15000 })
    const title = template.title
    const open = hall.locator('[data-test="coupon-card"]', { hasText: title }).first()
    await expect.poll(() => open.locator('[data-test="coupon-action"]').innerText()).toBe('立即领取')
    // The hall counted once every page of it that was asked for has come.
    await gateway.settled()
    const cardsBefore = await hall.locator('[data-test="coupon-card"]').count()
    await animationsDone(page) // the page slides in from the right
    await expectNoSeriousAxe(page)
    await screenshot(page, 'coupon-hall')
    await open.locator('[data-test="coupon-action"]').tap()
    await visibleText(page, '领取成功')
    const taken = hall.locator('[data-test="coupon-card"]', { hasText: title }).first()
    await expect.poll(() => taken.locator('[data-test="coupon-label"]').innerText()).toBe('已领取')
    expect(await hall.locator('[data-test="coupon-card"]').count()).toBe(cardsBefore)
    // The message fades on its own; the next page is checked once it is gone.
    await page.locator('.van-toast').filter({ visible: true }).waitFor({ state: 'hidden', timeout: 15_000 })

    await page.goto(`${journey.server.url}/#/pages/coupon/userCoupon`)
    const mine = top(page, 'pages/coupon/userCoupon')
    await expect.poll(() => mine.locator('[data-test="coupon-title"]').allInnerTexts(), { timeout: 15000 }).toContain(title)
    const held = mine.locator('[data-test="coupon-card"]', { hasText: title }).first()
    expect(await held.locator('[data-test="coupon-action"]').innerText()).toBe('立即使用')
    await animationsDone(page)
    await expectNoSeriousAxe(page)
    await screenshot(page, 'coupon-mine')

    await mine.getByRole('tab', { name: '已过期' }).tap()
    // Under "全部" the expired one shows too: wait for the tab's own rows, every one expired.
    await expect.poll(async () => [...new Set(await mine.locator('[data-test="coupon-card"] .foot > :last-child').allInnerTexts())]).toEqual(['已过期'])
    const expired = mine.locator('[data-test="coupon-card"]')
    expect(await expired.count()).toBeGreaterThan(0)
    for (const card of await expired.all()) {
      expect(await card.getAttribute('class')).toContain('greyed')
      expect(await card.locator('[data-test="coupon-action"]').count()).toBe(0)
    }
    await expectNoSeriousAxe(page)
    await screenshot(page, 'coupon-expired')

    // The coupon taken is chosen at confirmation, the order paid, and it shows under "已使用".
    const addresses = await api(journey.server.url, 'address', 'getList', {}, token)
    if (!addresses.data.length) {
      const added = await api(journey.server.url, 'address', 'add', {
        name: '王五', mobile: '13700137000', is_default: true,
        address: { title: '天安门', address: '北京市东城区东长安街', location: { lat: 39.90874, lng: 116.39748 }, ad_info: { adcode: '110101', province: '北京市', city: '北京市', district: '东城区' }, room: '1号' },
      }, token)
      expect(added.status, added.msg).toBe(1)
    }
    const candidates = (await api(journey.server.url, 'product', 'getHotList', { offset: 0, limit: 20 })).data as { _id: string; price: number }[]
    let productId = ''
    for (const c of candidates.filter((c) => c.price >= 99)) {
      const detail = (await api(journey.server.url, 'product', 'getDetail', { id: c._id })).data
      if (!detail.skuData && detail.stock > 0 && detail.kind === 'goods') {
        productId = c._id
        break
      }
    }
    expect(productId).not.toBe('')
    await page.goto(`${journey.server.url}/#/pages/product/detail?id=${productId}`)
    await page.locator('.buy').filter({ visible: true }).first().tap({ timeout: 15000 })
    await page.getByText('确认', { exact: true }).filter({ visible: true }).first().tap()
    const confirm = top(page, 'pages/order/createOrder')
    await confirm.locator('[data-test="submit"]').waitFor({ timeout: 15000 })
    await confirm.locator('[data-test="coupon-row"]').tap()
    const sheet = page.locator('[data-test="coupon-sheet"]').filter({ visible: true }).first()
    await sheet.locator('[data-test="coupon-card"]', { hasText: title }).first().tap()
    await sheet.locator('[data-test="coupon-ok"]').tap()
    await expect.poll(() => confirm.locator('[data-test="coupon-text"]').innerText()).toBe('-￥15.00')
    await confirm.locator('[data-test="submit"]').tap()
    const pay = top(page, 'pages/wallet/pay')
    await pay.locator('[data-test="pay-wxpay"]').tap({ timeout: 15000 })
    await pay.locator('[data-test="pay-confirm"]').tap()
    await page.locator('[data-test="sandbox-pay-button"]').filter({ visible: true }).first().tap()
    await page.locator('[data-test="pay-success-confirm"]').filter({ visible: true }).first().tap({ timeout: 15000 })
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 15000 }).toMatch(/pages\/order\/detail\?id=/)

    await page.goto(`${journey.server.url}/#/pages/coupon/userCoupon`)
    await mine.getByRole('tab', { name: '已使用' }).tap({ timeout: 15000 })
    const used = mine.locator('[data-test="coupon-card"]', { hasText: title }).first()
    await used.waitFor({ timeout: 15000 })
    expect(await used.getAttribute('class')).toContain('greyed')
    expect(await used.locator('[data-test="coupon-action"]').count()).toBe(0)
  })
})

describe('feedback', () => {
  it('sends a device report with two pictures and a place picked on the map', async () => {
    const token = await signIn()
    const { page } = await openApp(token, '#/pages/feedback/feedback')
    const form = top(page, 'pages/feedback/feedback')
    await form.locator('[data-test="content"]').waitFor({ timeout: 15000 })
    for (const [i, name] of ['tap.png', 'filter.png'].entries()) {
      const chooser = page.waitForEvent('filechooser')
      await form.locator('[data-test="add"]').tap()
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PICTURE })
      await expect.poll(() => form.locator('[data-test="picture"]').count(), { timeout: 10000 }).toBe(i + 1)
      await expect.poll(() => form.locator('[data-test="picture"] [role="progressbar"]').count(), { timeout: 10000 }).toBe(0)
    }
    expect(await form.locator('[data-test="picture"]').count()).toBe(2)
    await form.locator('[data-test="content"]').fill('净水器出水变慢，滤芯灯常亮')
    await form.locator('[data-test="name"]').fill('王工')
    await form.locator('[data-test="mobile"]').fill('13800138000')

    await form.getByText('请在地图选择地址', { exact: true }).tap()
    const picker = top(page, 'pages/chooseAddress/index')
    await picker.locator('.p-title').first().waitFor({ timeout: 15000 })
    const place = await picker.locator('.current .title').innerText()
    expect(place).toMatch(/^\[当前\]/)
    await picker.getByPlaceholder('补充详细地址：楼号、门牌等(选填)').fill('3号楼502')
    await picker.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => form.locator('[data-test="place"]').innerText()).toMatch(/ 3号楼502$/)
    await expectNoSeriousAxe(page)
    await screenshot(page, 'feedback-form')

    const sent = page.waitForResponse((r) => r.url().endsWith('/api/request') && (r.request().postDataJSON() as { module?: string }).module === 'feedback')
    await form.locator('[data-test="submit"]').tap()
    const answer = await (await sent).json()
    expect(answer.status, answer.msg).toBe(1)
    await visibleText(page, answer.msg)

    // Staff list it by command: the text, the two uploaded pictures and the place as picked.
    const reports = await feedbackStaff.list(staff(), { all: false })
    const report = reports.find((r) => r.content === '净水器出水变慢，滤芯灯常亮')
    expect(report).toMatchObject({ name: '王工', mobile: '13800138000', place: { room: '3号楼502', title: place.replace(/^\[当前\]/, '') } })
    expect(report!.images).toHaveLength(2)
    for (const url of report!.images) expect(url).toMatch(/^\/files\//)
    // And as staff see it on their terminal.
    const stdout = await staffCommand(journey.server, 'feedback')
    expect(stdout).toContain('净水器出水变慢，滤芯灯常亮')
    expect(stdout).toContain('3号楼502')
    for (const url of report!.images) expect(stdout).toContain(url)
  })
})
