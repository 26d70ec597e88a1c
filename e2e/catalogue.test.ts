import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { animationsDone, api, cloud, type GatewayLog, type PhonePage, recordGateway, screenshot, useJourney } from './harness.ts'
import { SETTING_IDS } from '../contract/settings.ts'

const demo = { mobile: '13800138000', password: 'demo1234' }

const journey = useJourney()
let phone: PhonePage

/** Opens the app at a hash and records every gateway request the page sends. */
async function open(hash = ''): Promise<{ page: Page; sent: GatewayLog }> {
  phone = await journey.phone()
  const sent = recordGateway(phone.page)
  await phone.page.goto(journey.server.url + '/' + hash)
  return { page: phone.page, sent }
}

const calls = (sent: GatewayLog, operation: string) => sent.calls(operation)

function visible(page: Page, text: string, timeout = 15000) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'visible', timeout })
}

function tap(page: Page, text: string) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first().tap()
}

function topPage(page: Page) {
  return page.evaluate(() => decodeURIComponent(location.hash.replace(/^#\/?/, '')))
}

/**
 * Waits until the product list on top asks for no further page by itself: it is not loading one,
 * and it offers more only with its footer out of the observer's reach (the viewport and 120 px
 * below). Until the pictures arrive the cards are short and the footer is on screen, so whether a
 * second page is asked for depends on how fast the pictures came.
 */
function listAtRest(page: Page) {
  return page.waitForFunction(() => {
    const frame = [...document.querySelectorAll('section.page-frame[data-page="pages/product/list"]')].find((f) => f.checkVisibility())
    const footer = frame?.querySelector('.list-footer')
    if (!footer) return false
    if (footer.classList.contains('loading')) return false
    return !footer.classList.contains('more') || footer.getBoundingClientRect().top > innerHeight + 120
  }, undefined, { timeout: 15000 })
}

/**
 * The list's own requests since it was (re)loaded: page 1 for `keyword`, once. Its pictures keep
 * their place before they arrive, so a first page taller than the screen asks for no second one.
 */
function expectOneReload(requests: { data: any }[], keyword: string) {
  expect(requests.map((c) => [c.data.keyword, c.data.offset])).toEqual([[keyword, 0]])
}

/** Every picture inside the selector has arrived and has a size. */
function picturesLoaded(page: Page, selector: string) {
  return page.waitForFunction((sel) => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>(sel)]
    return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0)
  }, selector, { timeout: 10000 })
}

async function allHotProducts(): Promise<string[]> {
  const ids: string[] = []
  for (let offset = 0; ; offset += 50) {
    const page = await api(journey.server.url, 'product', 'getHotList', { offset, limit: 50 })
    ids.push(...page.data.map((p: { _id: string }) => p._id))
    if (page.data.length < 50) return ids
  }
}

/** Card prices in list order: in two columns the 1st, 3rd ... go left, the 2nd, 4th ... right. */
async function cardPrices(page: Page): Promise<number[]> {
  const column = (name: string) =>
    page.locator(`[data-page="pages/product/list"] [data-column="${name}"] [data-test="product-card"] .price`).allTextContents()
      .then((texts) => texts.map((t) => Number(t.replace('￥', ''))))
  const [left, right] = await Promise.all([column('left'), column('right')])
  return left.flatMap((p, i) => (i < right.length ? [p, right[i]] : [p]))
}

