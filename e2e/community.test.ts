import { describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import type { Locator, Page } from 'playwright-core'
import { hashPassword } from '../server/kit/secrets.ts'
import { api, cloud, firstPlainGoods, jsQR, nextAnswer, openSignedIn, recordGateway, registerInvited, seeText, shoot, signIn, staffCommand, top, typeOnPad, useJourney, useStaff, visible } from './harness.ts'

// The buyer is the demo member (points, a default address); the owner is a member who signs up
// for this journey and applies for a store.
const buyer = { mobile: '13800138000', password: 'demo1234' }
/**
 * payPassword is hashed into the member's row during sign-up and typed on the pad at the
 * withdrawal, so both uses have to stay the same.
 */
const owner = { mobile: '13655550188', password: 'store8899', payPassword: '360512' }
const journey = useJourney({ ownBuild: true })

// A storefront photo, as a phone's album would hand it over.
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')

const admin = (...args: string[]) => staffCommand(journey.server, ...args)
/**
 * Called as staff() when used, which gives access to the server's database through db.
 */
const staff = useStaff(journey)

/** The owner signs up through the server, invited by the buyer, and has a payment password. */
async function signUpOwner(buyerToken: string): Promise<string> {
  // The buyer's own invitation code is what links the new member to the buyer, hence the need for
  // the buyer's token.
  const inviter = (await api(journey.server.url, 'user', 'getUserInfo', {}, buyerToken)).data
  const token = await registerInvited(journey.server, owner.mobile, owner.password, inviter.my_invite_code)
  // Set straight in the database: a second code to the same number would wait out the SMS minute.
  await staff().db.updateTable('members').set({ pay_password_hash: await hashPassword(owner.payPassword) }).where('mobile', '=', owner.mobile).execute()
  return token
}

/** Opens a page by its path on top of the stack, as a link would. */
async function openPath(page: Page, hash: string) {
  await page.evaluate((h) => { location.hash = `#/${h}` }, hash)
}

/** Waits until a sheet has slid in and what it does once open is done: `inside` stays where it is. */
async function sheetOpened(sheet: Locator, inside: Locator) {
  await expect.poll(() => sheet.evaluate((el) => el.getAnimations().length === 0 && ![...el.classList].some((c) => c.endsWith('-enter-active'))), { timeout: 15000 }).toBe(true)
  let last = ''
  await expect.poll(async () => {
    const box = JSON.stringify(await inside.boundingBox())
    const still = box === last
    last = box
    return still
  }, { timeout: 15000, interval: 100 }).toBe(true)
}

/**
 * Waits for the sandbox screen before tapping, as it appears only after the payment has been
 * prepared. Used for both the goods order and the cash payment.
 */
async function payInSandbox(page: Page) {
  const sandbox = visible(page, '[data-test="sandbox-pay"]')
  await sandbox.waitFor({ timeout: 15000 })
  await visible(page, '[data-test="sandbox-pay-button"]').tap()
}

/**
 * The store's figures from the server. Callers take one reading before a payment and compare later
 * ones with it, so the checks do not depend on absolute amounts.
 */
async function baseInfo(token: string) {
  const answer = await cloud(journey.server.url, 'client/community/kh/getBaseInfo', {}, token)
  expect(answer.code, answer.msg).toBe(0)
  return answer.data as { orderCount: number; totalCount: number; todayIncome: number; totalIncome: number; wallet: number }
}

/** Today's date in China time, as the calendar shows it: the day of the month. */
function chinaDay(): number {
  // At 17:00 UTC on the 3rd it is already 01:00 on the 4th in Shanghai, so this returns 4 wherever
  // the test machine is.
  return Number(new Intl.DateTimeFormat('en', { timeZone: 'Asia/Shanghai', day: 'numeric' }).format(new Date()))
}

describe('a community store', () => {
  it('is applied for and accepted, takes a pickup order, writes it off from an album picture, takes a cash payment and pays out', async () => {
    const buyerToken = await signIn(journey.server, buyer.mobile, buyer.password)
    const ownerToken = await signUpOwner(buyerToken)
    const added = await api(journey.server.url, 'address', 'add', {
      name: '王五', mobile: '13700137000', is_default: true,
      address: { title: '阳光花园小区', address: '上海市浦东新区张江路188号', room: '5号楼1201', location: { lat: 31.2045, lng: 121.5912 }, ad_info: { adcode: '310115', province: '上海市', city: '上海市', district: '浦东新区' } },
    }, buyerToken)
    expect(added.status, added.msg).toBe(1)

    // The application: storefront photo, who runs it, and the place from the map.
    const ownerPage = await openSignedIn(journey, ownerToken, 'pages/communityStore/communityStore')
    const ownerGateway = recordGateway(ownerPage)
    const form = top(ownerPage, 'pages/communityStore/communityStore')
    await form.locator('[data-test="name"]').waitFor({ timeout: 15000 })
    const chooser = ownerPage.waitForEvent('filechooser')
    await form.locator('[data-test="add"]').tap()
    await (await chooser).setFiles({ name: 'front.png', mimeType: 'image/png', buffer: PHOTO })
    await expect.poll(() => form.locator('[data-test="picture"]').count(), { timeout: 10000 }).toBe(1)
    await expect.poll(() => form.locator('[data-test="picture"] [role="progressbar"]').count(), { timeout: 10000 }).toBe(0)
    await form.locator('[data-test="name"]').fill('钱店长')
    await form.locator('[data-test="mobile"]').fill(owner.mobile)
    await form.locator('[data-test="store-name"]').fill('旅程净水小站')
    await form.locator('[data-test="address"]').tap()
    const picker = top(ownerPage, 'pages/chooseAddress/index')
    await picker.locator('.p-title').first().waitFor({ timeout: 15000 })
    await picker.getByPlaceholder('补充详细地址：楼号、门牌等(选填)').fill('1号底商')
    await picker.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => form.locator('[data-test="address"]').inputValue(), { timeout: 15000 }).toMatch(/ 1号底商$/)
    const applied = nextAnswerCloud(ownerPage, 'client/community/kh/addCommunity')
    await form.locator('[data-test="submit"]').tap()
    expect((await applied).code, (await applied).msg).toBe(0)

    // Staff accept it by command.
    const pending = (await admin('stores-pending')).split('\n').find((line) => line.includes('旅程净水小站'))
    expect(pending).toBeTruthy()
    expect(await admin('store-accept', pending!.split(/\s+/)[0]!)).toContain('已通过: 旅程净水小站')
    const storeRecord = (await cloud(journey.server.url, 'client/community/kh/getCommunity', {}, ownerToken)).data
    expect(storeRecord).toMatchObject({ storeName: '旅程净水小站', mobile: owner.mobile })
    const ownerId = (await api(journey.server.url, 'user', 'getUserInfo', {}, ownerToken)).data._id as string

    // The buyer picks that store on the confirmation page and pays.
    const productId = await firstPlainGoods(journey.server)
    const buyerPage = await openSignedIn(journey, buyerToken, `pages/product/detail?id=${productId}`)
    await visible(buyerPage, '.buy').tap()
    await buyerPage.getByText('确认', { exact: true }).filter({ visible: true }).first().tap()
    const confirm = top(buyerPage, 'pages/order/createOrder')
    await expect.poll(() => confirm.locator('[data-test="address"]').innerText(), { timeout: 15000 }).toContain('王五')
    // The phone's last position, as the store list kept it: a street in Pudong.
    await buyerPage.evaluate(() => {
      localStorage.setItem('user_latitude', JSON.stringify({ v: 31.2045 }))
      localStorage.setItem('user_longitude', JSON.stringify({ v: 121.5912 }))
    })
    const listed = nextAnswerCloud(buyerPage, 'client/community/kh/getList')
    await openPath(buyerPage, 'pages/goods_details_store/index')
    const stores = top(buyerPage, 'pages/goods_details_store/index')
    const nearby = await listed
    expect(nearby.rows.map((r: { distance: number }) => r.distance)).toEqual([...nearby.rows.map((r: { distance: number }) => r.distance)].sort((a, b) => a - b))
    await stores.locator(`[data-test="pick-${storeRecord._id}"]`).waitFor({ timeout: 15000 })
    const distances = await stores.locator('[data-test="distance"]').allInnerTexts()
    expect(distances.length).toBeGreaterThan(1)
    for (const text of distances) expect(text).toMatch(/^距离\d+\.\d\d千米$/)
    await stores.locator(`[data-test="pick-${storeRecord._id}"]`).tap()
    await confirm.locator('[data-test="submit"]').waitFor({ timeout: 10000 })
    const created = nextAnswer(buyerPage, 'order.addBuyNow')
    await confirm.locator('[data-test="submit"]').tap()
    const order = (await created).data as { order_id: string; order_number: string }
    expect(order.order_number).toBeTruthy()
    const pay = top(buyerPage, 'pages/wallet/pay')
    await pay.locator('[data-test="pay-wxpay"]').tap()
    await pay.locator('[data-test="pay-confirm"]').tap()
    await payInSandbox(buyerPage)
    await expect.poll(async () => (await api(journey.server.url, 'order', 'getDetail', { id: order.order_id }, buyerToken)).data.pay_status, { timeout: 15000 }).toBe(1)

    // Staff hand it over at that store.
    expect(await admin('order-pickup', order.order_number)).toContain('旅程净水小站')

    // The owner scans the buyer's pickup code from an album picture and writes the order off.
    await openPath(ownerPage, 'pages/communityStore/communityStoreHome')
    const home = top(ownerPage, 'pages/communityStore/communityStoreHome')
    await expect.poll(() => home.locator('[data-test="store-name"]').innerText(), { timeout: 15000 }).toBe('旅程净水小站')
    // The figures are a second answer after the store's name.
    await expect.poll(() => home.locator('[data-test="waiting"]').innerText(), { timeout: 15000 }).toBe('1\n待核销(单)')
    await shoot(ownerPage, 'community-store-home', { axe: true })
    await home.locator('[data-test="scan"]').tap()
    await visible(ownerPage, '[data-test="scanner"]').waitFor()
    const album = ownerPage.waitForEvent('filechooser')
    await visible(ownerPage, '[data-test="scanner-album"]').tap()
    await (await album).setFiles({ name: 'pickup.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(order.order_number, { width: 300, margin: 2 }) })
    const writeOff = top(ownerPage, 'pages/order/community_order_detail')
    await writeOff.locator('[data-test="confirm-verify"]').waitFor({ timeout: 15000 })
    expect(await writeOff.locator('[data-test="state"] .headline').innerText()).toBe('待核销')
    await writeOff.locator('[data-test="confirm-verify"]').tap()
    await seeText(ownerPage, '是否确认核销订单')
    const verified = nextAnswer(ownerPage, 'order.confirmVerify')
    await visible(ownerPage, '.van-dialog__confirm').tap()
    expect((await verified).status, (await verified).msg).toBe(1)
    await writeOff.locator('[data-test="stamp"]').waitFor({ timeout: 15000 })
    expect(await writeOff.locator('[data-test="confirm-verify"]').count()).toBe(0)

    // It shows in the store orders of today's range.
    await ownerPage.goBack()
    await expect.poll(() => home.locator('[data-test="verified"]').innerText(), { timeout: 15000 }).toBe('1\n总核销(单)')
    await home.locator('[data-test="verified"]').tap()
    const list = top(ownerPage, 'pages/order/store_order')
    await list.locator('[data-test="order-card"]').first().waitFor({ timeout: 15000 })
    await visible(ownerPage, '.title-bar .search').tap()
    const calendar = visible(ownerPage, '.van-calendar')
    await calendar.waitFor()
    // The calendar ends on the shop's today, the last day of its last month.
    const today = calendar.locator('.van-calendar__month').last().locator('.van-calendar__day:not(.van-calendar__day--disabled)', { hasText: new RegExp(`^${chinaDay()}`) }).first()
    // Once open, the sheet scrolls to today: a tap before may land on another day.
    await sheetOpened(visible(ownerPage, '[data-test="calendar"]'), today)
    await today.tap()
    await today.tap()
    const ranged = nextAnswer(ownerPage, 'order.getStoreOrderList', (d) => d.start_time !== '')
    await calendar.locator('.van-calendar__confirm').tap()
    const rangedList = await ranged
    await calendar.waitFor({ state: 'hidden' })
    expect(rangedList.data.map((o: { order_number: string }) => o.order_number)).toContain(order.order_number)
    await expect.poll(() => list.locator('[data-test="state"]').first().innerText(), { timeout: 15000 }).toBe('已核销')
    await shoot(ownerPage, 'community-store-orders', { axe: true })
    await list.locator('[data-test="order-card"]').first().tap()
    const storeDetail = top(ownerPage, 'pages/order/store_details')
    await expect.poll(() => storeDetail.locator('[data-test="numbers"]').innerText(), { timeout: 15000 }).toContain(order.order_number)
    expect(await storeDetail.locator('[data-test="commission"]').innerText()).toMatch(/^门店佣金\s*￥[\d.]+$/)
    expect(await storeDetail.locator('[data-test="verify"]').count()).toBe(0)

    // The collection code holds the owner's id and nothing else.
    await openPath(ownerPage, 'pages/communityStore/shoukuanma/shoukuanma')
    const code = top(ownerPage, 'pages/communityStore/shoukuanma/shoukuanma')
    await expect.poll(() => code.locator('[data-test="title"]').innerText(), { timeout: 15000 }).toBe('旅程净水小站 - 收款码')
    const qr = code.locator('[data-test="qr-code"]')
    await qr.waitFor()
    expect(Math.round((await qr.boundingBox())!.width)).toBe(260)
    const pixels = await qr.evaluate(async (img: HTMLImageElement) => {
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = 520
      canvas.height = 520
      const context = canvas.getContext('2d')!
      context.fillStyle = '#fff'
      context.fillRect(0, 0, 520, 520)
      context.drawImage(img, 0, 0, 520, 520)
      return Array.from(context.getImageData(0, 0, 520, 520).data)
    })
    expect(jsQR(Uint8ClampedArray.from(pixels), 520, 520)?.data).toBe(ownerId)
    await shoot(ownerPage, 'community-collection-code', { axe: true })

    // The buyer pays the store 88 yuan with points, at the page the code leads to.
    const before = await baseInfo(ownerToken)
    await openPath(buyerPage, `pages/communityStore/payCommunityMoney/payCommunityMoney?store_user_id=${ownerId}`)
    const cash = top(buyerPage, 'pages/communityStore/payCommunityMoney/payCommunityMoney')
    await cash.locator('[data-key="8"]').waitFor({ timeout: 15000 })
    // The page prices once the buyer pauses; a slow second tap may come after a pricing of 8.
    const priced = nextAnswer(buyerPage, 'order.getMoneyPayPrice', (d) => d.goods_price === 88)
    await cash.locator('[data-key="8"]').tap()
    await cash.locator('[data-key="8"]').tap()
    const price = await priced
    expect(price).toMatchObject({ status: 1, goods_price: 88 })
    expect(price.userIntegral).toBeGreaterThan(0)
    await expect.poll(() => cash.locator('[data-test="pay-price"]').innerText(), { timeout: 15000 }).toBe(`￥${price.pay_price.toFixed(2)}`)
    await cash.locator('[data-test="points"]').waitFor()
    await shoot(buyerPage, 'community-cash-pay', { axe: true })
    const prepared = nextAnswer(buyerPage, 'payment.payForShop')
    await cash.locator('[data-key="confirm"]').tap()
    expect((await prepared).status, (await prepared).msg).toBe(1)
    await payInSandbox(buyerPage)
    await visible(buyerPage, '[data-test="pay-success"]').waitFor({ timeout: 15000 })
    await visible(buyerPage, '[data-test="pay-success"] button').tap()
    await expect.poll(async () => (await baseInfo(ownerToken)).wallet, { timeout: 15000 }).toBeGreaterThan(before.wallet)
    const after = await baseInfo(ownerToken)
    expect(after.todayIncome).toBeGreaterThan(before.todayIncome)

    // The owner withdraws the store wallet and sees how it is shared out, then the ledger.
    await openPath(ownerPage, 'pages/communityStore/communityStoreHome')
    const home2 = top(ownerPage, 'pages/communityStore/communityStoreHome')
    await expect.poll(() => home2.locator('[data-test="wallet-balance"]').innerText(), { timeout: 15000 }).toBe(`￥${after.wallet.toFixed(2)}`)
    // The fee and the shares come from settings the page reads on load, the payment-password step
    // from the member record it reads on show: a confirmation before those answers shows defaults.
    const settingsRead = nextAnswerCloud(ownerPage, 'client/withdraw/config/pub/getList2')
    const memberReads = ownerGateway.calls('user.getUserInfo').length
    await home2.locator('[data-test="withdraw"]').tap()
    const withdraw = top(ownerPage, 'pages/communityStore/wallet/withdraw')
    expect((await settingsRead).code).toBe(0)
    await expect.poll(() => ownerGateway.calls('user.getUserInfo').slice(memberReads).some((c) => c.done), { timeout: 15000 }).toBe(true)
    await ownerGateway.settled()
    await expect.poll(() => withdraw.locator('[data-test="withdraw-hint"]').innerText(), { timeout: 15000 }).toBe(`当前可提现余额${after.wallet.toFixed(2)}元，全部提现`)
    await withdraw.locator('[data-test="withdraw-all"]').tap()
    const whole = Math.floor(after.wallet)
    await withdraw.locator('[data-test="withdraw-number"]').fill('owner@example.com')
    await withdraw.locator('[data-test="withdraw-name"]').fill('钱店长')
    await withdraw.locator('[data-test="withdraw-submit"]').tap()
    const dialog = visible(ownerPage, '[data-test="withdraw-confirm"]')
    await dialog.waitFor()
    const lines = await dialog.locator('[data-test="withdraw-confirm-lines"] p').allInnerTexts()
    expect(lines[0]).toBe(`提现金额：${whole}元`)
    // One line a share, each with its rate, the settings' roles after 店服2.
    const settings = (await cloud(journey.server.url, 'client/withdraw/config/pub/getList2', {})).rows[0] as { account_arrival: number; roleList: { name: string }[] }
    const feeCents = Math.floor(whole * Math.round((1 - settings.account_arrival) * 1e6) / 1e4 + 1e-9)
    expect(lines.slice(1, 3)).toEqual([`实际到账：${(whole * 100 - feeCents) / 100}元`, `综合扣除费用：${feeCents / 100}元`])
    expect(lines.slice(3).every((l) => /分佣费率：[\d.]+%$/.test(l))).toBe(true)
    expect(lines.slice(3).map((l) => l.replace(/[\d.]+%$/, ''))).toEqual([
      '股东分佣费率：', '店长分佣费率：', '大堂经理分佣费率：', '店服1分佣费率：', '店服2分佣费率：',
      ...settings.roleList.map((r) => `${r.name}分佣费率：`),
      '帮扶基金分佣费率：', '直推分佣费率：', '间推分佣费率：',
    ])
    const withdrawn = nextAnswer(ownerPage, 'order.withdraw')
    await dialog.locator('.van-dialog__confirm').tap()
    await typeOnPad(ownerPage, owner.payPassword)
    expect((await withdrawn).status, (await withdrawn).msg).toBe(1)
    await expect.poll(async () => (await baseInfo(ownerToken)).wallet, { timeout: 15000 }).toBe(Number((after.wallet - whole).toFixed(2)))

    await openPath(ownerPage, 'pages/communityStore/wallet/moneyLog')
    const ledger = top(ownerPage, 'pages/communityStore/wallet/moneyLog')
    await ledger.locator('[data-test="ledger-row"]').first().waitFor({ timeout: 15000 })
    expect(await ledger.locator('[data-test="ledger-row"]').count()).toBeGreaterThanOrEqual(2)

    expect(await admin('audit')).toContain('资金核对通过')
  })
})

function nextAnswerCloud(page: Page, route: string) {
  return page.waitForResponse((r) => r.url().endsWith(`/api/cloud/${route}`), { timeout: 30000 }).then((r) => r.json())
}
