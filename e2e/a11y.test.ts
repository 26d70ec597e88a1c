import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { animationsDone, api, cloud, type GatewayLog, type PhonePage, recordGateway, shoot, useJourney } from './harness.ts'
import { expectNoSeriousAxe, type AllowedColour } from './axe.ts'

const demo = { mobile: '13800138000', password: 'demo1234' }

// Colours the design fixes; every other text must read at 4.5:1.
const designColours: AllowedColour[] = [
  { colour: '#c0c4cc', within: '.tab-bar', reason: 'the tab bar draws its unselected labels in #C0C4CC by design' },
  {
    colour: '#ffffff',
    within: '.user-centre .title-bar',
    reason: "the user centre's title is white on the clear bar over the red header picture; axe does not see the picture under the fixed bar",
  },
]

// A sign-in or a page's first load can take seconds on a busy machine.

const journey = useJourney()
let phone: PhonePage
let gateway: GatewayLog

async function open(hash: string, token?: string): Promise<Page> {
  phone = await journey.phone()
  gateway = recordGateway(phone.page)
  if (token) await phone.page.addInitScript((t) => localStorage.setItem('uniIdToken', JSON.stringify({ v: t })), token)
  await phone.page.goto(`${journey.server.url}/${hash}`)
  return phone.page
}

/**
 * Until no animation that ends is running (a page sliding in, cards fading in, a sheet rising):
 * axe then reads the colours as they stay.
 */

function topPage(page: Page) {
  return page.evaluate(() => decodeURIComponent(location.hash.replace(/^#\/?/, '')))
}

/** What has keyboard focus, as the test reads it. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return 'body'
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 16) ?? ''
    return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}"`
  })
}

/**
 * Presses Tab (or Shift+Tab) until focus is on an element matching `selector` (and holding `text`),
 * once such an element is on screen: a page still loading would use up the presses.
 */
async function tabTo(page: Page, selector: string, opts: { text?: string; back?: boolean; max?: number } = {}) {
  await expect
    .poll(() => page.evaluate(({ selector, text }) => [...document.querySelectorAll(selector)].some((el) => el.checkVisibility() && (text === undefined || (el.textContent ?? '').trim() === text)), { selector, text: opts.text }), {
      message: `nothing on screen matches ${selector}${opts.text ? ` "${opts.text}"` : ''}`,
    })
    .toBe(true)
  const seen: string[] = []
  for (let i = 0; i < (opts.max ?? 60); i++) {
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab')
    const hit = await page.evaluate(({ selector, text }) => {
      const el = document.activeElement
      return !!el && el.matches(selector) && (text === undefined || (el.textContent ?? '').trim() === text)
    }, { selector, text: opts.text })
    if (hit) return
    seen.push(await focused(page))
  }
  throw new Error(`Tab never reached ${selector}${opts.text ? ` "${opts.text}"` : ''}; focus went: ${seen.join(' → ')}`)
}

const focusInside = (page: Page, selector: string) =>
  page.evaluate((sel) => !!document.activeElement?.closest(sel), selector)

/** The focused control draws an outline of at least 2px. */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    const style = getComputedStyle(document.activeElement as Element)
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2
  })

const liveText = (page: Page) => page.evaluate(() => document.querySelector('[role="status"][aria-live="polite"]')?.textContent ?? '')

async function firstHotProduct(): Promise<string> {
  return (await api(journey.server.url, 'product', 'getHotList', { offset: 0, limit: 1 })).data[0]._id
}

async function signedInToken(): Promise<string> {
  const res = await cloud(journey.server.url, 'client/user/pub/login', { username: demo.mobile, password: demo.password })
  if (!res.token) throw new Error(`demo sign-in failed: ${JSON.stringify(res)}`)
  return res.token
}

describe('main pages under axe (WCAG 2.1 A and AA)', () => {
  type Case = [name: string, hash: (id: string) => string, ready: string, signedIn?: boolean]
  const pages: Case[] = [
    ['home', () => '', '[data-page="pages/tabbar/home"] [data-test="product-card"]'],
    ['category', () => '#/pages/tabbar/category', '[data-test="sub-category"]'],
    ['search', () => '#/pages/search/search', '[data-test="hot"] .tag'],
    ['list', () => '#/pages/product/list?keyword=净水器&sourcePage=search', '[data-page="pages/product/list"] [data-test="product-card"]'],
    ['ratings', (id) => `#/pages/rating/rating?id=${id}`, '[data-test="rating-item"]'],
    ['login', () => '#/pages/auth/login', '[data-page="pages/auth/login"] input[type="password"]'],
    ['register', () => '#/pages/auth/register', '[data-page="pages/auth/register"] .agree'],
    ['user centre, signed out', () => '#/pages/tabbar/user', '.sign-in'],
    ['user centre, signed in', () => '#/pages/tabbar/user', '.user-centre .edit', true],
    ['settings', () => '#/pages/set/set', '[data-test="check-update"]', true],
    ['profile', () => '#/pages/set/userInfo', '[data-test="avatar"]', true],
  ]

  it.each(pages)('%s has no critical or serious finding', async (_name, hash, ready, signedIn) => {
    const page = await open(hash(await firstHotProduct()), signedIn ? await signedInToken() : undefined)
    await page.locator(ready).first().waitFor({ state: 'visible', timeout: 15_000 })
    // The whole page as loaded, not its first answer: then the cards' fade-in has ended.
    await gateway.settled()
    await animationsDone(page)
    await expectNoSeriousAxe(page, { allowColours: designColours })
    expect(phone.errors).toEqual([])
  })

  it('the detail page with the SKU sheet open has no critical or serious finding', async () => {
    const page = await open(`#/pages/product/detail?id=${await firstHotProduct()}`)
    await page.locator('[data-test="sku-row"]').waitFor({ state: 'visible', timeout: 15_000 })
    await gateway.settled()
    await animationsDone(page)
    await expectNoSeriousAxe(page, { allowColours: designColours })
    await page.locator('.action-bar .buy').click()
    await page.locator('[data-test="sku-picker"]').waitFor({ state: 'visible' })
    await animationsDone(page) // the sheet slides up
    await expectNoSeriousAxe(page, { allowColours: designColours })
    expect(phone.errors).toEqual([])
  })

  it('names the window after the page on top and lets the reader zoom', async () => {
    const page = await open('#/pages/search/search')
    await expect.poll(() => page.title()).toBe('搜索')
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/)
  })
})

