import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { animationsDone, api, cloud, type PhonePage, recordGateway, repoRoot, screenshot, shoot, smsOutbox, useJourney } from './harness.ts'

const demo = { mobile: '13800138000', password: 'demo1234' }
const newMember = { mobile: '13912340001', password: 'water2025', payPassword: '802613' }
const avatarPicture = join(repoRoot, 'src/static/logo.png')
// The server sends a number one code a minute, by its own clock, whatever the kind; the journey
// sends two to the new member's number, so it waits that minute out (the page's countdown is not it).
const RESEND_WAIT = 61_000
// A round trip and a page's slide-in can take seconds on a busy machine.

const uploads = mkdtempSync(join(tmpdir(), 'corvalia-uploads-'))
// The journey takes over a minute: a build made meanwhile must not change the app under it.
const journey = useJourney({ ownBuild: true, env: { UPLOAD_DIR: uploads } })
let phone: PhonePage
afterAll(() => rmSync(uploads, { recursive: true, force: true }))

function visibleText(page: Page, text: string, timeout = 15_000) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'visible', timeout })
}

function tapText(page: Page, text: string) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first().tap()
}

/** The page on top of the app's stack (its frame is the visible one). */
function topPage(page: Page, path: string) {
  return page.locator(`section.page-frame[data-page="${path}"]`).filter({ visible: true })
}

async function storedToken(page: Page): Promise<string | null> {
  const raw = await page.evaluate(() => localStorage.getItem('uniIdToken'))
  return raw === null ? null : (JSON.parse(raw) as { v: string }).v
}

async function signInApi(mobile: string, password: string): Promise<string> {
  const answer = await cloud(journey.server.url, 'client/user/pub/login', { username: mobile, password })
  expect(answer.code, answer.msg).toBe(0)
  return answer.token
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points })
}

/** One finger from `from` to `to`, in steps, as a member drags. */
async function drag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }) {
  await touch(cdp, 'touchStart', [from])
  for (let i = 1; i <= 8; i++) await touch(cdp, 'touchMove', [{ x: from.x + ((to.x - from.x) * i) / 8, y: from.y + ((to.y - from.y) * i) / 8 }])
  await touch(cdp, 'touchEnd', [])
}

/** Two fingers moving apart (zoom in) or together (zoom out) around a centre. */
async function pinch(cdp: CDPSession, centre: { x: number; y: number }, from: number, to: number) {
  const at = (d: number) => [{ x: centre.x - d, y: centre.y }, { x: centre.x + d, y: centre.y }]
  await touch(cdp, 'touchStart', at(from))
  for (let i = 1; i <= 10; i++) await touch(cdp, 'touchMove', at(from + ((to - from) * i) / 10))
  await touch(cdp, 'touchEnd', [])
}

/** Until no animation that ends is running: a page that slides in is measured where it stays. */

/**
 * The box of `selector` once it has held still for three frames: touches are handled with the
 * frames, so the cropper has taken every move sent before this is asked.
 */
function steadyBox(page: Page, selector: string) {
  return page.locator(selector).first().evaluate(
    (el) =>
      new Promise<{ x: number; y: number; width: number; height: number }>((resolve, reject) => {
        let last = ''
        let same = 0
        let frames = 0
        const look = () => {
          const r = el.getBoundingClientRect()
          const now = [r.x, r.y, r.width, r.height].join()
          same = now === last ? same + 1 : 0
          last = now
          if (same >= 3) return resolve({ x: r.x, y: r.y, width: r.width, height: r.height })
          if (++frames > 600) return reject(new Error(`still moving after ${frames} frames: ${now}`))
          requestAnimationFrame(look)
        }
        requestAnimationFrame(look)
      }),
  )
}