describe('browsing the catalogue', () => {
  it('shows adverts, navigation entries and hot products, and scrolls to the end of the list', async () => {
    const { page, sent } = await open()
    const navs = (await api(journey.server.url, 'advert', 'getNavList')).data as { name: string }[]
    const adverts = (await api(journey.server.url, 'advert', 'getAdvertList')).data as { advert_type: string }[]
    for (const n of navs) await visible(page, n.name)
    await expect.poll(() => page.locator('.carousel .van-swipe-item img').count()).toBeGreaterThanOrEqual(adverts.filter((a) => a.advert_type === 'carousel').length)
    await expect.poll(() => page.locator('[data-test="product-card"]').count()).toBe(10)
    await picturesLoaded(page, '[data-page="pages/tabbar/home"] .card img, .nav-grid img, .mid-advert')
    await animationsDone(page) // the cards fade in
    await screenshot(page, 'home')

    const hot = await allHotProducts()
    const box = page.locator('[data-page="pages/tabbar/home"] .paged-box')
    await expect.poll(async () => {
      await box.evaluate((el) => { el.scrollTop = el.scrollHeight })
      return page.getByText('没有更多数据了').filter({ visible: true }).count()
    }, { timeout: 20000 }).toBe(1)
    expect(await page.locator('[data-test="product-card"]').count()).toBe(hot.length)
    expect(calls(sent, 'product.getHotList').map((c) => c.data.offset)).toEqual(hot.map((_, i) => i).filter((i) => i % 10 === 0).concat(hot.length % 10 === 0 ? [hot.length] : []))
    expect(calls(sent, 'product.getHotList').every((c) => c.data.limit === 10)).toBe(true)
    expect(phone.errors).toEqual([])
  })

  it('downloads each script and stylesheet of a cold start once, the preloaded ones included', async () => {
    phone = await journey.phone()
    const fetched: string[] = []
    phone.page.on('request', (r) => {
      if (['script', 'stylesheet'].includes(r.resourceType()) || /\/assets\/.*\.(css|js)$/.test(r.url())) fetched.push(new URL(r.url()).pathname)
    })
    const warnings: string[] = []
    phone.page.on('console', (m) => { if (/preload/i.test(m.text())) warnings.push(m.text()) })
    await phone.page.goto(journey.server.url + '/')
    await expect.poll(() => phone.page.locator('[data-page="pages/tabbar/home"] [data-test="product-card"]').count()).toBeGreaterThan(0)
    await phone.page.waitForLoadState('networkidle')
    const twice = fetched.filter((path, i) => fetched.indexOf(path) !== i)
    expect(fetched.some((path) => path.endsWith('.css'))).toBe(true)
    expect(twice).toEqual([])
    expect(warnings).toEqual([])
    expect(phone.errors).toEqual([])
  })

  it('searches from the home tab and from the search page, records the history and clears it after the dialog', async () => {
    const { page, sent } = await open()
    const tag = page.locator('.hot-tag').first()
    await tag.waitFor()
    const keyword = (await tag.textContent())!.trim()
    await tag.tap()
    await expect.poll(() => topPage(page)).toBe(`pages/product/list?keyword=${keyword}&sourcePage=search`)
    await expect.poll(() => page.locator('[data-page="pages/product/list"] [data-test="product-card"]').count()).toBeGreaterThan(0)
    const titles = await page.locator('[data-page="pages/product/list"] [data-test="product-card"] .title').allTextContents()
    expect(titles.every((t) => t.includes(keyword))).toBe(true)

    await page.goBack()
    await expect.poll(() => topPage(page)).toBe('pages/tabbar/home')
    await page.locator('.head .search-box').tap()
    await visible(page, '热门搜索')
    await visible(page, '历史搜索')
    await page.getByPlaceholder('请输入搜索关键字').fill('  滤芯 ')
    await page.locator('button.go').tap()
    await expect.poll(() => topPage(page)).toBe('pages/product/list?keyword=滤芯&sourcePage=search')
    await expect.poll(() => calls(sent, 'search.update').map((c) => c.data.keyword)).toEqual([keyword, '滤芯'])

    await page.goBack()
    await expect.poll(() => topPage(page)).toBe('pages/search/search')
    await expect.poll(() => page.locator('[data-test="history"] .tag').allTextContents()).toEqual(['滤芯', keyword])
    await page.locator('[aria-label="清除搜索历史"]').tap()
    await visible(page, '您确定要清除搜索历史吗')
    await tap(page, '确定')
    await expect.poll(() => page.locator('[data-test="history"]').count()).toBe(0)

    await page.getByPlaceholder('请输入搜索关键字').fill('   ')
    await page.locator('button.go').tap()
    await visible(page, '请输入搜索关键字，如 狗粮')
    await sent.settled()
    expect(calls(sent, 'search.update')).toHaveLength(2)

    // A new keyword from the list's own search box goes back to that list, and a reload keeps it.
    await page.getByPlaceholder('请输入搜索关键字').fill('龙头')
    await page.locator('button.go').tap()
    await expect.poll(() => topPage(page)).toBe('pages/product/list?keyword=龙头&sourcePage=search')
    await sent.answered('product.getList', (d) => d.keyword === '龙头')
    await listAtRest(page)
    await sent.settled()
    const beforeRefresh = calls(sent, 'product.getList').length
    const list = page.locator('[data-page="pages/product/list"]')
    await list.locator('.list-header .search').tap()
    await expect.poll(() => topPage(page)).toBe('pages/search/search?sourcePage=productList')
    // The first search page stays mounted below: use the one on top.
    await page.getByPlaceholder('请输入搜索关键字').filter({ visible: true }).fill('滤芯')
    await page.locator('button.go').filter({ visible: true }).tap()
    await expect.poll(() => topPage(page)).toBe('pages/product/list?keyword=滤芯&sourcePage=search')
    await expect.poll(() => list.locator('.list-header .keyword .text').textContent()).toBe('滤芯')
    await expect.poll(() => calls(sent, 'search.update').map((c) => c.data.keyword)).toEqual([keyword, '滤芯', '龙头', '滤芯'])
    // The list below reloads once for the new keyword. Count once the list asks for no more.
    await expect.poll(() => calls(sent, 'product.getList').slice(beforeRefresh).some((c) => c.done && c.data.offset === 0)).toBe(true)
    await listAtRest(page)
    await sent.settled()
    expectOneReload(calls(sent, 'product.getList').slice(beforeRefresh), '滤芯')

    const listRequests = calls(sent, 'product.getList').length
    await page.reload()
    await expect.poll(() => topPage(page)).toBe('pages/product/list?keyword=滤芯&sourcePage=search')
    await expect.poll(() => list.locator('.list-header .keyword .text').textContent()).toBe('滤芯')
    await expect.poll(() => list.locator('[data-test="product-card"]').count()).toBeGreaterThan(0)
    await listAtRest(page)
    await sent.settled()
    expectOneReload(calls(sent, 'product.getList').slice(listRequests), '滤芯')
    const afterReload = await list.locator('[data-test="product-card"] .title').allTextContents()
    expect(afterReload.every((t) => t.includes('滤芯'))).toBe(true)
    expect(phone.errors).toEqual([])
  })

  it('sorts by price down then up, switches the layout without reloading, and opens a sub-category list', async () => {
    const { page, sent } = await open('#/pages/product/list?keyword=净水器&sourcePage=search')
    const list = '[data-page="pages/product/list"]'
    await expect.poll(() => page.locator(`${list} [data-test="product-card"]`).count()).toBeGreaterThan(1)

    await page.locator(`${list} [role="tab"]`, { hasText: '价格' }).tap()
    await expect.poll(() => calls(sent, 'product.getList').length).toBe(2)
    await expect.poll(async () => { const p = await cardPrices(page); return p.length > 1 && p.every((v, i) => i === 0 || p[i - 1] >= v) }).toBe(true)
    await page.locator(`${list} [role="tab"]`, { hasText: '价格' }).tap()
    await expect.poll(() => calls(sent, 'product.getList').length).toBe(3)
    await expect.poll(async () => { const p = await cardPrices(page); return p.length > 1 && p.every((v, i) => i === 0 || p[i - 1] <= v) }).toBe(true)
    await sent.settled()
    expect(calls(sent, 'product.getList').map((c) => c.data.sort_type)).toEqual([1, 3, 4])

    const before = await page.locator(`${list} [data-test="product-card"]`).count()
    await page.locator(`${list} [data-test="layout"]`).tap()
    await expect.poll(() => page.locator(`${list} [data-column="row"] [data-test="product-card"]`).count()).toBe(before)
    await picturesLoaded(page, `${list} .card img`)
    await animationsDone(page) // the cards fade in again in their new places
    // Counted once the new layout has settled, so that a reload it set off would have been sent.
    await sent.settled()
    expect(calls(sent, 'product.getList')).toHaveLength(3)
    await screenshot(page, 'list')

    const tree = (await api(journey.server.url, 'product', 'getCategory')) as unknown as { _id: string; name: string; child: { _id: string; name: string }[] }[]
    const second = tree[1]
    await page.evaluate(() => { location.hash = '#/pages/tabbar/category' })
    await tap(page, second.name)
    await page.locator('[data-test="sub-category"]', { hasText: second.child[1].name }).tap()
    await expect.poll(() => topPage(page)).toBe(`pages/product/list?cateId=${second.child[1]._id}&firstCateId=${second._id}`)
    await expect.poll(() => page.locator(`${list} .chip.current`).textContent()).toBe(second.child[1].name)
    expect(await page.locator(`${list} .cate-bar .chip`).allTextContents()).toEqual(second.child.map((c) => c.name))
    // The list asks for its rows a moment after it opens, maybe after its category bar has come.
    await sent.answered('product.getList', (d) => d.cate_id === second.child[1]._id)
    await listAtRest(page)
    await sent.settled()
    const byCategory = calls(sent, 'product.getList').slice(3)
    expect(byCategory.map((c) => c.data.offset)).toEqual(byCategory.map((_, i) => i * 10))
    for (const c of byCategory) expect(c.data).toMatchObject({ cate_id: second.child[1]._id, first_cate_id: second._id, keyword: '' })
    expect(phone.errors).toEqual([])
  })
})