describe('dialogs by keyboard', () => {
  it('the confirmation keeps focus inside, cancels on Escape and gives focus back', async () => {
    const page = await open('#/pages/search/search')
    await tabTo(page, 'input[type="search"]')
    await page.keyboard.type('滤芯')
    await page.keyboard.press('Enter')
    await expect.poll(() => topPage(page)).toBe('pages/product/list?keyword=滤芯&sourcePage=search')
    await page.goBack()
    await expect.poll(() => topPage(page)).toBe('pages/search/search')
    await page.locator('[data-test="history"]').waitFor()

    await tabTo(page, 'button[aria-label="清除搜索历史"]')
    await page.keyboard.press('Enter')
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor({ state: 'visible' })
    await expect.poll(() => focusInside(page, '.van-dialog')).toBe(true)
    await animationsDone(page)
    await expectNoSeriousAxe(page, { allowColours: designColours })
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
      expect(await focusInside(page, '.van-dialog'), `focus left the dialog: ${await focused(page)}`).toBe(true)
    }
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'hidden' })
    expect(await page.locator('[data-test="history"] .tag').allTextContents()).toEqual(['滤芯'])
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('清除搜索历史')

    // Confirmed from the keyboard, the history goes.
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'visible' })
    await tabTo(page, '.van-dialog__confirm')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('[data-test="history"]').count()).toBe(0)
    expect(phone.errors).toEqual([])
  })

  it("the user centre's service sheet opens from its tool, closes on Escape and gives focus back", async () => {
    const page = await open('#/pages/tabbar/user')
    await page.locator('.sign-in').waitFor()
    await tabTo(page, '.tool', { text: '客服服务' })
    await page.keyboard.press('Enter')
    const sheet = page.locator('.van-action-sheet')
    await sheet.waitFor({ state: 'visible' })
    await expect.poll(() => focusInside(page, '.van-action-sheet')).toBe(true)
    await animationsDone(page)
    await expectNoSeriousAxe(page, { allowColours: designColours })
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      expect(await focusInside(page, '.van-action-sheet'), `focus left the sheet: ${await focused(page)}`).toBe(true)
    }
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('客服服务')
    expect(phone.errors).toEqual([])
  })
})