describe('the member account', () => {
  it('registers from an invitation link, signs in, sets the payment password, edits the profile with a cropped avatar and signs out', async () => {
    const demoToken = await signInApi(demo.mobile, demo.password)
    const inviter = (await api(journey.server.url, 'user', 'getUserInfo', {}, demoToken)).data

    // The web edition's invited-registration page, as the invitation QR code links it.
    phone = await journey.phone()
    const page = phone.page
    const gateway = recordGateway(page)
    await page.goto(`${journey.server.url}/h5/#/pages/auth/yqzc?c=${inviter.my_invite_code}`)
    await visibleText(page, '请输入手机号设置密码注册')
    await expect.poll(() => page.getByPlaceholder('邀请码(必填)').inputValue()).toBe(inviter.my_invite_code)
    await page.getByPlaceholder('请输入手机号').fill(newMember.mobile)
    await tapText(page, '获取验证码')
    await visibleText(page, '验证码已发送')
    const firstCodeAt = Date.now()
    const registerCode = await smsOutbox(journey.server.url, newMember.mobile)
    await page.getByPlaceholder('请输入手机验证码').fill(registerCode)
    await page.getByPlaceholder('请输入新密码').fill(newMember.password)
    await page.getByPlaceholder('请再次输入新密码').fill(newMember.password)
    await page.locator('.agree .check').filter({ visible: true }).tap()
    await tapText(page, '立即注册')
    await page.waitForURL(`${journey.server.url}/ffpt`, { timeout: 20_000 })
    await page.getByText('下载 Corvalia App（安卓）').waitFor()
    // No app version is published on a new server: the package link leads to the web edition.
    expect(await page.getByText('下载 Corvalia App（安卓）').getAttribute('href')).toBe('/h5/')

    const registered = (await api(journey.server.url, 'user', 'getUserInfo', {}, await signInApi(newMember.mobile, newMember.password))).data
    expect(registered).toMatchObject({ mobile: newMember.mobile, inviter_id: inviter._id, pay_password: '' })

    // In the app: the user centre sends a signed-out member to sign in.
    await page.goto(`${journey.server.url}/#/pages/tabbar/user`)
    await visibleText(page, '登录/注册')
    await tapText(page, '登录/注册')
    await visibleText(page, '欢迎登录！')
    await page.getByPlaceholder('请输入手机号或者账号').fill(newMember.mobile)
    await page.getByPlaceholder('请输入密码').fill(newMember.password)
    await page.getByText('请认真阅读并同意').first().tap()
    await tapText(page, '确定')
    await visibleText(page, `用户${newMember.mobile.slice(-4)}`, 20_000)
    const token = await storedToken(page)
    expect(token).toBeTruthy()

    // Payment password, with a code to the member's own number.
    await page.locator('.tool', { hasText: '设置' }).tap()
    await visibleText(page, '支付密码设置')
    await tapText(page, '支付密码设置')
    await visibleText(page, '设置支付密码')
    await page.getByPlaceholder('支付密码，请输入6位数字').fill(newMember.payPassword)
    await page.waitForTimeout(Math.max(0, firstCodeAt + RESEND_WAIT - Date.now()))
    await topPage(page, 'pages/auth/payPassword').getByText('获取验证码', { exact: true }).tap()
    await visibleText(page, '验证码已发送')
    await page.getByPlaceholder('请输入手机验证码').fill(await smsOutbox(journey.server.url, newMember.mobile))
    await tapText(page, '提交')
    await visibleText(page, '支付密码设置成功')
    await topPage(page, 'pages/set/set').waitFor({ timeout: 15_000 })
    const afterPay = (await api(journey.server.url, 'user', 'getUserInfo', {}, token!)).data
    expect(afterPay.pay_password).toBe('1')
    expect(JSON.stringify(afterPay)).not.toContain(newMember.payPassword)

    // Profile: nickname, gender, and an avatar picked, cropped and uploaded.
    await tapText(page, '个人资料')
    const profile = topPage(page, 'pages/set/userInfo')
    await profile.waitFor()
    // The record the payment password's success refreshed overwrites the form when it lands: it lands first.
    await gateway.settled()
    await profile.getByPlaceholder('请输入昵称').fill('小水滴')
    await profile.getByText('女', { exact: true }).tap()
    const chooser = page.waitForEvent('filechooser')
    await profile.locator('[data-test="avatar"]').tap()
    await (await chooser).setFiles(avatarPicture)

    const crop = topPage(page, 'pages/set/cutImage/cut')
    await crop.locator('.cropper-crop-box').waitFor({ state: 'visible', timeout: 15_000 })
    await animationsDone(page)
    const frame = await steadyBox(page, '.cropper-crop-box')
    expect(frame.width).toBeCloseTo(200, 0)
    expect(frame.height).toBeCloseTo(200, 0)
    expect(frame.x).toBeCloseTo((375 - 200) / 2, 0)
    // Centred in the window under the title bar (44 px; no status bar in a browser).
    expect(frame.y - 44).toBeCloseTo((812 - 44 - 200) / 2, 0)
    // The picture (512 x 512) starts just covering the frame.
    const start = await steadyBox(page, '.cropper-canvas')
    expect(start.height).toBeCloseTo(200, 0)

    const cdp = await page.context().newCDPSession(page)
    const middle = { x: 187, y: 428 }
    await pinch(cdp, middle, 30, 170)
    const zoomed = await steadyBox(page, '.cropper-canvas')
    expect(zoomed.height).toBeGreaterThan(start.height * 1.5)
    // The largest scale is 2.5 times the starting one, however far the fingers go.
    expect(zoomed.height).toBeLessThanOrEqual(start.height * 2.5 + 1)
    await pinch(cdp, middle, 170, 40)
    const unzoomed = await steadyBox(page, '.cropper-canvas')
    expect(unzoomed.height).toBeLessThan(zoomed.height)
    expect(unzoomed.height).toBeGreaterThanOrEqual(start.height - 1)
    await drag(cdp, middle, { x: middle.x + 12, y: middle.y + 6 })
    const moved = await steadyBox(page, '.cropper-canvas')
    expect(moved.x - unzoomed.x).toBeCloseTo(12, 0)
    expect(moved.y - unzoomed.y).toBeCloseTo(6, 0)
    const frameAfter = await steadyBox(page, '.cropper-crop-box')
    expect(frameAfter).toEqual(frame)
    await screenshot(page, 'crop')
    await crop.getByText('确定', { exact: true }).tap()

    await profile.waitFor()
    await expect.poll(() => profile.locator('[data-test="avatar"]').getAttribute('src')).toMatch(/^blob:/)
    await profile.locator('[data-test="upload-progress"]').waitFor({ state: 'detached', timeout: 20_000 })
    await screenshot(page, 'profile')
    await tapText(page, '保存资料')
    await visibleText(page, '资料保存成功')
    await topPage(page, 'pages/set/set').waitFor({ timeout: 15_000 })

    const saved = (await api(journey.server.url, 'user', 'getUserInfo', {}, token!)).data
    expect(saved).toMatchObject({ nickname: '小水滴', gender: 2, anonymous: 0 })
    expect(saved.avatar).toMatch(/^\/files\/u\/[0-9a-f]{32}$/)
    const picture = await fetch(journey.server.url + saved.avatar)
    expect(picture.status).toBe(200)
    expect(picture.headers.get('content-type')).toBe('image/jpeg')

    // Back in the user centre: the new name and the uploaded avatar.
    await topPage(page, 'pages/set/set').locator('button[aria-label="返回"]').tap()
    const centre = topPage(page, 'pages/tabbar/user')
    await centre.getByText('小水滴', { exact: true }).waitFor()
    await expect.poll(() => centre.locator('img.avatar').getAttribute('src')).toBe(saved.avatar)
    await expect.poll(() => centre.locator('img.avatar').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400)
    await shoot(page, 'user-signed-in')

    // Sign out: the session ends on the server and on this device.
    await centre.locator('.tool', { hasText: '设置' }).tap()
    await tapText(page, '退出登录')
    await visibleText(page, '您确定要退出登录吗')
    await page.locator('.van-dialog__confirm').tap()
    await visibleText(page, '您已退出登录')
    await centre.getByText('登录/注册', { exact: true }).waitFor({ timeout: 15_000 })
    expect(await storedToken(page)).toBeNull()
    expect((await api(journey.server.url, 'user', 'getUserInfo', {}, token!)).code).toBe(401)
    await shoot(page, 'user-signed-out')
    expect(phone.errors).toEqual([])
  }, 180_000)

  it('signs out on this device even when the server cannot be reached', async () => {
    const token = await signInApi(demo.mobile, demo.password)
    phone = await journey.phone()
    const page = phone.page
    const gateway = recordGateway(page)
    await page.goto(`${journey.server.url}/`)
    await page.evaluate((t) => localStorage.setItem('uniIdToken', JSON.stringify({ v: t })), token)
    await page.goto(`${journey.server.url}/#/pages/set/set`)
    await page.reload()
    await visibleText(page, '退出登录')
    // Only the sign-out meets the dead network, not a request of the page's own loading.
    await gateway.settled()
    await page.route('**/api/request', (route) => route.abort('connectionrefused'))
    await tapText(page, '退出登录')
    await page.locator('.van-dialog__confirm').tap()
    await visibleText(page, '您已退出登录')
    expect(await storedToken(page)).toBeNull()
    await page.unroute('**/api/request')
    // The server never heard of it: that session is still live there, which is all the device can do offline.
    expect((await api(journey.server.url, 'user', 'getUserInfo', {}, token)).status).toBe(1)
    expect(phone.errors.filter((e) => !e.includes('net::ERR_CONNECTION_REFUSED'))).toEqual([])
  })
})
