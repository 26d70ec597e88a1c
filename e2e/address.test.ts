import { describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { animationsDone, api, cloud, type GatewayLog, type PhonePage, recordGateway, screenshot, useJourney } from './harness.ts'
import { expectNoSeriousAxe, type AllowedColour } from './axe.ts'

const demo = { mobile: '13800138000', password: 'demo1234' }
/**
 * The first nearby request must carry exactly these numbers, and the drag is judged by whether the
 * map ends up east and north of them.
 */
const DEFAULT_CENTRE = { lat: 39.909, lng: 116.39742 }
/**
 * This lets through contrast findings only, and only for text in this grey inside the tab bar. The
 * same grey elsewhere on a page still fails the check.
 */
const designColours: AllowedColour[] = [
  { colour: '#c0c4cc', within: '.tab-bar', reason: 'the tab bar draws its unselected labels in #C0C4CC by design' },
]

// A round trip and a page's slide-in can take seconds on a busy machine.

const journey = useJourney({ ownBuild: true })
let phone: PhonePage

async function signIn(): Promise<string> {
  const answer = await cloud(journey.server.url, 'client/user/pub/login', { username: demo.mobile, password: demo.password })
  // Login reports success as code 0, unlike the address calls below, which report it as status 1.
  // The server's message is attached so that a refused login explains itself.
  expect(answer.code, answer.msg).toBe(0)
  return answer.token
}

/** The page on top of the app's stack (its frame is the visible one). */
function top(page: Page, path: string) {
  return page.locator(`section.page-frame[data-page="${path}"]`).filter({ visible: true })
}

function visibleText(page: Page, text: string, timeout = 10000) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'visible', timeout })
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points })
}

/** One finger from `from` to `to`, in steps, as a member drags. */
async function drag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }) {
  await touch(cdp, 'touchStart', [from])
  // Counting starts at 1 because touchStart already put the finger at the start, and step 10 lands
  // exactly on the end point. For the map drag below, each step moves 15 px left and 10 px down.
  for (let i = 1; i <= 10; i++) await touch(cdp, 'touchMove', [{ x: from.x + ((to.x - from.x) * i) / 10, y: from.y + ((to.y - from.y) * i) / 10 }])
  await touch(cdp, 'touchEnd', [])
}

/** The nearby-place positions the page asked the server about, in order. */
function nearbyAsked(gateway: GatewayLog): Array<{ lat: number; lng: number }> {
  return gateway.calls('place.nearby').map(({ data }) => ({ lat: data.lat, lng: data.lng }))
}

/** Until no animation that ends is running: a page that slides in is checked and touched where it stays. */

const firstTitle = (page: Page) => top(page, 'pages/chooseAddress/index').locator('.p-title').first().innerText()

