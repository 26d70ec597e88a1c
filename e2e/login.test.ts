import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, type PhonePage, posted, recordPosts, screenshot, useJourney } from './harness.ts'

const demo = { mobile: '13800138000', password: 'demo1234' }
const loginHash = '#/pages/auth/login'
const tabLabels = ['首页', '分类', '我的']

const journey = useJourney()
let phone: PhonePage

async function open(hash = ''): Promise<Page> {
  phone = await journey.phone()
  await phone.page.addInitScript(recordPosts)
  await phone.page.goto(journey.server.url + '/' + hash)
  return phone.page
}


/** Labels drawn along the bottom edge of the screen, where the tab bar sits (the title bar also says 首页). */
async function bottomLabels(page: Page): Promise<string[]> {
  const seen: string[] = []
  for (const label of tabLabels) {
    for (const el of await page.getByText(label, { exact: true }).filter({ visible: true }).all()) {
      const box = await el.boundingBox()
      if (box && box.y > 812 - 100 && box.y + box.height <= 812) {
        seen.push(label)
        break
      }
    }
  }
  return seen
}

const expectTabBar = (page: Page) => expect.poll(() => bottomLabels(page), { timeout: 15000 }).toEqual(tabLabels)

// A toast shows for a second or so: wait for it from before the tap that brings it, not after.
function visibleText(page: Page, text: string, timeout = 15000) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'visible', timeout })
}

function tapButton(page: Page, text: string) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first().tap()
}

// The app's storage keeps each value wrapped as {"v": value}.
async function storedToken(page: Page): Promise<string | null> {
  const raw = await page.evaluate(() => localStorage.getItem('uniIdToken'))
  return raw === null ? null : (JSON.parse(raw) as { v: string }).v
}

/** Tab icons of the visible tab bar that the browser managed to load, by file name. */
function loadedTabIcons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('.tab-bar img')]
      .filter((img) => img.getBoundingClientRect().top > innerHeight - 100 && img.complete && img.naturalWidth > 0)
      .map((img) => new URL(img.src).pathname.split('/').pop()!),
  )
}

describe('signing in', () => {
  it('opens on the home tab with the tab bar', async () => {
    const page = await open()
    await expectTabBar(page)
    expect(page.url()).not.toContain('pages/auth/login')
    await expect.poll(() => loadedTabIcons(page), { timeout: 15000 }).toEqual(['tab-home-current.png', 'tab-cate.png', 'tab-user.png'])
    await screenshot(page, 'home-tab')
    expect(phone.errors).toEqual([])
  })

  it('opens the login page from a deep link and insists on the agreement', async () => {
    const page = await open(loginHash)
    await visibleText(page, '欢迎登录！')
    await screenshot(page, 'login')

    await page.getByPlaceholder('请输入手机号或者账号').fill(demo.mobile)
    await page.getByPlaceholder('请输入密码').fill(demo.password)
    const refused = visibleText(page, '请阅读并同意用户服务及隐私协议')
    await tapButton(page, '确定')
    await refused
    expect(new URL(page.url()).hash).toBe(loginHash)
    expect(await storedToken(page)).toBeNull()
    // Refused before asking the server: no sign-in was tried.
    expect(await posted(page)).not.toContain('client/user/pub/login')
    expect(phone.errors).toEqual([])
  })

  it('signs the demo member in, returns to home and stays signed in after a reload', async () => {
    const page = await open()
    await expectTabBar(page)
    await page.evaluate((hash) => (location.hash = hash), loginHash)
    await visibleText(page, '欢迎登录！')

    await page.getByPlaceholder('请输入手机号或者账号').fill(demo.mobile)
    await page.getByPlaceholder('请输入密码').fill(demo.password)
    await page.getByText('请认真阅读并同意').first().tap()
    const signedIn = visibleText(page, '登陆成功!')
    const storedIn = visibleText(page, '登陆成功')
    const tapped = Date.now()
    await tapButton(page, '确定')
    await signedIn
    await storedIn

    await page.waitForFunction((hash) => !location.hash.startsWith(hash), loginHash, { timeout: 15000 })
    // The page lingers so the member can read the toast before it goes back.
    expect(Date.now() - tapped).toBeGreaterThan(1500)
    await expectTabBar(page)
    expect((await posted(page)).filter((route) => route === 'client/user/pub/login')).toHaveLength(1)

    const token = await storedToken(page)
    expect(token).toBeTruthy()
    const me = await api(journey.server.url, 'user', 'getUserInfo', {}, token!)
    expect(me).toMatchObject({ status: 1, data: { mobile: demo.mobile } })

    await page.reload()
    await expectTabBar(page)
    expect(await storedToken(page)).toBe(token)
    expect(await api(journey.server.url, 'user', 'getUserInfo', {}, token!)).toMatchObject({ status: 1, data: { mobile: demo.mobile } })
    expect(phone.errors).toEqual([])
  })

  it('asks for sign-in before a member page from a link, and opens that page once signed in', async () => {
    const page = await open('#/pages/set/set')
    await visibleText(page, '欢迎登录！')
    // A reload still asks: nobody is signed in.
    await page.reload()
    await visibleText(page, '欢迎登录！')

    await page.getByPlaceholder('请输入手机号或者账号').fill(demo.mobile)
    await page.getByPlaceholder('请输入密码').fill(demo.password)
    await page.getByText('请认真阅读并同意').first().tap()
    await tapButton(page, '确定')
    await visibleText(page, '退出登录')
    expect(decodeURIComponent(new URL(page.url()).hash)).toBe('#/pages/set/set')
    expect(await storedToken(page)).toBeTruthy()
    expect(phone.errors).toEqual([])
  })
})