describe('buying and signing in by keyboard alone', () => {
  it('searches, opens a product, picks a SKU, signs in with the agreement, buys and comes back', async () => {
    const page = await open('')
    await page.locator('[data-page="pages/tabbar/home"] [data-test="product-card"]').first().waitFor()

    // Search from the home tab.
    await tabTo(page, '.search-box')
    expect(await focusRing(page)).toBe(true)
    await page.keyboard.press('Enter')
    await expect.poll(() => topPage(page)).toBe('pages/search/search')
    await expect.poll(() => page.title()).toBe('搜索')
    await tabTo(page, 'input[type="search"]')
    await page.keyboard.type('净水器')
    await page.keyboard.press('Enter')
    await expect.poll(() => topPage(page)).toBe('pages/product/list?keyword=净水器&sourcePage=search')

    // Open the first card of the results.
    const list = '[data-page="pages/product/list"]'
    await page.locator(`${list} [data-test="product-card"]`).first().waitFor()
    await tabTo(page, `${list} [data-test="product-card"]`)
    expect(await focusRing(page)).toBe(true)
    const cardTitle = await page.evaluate(() => document.activeElement!.querySelector('.title')!.textContent)
    await page.keyboard.press('Enter')
    await expect.poll(() => topPage(page)).toMatch(/^pages\/product\/detail\?id=/)
    const id = (await topPage(page)).replace(/^pages\/product\/detail\?id=/, '')
    const product = (await api(journey.server.url, 'product', 'getDetail', { id })).data
    const sku = product.sku.find((s: { stock: number }) => s.stock > 0)
    expect(product.title).toBe(cardTitle)
    await expect.poll(() => page.title()).toBe('商品详情')

    // The SKU sheet takes focus, keeps Tab inside, and gives focus back on Escape.
    const detail = '[data-page^="pages/product/detail"]'
    await page.locator(`${detail} [data-test="sku-row"]`).waitFor()
    await tabTo(page, `${detail} [data-test="sku-row"]`)
    await page.keyboard.press('Enter')
    const sheet = page.locator('[data-test="sku-picker"]')
    await sheet.waitFor({ state: 'visible' })
    await expect.poll(() => focusInside(page, '.sku-picker')).toBe(true)
    expect(await page.locator('.sku-picker').getAttribute('aria-modal')).toBe('true')
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab')
      expect(await focusInside(page, '.sku-picker'), `focus left the sheet: ${await focused(page)}`).toBe(true)
    }
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('sku-row')

    // Choose the SKU with Space, one more with the stepper, buy.
    await page.keyboard.press('Enter')
    await sheet.waitFor({ state: 'visible' })
    for (const value of sku.specs as string[]) {
      await tabTo(page, '.sku-picker .value', { text: value })
      if ((await page.evaluate(() => document.activeElement!.getAttribute('aria-pressed'))) !== 'true') await page.keyboard.press('Space')
    }
    await expect.poll(() => sheet.locator('.chosen-sku').textContent()).toBe(`规格：${sku.name}`)
    await tabTo(page, '.sku-picker button[aria-label="增加购买数量"]')
    await page.keyboard.press('Enter')
    await expect.poll(() => sheet.getByRole('spinbutton', { name: '购买数量' }).inputValue()).toBe('2')
    await tabTo(page, '.sku-picker .confirm')
    await page.keyboard.press('Enter')
    await expect.poll(() => topPage(page)).toBe('pages/auth/login')
    await expect.poll(() => page.title()).toBe('登录')

    // Sign in: Enter in the password field presses 确定; the agreement comes first.
    const login = '[data-page="pages/auth/login"]'
    await tabTo(page, `${login} input[autocomplete="username"]`)
    await page.keyboard.type(demo.mobile)
    await tabTo(page, `${login} input[type="password"]`)
    await page.keyboard.type(demo.password)
    await page.keyboard.press('Enter')
    await expect.poll(() => liveText(page)).toBe('请阅读并同意用户服务及隐私协议')
    await tabTo(page, `${login} input[type="checkbox"]`)
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!.nextElementSibling!).outlineStyle)).not.toBe('none')
    await page.keyboard.press('Space')
    expect(await page.locator(`${login} input[type="checkbox"]`).isChecked()).toBe(true)
    await tabTo(page, `${login} input[type="password"]`, { back: true })
    await page.keyboard.press('Enter')
    await expect.poll(() => liveText(page)).toBe('登陆成功!')
    await expect.poll(() => topPage(page)).toBe(`pages/product/detail?id=${id}`)

    // Signed in, 立即购买 leads to the order page; its back button and the detail's lead back to the card.
    await expect.poll(() => focusInside(page, detail)).toBe(true)
    await tabTo(page, `${detail} .action-bar .buy`)
    await page.keyboard.press('Enter')
    await sheet.waitFor({ state: 'visible' })
    await tabTo(page, '.sku-picker .confirm')
    await page.keyboard.press('Enter')
    await expect.poll(() => topPage(page)).toMatch(/^pages\/order\/createOrder\?data=/)
    const record = JSON.parse((await topPage(page)).replace(/^pages\/order\/createOrder\?data=/, ''))
    expect(record).toMatchObject({ product_id: id, number: 2, sku: { _id: sku._id } })
    await shoot(page, 'a11y-order-page')

    await tabTo(page, '[data-page^="pages/order/createOrder"] button[aria-label="返回"]')
    await page.keyboard.press('Enter')
    await expect.poll(() => topPage(page)).toBe(`pages/product/detail?id=${id}`)
    await tabTo(page, `${detail} button[aria-label="返回"]`, { back: true })
    await page.keyboard.press('Enter')
    await expect.poll(() => topPage(page)).toBe('pages/product/list?keyword=净水器&sourcePage=search')
    // Focus is back on the card that was opened.
    await expect.poll(() => page.evaluate(() => document.activeElement?.querySelector('.title')?.textContent ?? null)).toBe(cardTitle)
    expect(phone.errors).toEqual([])
  })
})