describe('buying from the detail page', () => {
  it('picks a SKU, signs in through 立即购买 and reaches the order page with the buy record as JSON', async () => {
    const [first] = await allHotProducts()
    const product = (await api(journey.server.url, 'product', 'getDetail', { id: first })).data
    const sku = product.sku.find((s: { stock: number }) => s.stock > 0)
    const { page } = await open(`#/pages/product/detail?id=${first}`)
    await visible(page, product.title)
    await visible(page, '图文详情')
    await picturesLoaded(page, '.pictures img')
    await screenshot(page, 'detail')

    const sheet = page.locator('[data-test="sku-picker"]')
    const choose = async () => {
      await page.locator('.action-bar .buy').tap()
      await sheet.waitFor({ state: 'visible' })
      // A second tap on a chosen value would clear it; the picker keeps an earlier choice.
      for (const value of sku.specs) {
        const chip = sheet.locator('.value', { hasText: value }).first()
        if (!(await chip.getAttribute('class'))?.includes('chosen')) await chip.tap()
      }
      await expect.poll(() => sheet.locator('.chosen-sku').textContent()).toBe(`规格：${sku.name}`)
    }
    await choose()
    await animationsDone(page) // the sheet slides up
    await screenshot(page, 'sku-picker')
    await sheet.getByText('确认', { exact: true }).tap()
    await expect.poll(() => topPage(page)).toBe('pages/auth/login')

    await page.getByPlaceholder('请输入手机号或者账号').fill(demo.mobile)
    await page.getByPlaceholder('请输入密码').fill(demo.password)
    await page.getByText('请认真阅读并同意').first().tap()
    await tap(page, '确定')
    await expect.poll(() => topPage(page)).toBe(`pages/product/detail?id=${first}`)

    await choose()
    await sheet.getByText('确认', { exact: true }).tap()
    await expect.poll(() => topPage(page)).toMatch(/^pages\/order\/createOrder\?data=/)
    const record = JSON.parse((await topPage(page)).replace(/^pages\/order\/createOrder\?data=/, ''))
    expect(record).toEqual({ product_id: first, number: 1, sku: expect.objectContaining({ _id: sku._id, name: sku.name, stock: sku.stock }) })
    expect(phone.errors).toEqual([])
  })

  it('stores the invitation code of a shared product link', async () => {
    const [, second] = await allHotProducts()
    const { page } = await open(`#/pages/product/detail?isShare=1&id=${second}&inviteCode=INV2024`)
    // A cold first page: allow for a machine busy with other journeys.
    await visible(page, '图文详情', 20000)
    const stored = await page.evaluate(() => localStorage.getItem('inviteCode'))
    expect(JSON.parse(stored!)).toEqual({ v: 'INV2024' })
    // The heading is drawn at once; the product goes into the history once it has been loaded.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('productHistory') ?? 'null')?.v[0]?.id)).toBe(second)
    expect(phone.errors).toEqual([])
  })

  it('lists ratings under five tabs and switches to 差评', async () => {
    const [first] = await allHotProducts()
    const counts = (await api(journey.server.url, 'rating', 'count', { product_id: first })) as unknown as number[]
    const product = (await api(journey.server.url, 'product', 'getDetail', { id: first })).data
    const { page, sent } = await open(`#/pages/product/detail?id=${first}`)
    // The ratings row opens the ratings of the product shown: wait until there is one.
    await visible(page, product.title)
    await page.locator('[data-test="rating-head"]').tap()
    await expect.poll(() => topPage(page)).toBe(`pages/rating/rating?id=${first}`)
    const tabs = page.locator('[data-page="pages/rating/rating"] [role="tab"]')
    await expect.poll(() => tabs.allTextContents()).toEqual(['最新', '好评', '中评', '差评', '有图'].map((t, i) => `${t}${counts[i]}`))
    const items = page.locator('[data-page="pages/rating/rating"] [data-test="rating-item"]')
    await expect.poll(() => items.count()).toBe(Math.min(15, counts[0]))
    const body = page.locator('[data-page="pages/rating/rating"] .page-body')
    await expect.poll(async () => {
      await body.evaluate((el) => { el.scrollTop = el.scrollHeight })
      return items.count()
    }, { timeout: 20000 }).toBe(counts[0])
    await tabs.nth(3).tap()
    await expect.poll(() => calls(sent, 'rating.get').map((c) => c.data.type)).toEqual([...Array(Math.ceil((counts[0] + 1) / 15)).fill(0), 3])
    await expect.poll(() => page.locator('[data-page="pages/rating/rating"] [data-test="rating-item"]').count()).toBe(Math.min(15, counts[3]))
    const stars = await page.locator('[data-page="pages/rating/rating"] [data-test="rating-item"] .stars').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))
    expect(stars.every((s) => s === '1星' || s === '2星')).toBe(true)
    expect(phone.errors).toEqual([])
  })

  it('shows the configured service number under 客服 and calls it', async () => {
    const setting = await cloud(journey.server.url, 'client/config/pub/findById', { _id: SETTING_IDS.servicePhone })
    const [first] = await allHotProducts()
    const { page } = await open(`#/pages/product/detail?id=${first}`)
    await visible(page, '图文详情')
    // The phone's dialer cannot open here: record the tel: link the app follows instead.
    await page.evaluate(() => {
      document.addEventListener('click', (e) => {
        const a = (e.target as Element).closest?.('a[href^="tel:"]')
        if (a) {
          e.preventDefault()
          ;(window as unknown as { dialled: string }).dialled = a.getAttribute('href')!
        }
      }, true)
    })
    await tap(page, '客服')
    await visible(page, `联系电话：${setting.data.value}`)
    await tap(page, `联系电话：${setting.data.value}`)
    await expect.poll(() => page.evaluate(() => (window as unknown as { dialled?: string }).dialled)).toBe(`tel:${String(setting.data.value).replace(/[^\d+*#,;]/g, '')}`)
    expect(phone.errors).toEqual([])
  })
})