describe('the address book', () => {
  it('adds an address picked on the map and by search, sets it default, edits it and deletes another', async () => {
    const token = await signIn()
    // An address the member already has, to be deleted at the end.
    const before = await api(journey.server.url, 'address', 'getList', {}, token)
    expect(before.status).toBe(1)
    for (const old of before.data) await api(journey.server.url, 'address', 'delete', { _id: old._id }, token)
    const seeded = await api(journey.server.url, 'address', 'add', {
      name: '王五', mobile: '13700137000', is_default: true,
      address: { title: '天安门', address: '北京市东城区东长安街', location: { lat: 39.90874, lng: 116.39748 }, ad_info: { adcode: '110101', province: '北京市', city: '北京市', district: '东城区' }, room: '' },
    }, token)
    expect(seeded.status, seeded.msg).toBe(1)

    phone = await journey.phone()
    const page = phone.page
    // No geolocation permission: the picker must fall back to the default centre.
    await page.context().clearPermissions()
    const gateway = recordGateway(page)
    const nearby = () => nearbyAsked(gateway)
    await page.addInitScript((t) => localStorage.setItem('uniIdToken', JSON.stringify({ v: t })), token)
    await page.goto(`${journey.server.url}/h5/#/pages/tabbar/user`)
    await page.getByText('地址管理', { exact: true }).filter({ visible: true }).first().tap()

    const list = top(page, 'pages/address/list')
    await list.locator('[data-test="address-card"]').first().waitFor()
    await expect.poll(() => list.locator('[data-test="address-card"]').count()).toBe(1)
    await animationsDone(page)
    await expectNoSeriousAxe(page, { allowColours: designColours })
    await list.getByText('新增收货地址', { exact: true }).tap()

    const manage = top(page, 'pages/address/manage')
    await manage.getByPlaceholder('请输入收货人姓名').fill('李雷')
    await manage.getByPlaceholder('请输入收货人手机号码').fill('13912345678')
    await manage.locator('[role="switch"]').tap() // not the default yet
    await animationsDone(page)
    await expectNoSeriousAxe(page, { allowColours: designColours })
    await manage.getByText('请在地图选择收货地址', { exact: true }).tap()

    // The map page, opened at the default centre, lists the seeded places there.
    const picker = top(page, 'pages/chooseAddress/index')
    await picker.locator('.p-title').first().waitFor({ timeout: 15000 })
    expect(nearby()[0]).toEqual(DEFAULT_CENTRE)
    const opening = await firstTitle(page)
    await expect.poll(() => picker.locator('.current .title').innerText()).toBe(`[当前]${opening}`)
    await expect.poll(() => picker.locator('.place').count()).toBeGreaterThan(5)
    // The map is measured where it stays once the page has slid in.
    await animationsDone(page)
    await screenshot(page, 'address-map')
    await expectNoSeriousAxe(page, { allowColours: designColours })

    // Dragging the map lists the places around where it stops.
    const map = (await picker.locator('[data-test="map"]').boundingBox())!
    const cdp = await page.context().newCDPSession(page)
    const centre = { x: map.x + map.width / 2, y: map.y + map.height / 2 }
    await drag(cdp, centre, { x: centre.x - 150, y: centre.y + 100 })
    await expect.poll(() => nearby().length).toBeGreaterThan(1)
    const moved = nearby().at(-1)!
    expect(moved.lng).toBeGreaterThan(DEFAULT_CENTRE.lng)
    expect(moved.lat).toBeGreaterThan(DEFAULT_CENTRE.lat)
    await expect.poll(() => firstTitle(page)).not.toBe(opening)

    // Search "国贸" within a city chosen from the city list.
    await picker.getByRole('button', { name: '搜索地址' }).tap()
    const search = top(page, 'pages/chooseAddress/search')
    await search.locator('.city').tap()
    const cities = top(page, 'pages/chooseAddress/cityList')
    await visibleText(page, '热门地区')
    await animationsDone(page)
    await expectNoSeriousAxe(page, { allowColours: designColours })
    await cities.locator('.hot .city', { hasText: '北京市' }).first().tap()
    await expect.poll(() => search.locator('.city-name').innerText()).toBe('北京市')
    await expect.poll(() => page.title()).toBe('搜索地址')
    await search.getByPlaceholder('请输入地址关键字搜索').pressSequentially('国贸', { delay: 60 })
    // Each keystroke asks anew: the list read is the answer for the whole word, not one for "国".
    await gateway.answered('place.suggest', (data) => data.keyword === '国贸')
    const suggestion = search.locator('.result').first()
    await suggestion.waitFor()
    await expectNoSeriousAxe(page, { allowColours: designColours })
    const picked = { title: await suggestion.locator('.r-title').innerText(), address: await suggestion.locator('.r-addr').innerText() }
    expect(picked.title).toContain('国贸')
    await suggestion.tap()

    // Back on the map: the suggestion heads the list and is the current place.
    await expect.poll(() => picker.locator('.current .title').innerText()).toBe(`[当前]${picked.title}`)
    await expect.poll(() => firstTitle(page)).toBe(picked.title)
    await picker.getByPlaceholder('补充详细地址：楼号、门牌等(选填)').fill('A座1201')
    await picker.getByRole('button', { name: '确定' }).tap()

    await expect.poll(() => manage.locator('[data-test="place"]').innerText()).toBe(`${picked.address} A座1201`)
    await manage.getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => list.locator('[data-test="address-card"]').count()).toBe(2)
    await expect(list.isVisible()).resolves.toBe(true)

    const cardOf = (name: string) => list.locator('[data-test="address-card"]', { hasText: name })
    await expect.poll(() => cardOf('李雷').locator('.tag').count()).toBe(0)
    await expect.poll(() => cardOf('李雷').locator('.line').innerText()).toBe(`${picked.address} A座1201`)

    // Set it default.
    await cardOf('李雷').getByText('编辑', { exact: true }).tap()
    await expect.poll(() => manage.getByPlaceholder('请输入收货人姓名').inputValue()).toBe('李雷')
    await manage.locator('[role="switch"]').tap()
    await manage.getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => cardOf('李雷').locator('.tag').count()).toBe(1)
    await expect.poll(() => cardOf('王五').locator('.tag').count()).toBe(0)

    // Edit it: a new consignee, the place kept.
    await cardOf('李雷').getByText('编辑', { exact: true }).tap()
    await expect.poll(() => manage.getByPlaceholder('请输入收货人姓名').inputValue()).toBe('李雷')
    await manage.getByPlaceholder('请输入收货人姓名').fill('韩梅梅')
    await manage.getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => cardOf('韩梅梅').count()).toBe(1)

    // Delete the other one.
    await cardOf('王五').getByText('删除', { exact: true }).tap()
    await visibleText(page, '确定要删除该地址吗')
    await page.locator('.van-dialog__confirm').filter({ visible: true }).tap()
    await expect.poll(() => list.locator('[data-test="address-card"]').count()).toBe(1)
    // The list as the member sees it once the dialog and the message have gone.
    await page.locator('.van-dialog').filter({ visible: true }).waitFor({ state: 'hidden' })
    await page.locator('.van-toast').filter({ visible: true }).first().waitFor({ state: 'hidden', timeout: 15_000 })
    await animationsDone(page)
    await expectNoSeriousAxe(page, { allowColours: designColours })
    await screenshot(page, 'address-list')

    const after = await api(journey.server.url, 'address', 'getList', {}, token)
    expect(after.data).toEqual([
      expect.objectContaining({
        name: '韩梅梅', mobile: '13912345678', is_default: true,
        address: expect.objectContaining({ title: picked.title, address: picked.address, room: 'A座1201', ad_info: expect.objectContaining({ city: '北京市' }) }),
      }),
    ])
    expect(phone.errors).toEqual([])
  })
})
