import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, cloud, firstPlainGoods, jsQR, openSignedIn, posted, recordPosts, registerInvited, seeText, shoot, signIn, smsOutbox, staffCommand, top, useJourney, visible } from './harness.ts'

const journey = useJourney({ ownBuild: true })

/** A staff command, as staff run it, on the journey server's database. */
const admin = (...args: string[]) => staffCommand(journey.server, ...args)

// A: the demo member, whose own inviter is the demo store owner. B: invited by A's poster.
const inviterA = { mobile: '13800138000', password: 'demo1234' }
const invitee = { mobile: '13712345678', password: 'team1234' }

/**
 * Asks the server anew on each call, so calling it again with the same token shows what an action
 * changed. It does not refresh objects read earlier.
 */
async function memberOf(token: string) {
  return (await api(journey.server.url, 'user', 'getUserInfo', {}, token)).data
}

/** Every page of the phone records what the copy function copied, in `__copied`. */
function recordCopies() {
  // This function runs inside the page, not in the test process, so it may use only browser
  // globals and its own variables. The array is shared between the window property and the
  // replaced copy function; each document load starts a new, empty one.
  const copied: string[] = []
  ;(window as unknown as { __copied: string[] }).__copied = copied
  // Browsers leave the clipboard undefined on insecure origins, hence the check. The replacement
  // resolves like the real call but only records the text.
  if (navigator.clipboard) navigator.clipboard.writeText = async (text: string) => { copied.push(text) }
}

/** The app opened on a page with a member signed in, recording what it copies. */
const open = (token: string, hash: string) => openSignedIn(journey, token, hash, recordCopies)


/** Waits until no dialog or toast is on screen: the next one asked for is then the one seen. */
async function clearScreen(page: Page) {
  await expect.poll(() => page.locator('.van-dialog, .van-toast').filter({ visible: true }).count(), { timeout: 15000 }).toBe(0)
}

// A toast shows for a second or so: wait for it from before the tap that brings it, not after.
const toast = (page: Page, text: string) => seeText(page, text, 15000)

/** The poster's QR box, read off the canvas and decoded as a scanner would. */
async function posterQr(page: Page): Promise<{ width: number; height: number; text: string | undefined }> {
  const canvas = visible(page, '[data-test="poster-preview"]').locator('[data-test="poster-canvas"]')
  await expect.poll(() => canvas.getAttribute('data-drawn'), { timeout: 30000 }).toBe('1')
  const read = await canvas.evaluate((el: HTMLCanvasElement) => {
    const pixels = el.getContext('2d')!.getImageData(60, 1058, 174, 174)
    return { width: el.width, height: el.height, data: Array.from(pixels.data), w: pixels.width, h: pixels.height }
  })
  const code = jsQR(Uint8ClampedArray.from(read.data), read.w, read.h)
  return { width: read.width, height: read.height, text: code?.data }
}

describe('distribution', () => {
  it('invites B through the poster; B registers, buys and confirms; A sees B, the order, its commission and the credit, then enrols as a district agent', async () => {
    const tokenA = await signIn(journey.server, inviterA.mobile, inviterA.password)
    const a = await memberOf(tokenA)
    const statsBefore = await api(journey.server.url, 'distribution', 'getStatistics', {}, tokenA)
    expect(statsBefore.myInviteUser).toMatchObject({ _id: a.inviter_id })

    // A opens the centre, copies the invite link and opens the poster.
    const page = await open(tokenA, 'pages/distribution/index')
    const centre = top(page, 'pages/distribution/index')
    const link = `${journey.server.url}/h5/#/pages/auth/yqzc?c=${a.my_invite_code}`
    // The link follows the member record, the inviter and the figures the statistics: two answers.
    await expect.poll(() => centre.locator('[data-test="invite-link"]').innerText(), { timeout: 15000 }).toBe(link)
    await expect.poll(() => centre.locator('[data-test="inviter"]').innerText(), { timeout: 15000 }).toBe(`推荐人：${statsBefore.myInviteUser.username}`)
    await expect.poll(() => centre.locator('[data-test="overview"]').innerText(), { timeout: 15000 }).toContain(`${statsBefore.lv1Count}\n直推(人)`)
    const copied = toast(page, '邀请链接复制成功')
    await centre.locator('[data-test="copy-link"]').tap()
    await copied
    expect(await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual([link])
    await shoot(page, 'distribution-centre', { axe: true })

    await centre.locator('[data-test="entry-邀请好友"]').tap()
    const qr = await posterQr(page)
    expect(qr).toEqual({ width: 680, height: 1280, text: link })
    await visible(page, '[data-test="poster-picture"]').waitFor()
    await shoot(page, 'distribution-poster', { axe: true })
    await visible(page, '[data-test="poster-close"]').tap()

    // B opens the scanned link in a browser of their own and registers through it.
    const phoneB = await journey.phone()
    const b = phoneB.page
    await b.goto(qr.text!)
    await seeText(b, '请输入手机号设置密码注册', 15000)
    await expect.poll(() => b.getByPlaceholder('邀请码(必填)').inputValue(), { timeout: 15000 }).toBe(a.my_invite_code)
    await b.getByPlaceholder('请输入手机号').fill(invitee.mobile)
    const codeSent = toast(b, '验证码已发送')
    await b.getByText('获取验证码', { exact: true }).filter({ visible: true }).first().tap()
    await codeSent
    await b.getByPlaceholder('请输入手机验证码').fill(await smsOutbox(journey.server.url, invitee.mobile))
    await b.getByPlaceholder('请输入新密码').fill(invitee.password)
    await b.getByPlaceholder('请再次输入新密码').fill(invitee.password)
    await b.locator('.agree .check').filter({ visible: true }).tap()
    await b.getByText('立即注册', { exact: true }).filter({ visible: true }).first().tap()
    await b.waitForURL(`${journey.server.url}/ffpt`, { timeout: 30000 })
    const tokenB = await signIn(journey.server, invitee.mobile, invitee.password)
    const memberB = await memberOf(tokenB)
    expect(memberB.inviter_id).toBe(a._id)

    // B buys a product without options, paying through the sandbox provider.
    const added = await api(journey.server.url, 'address', 'add', {
      name: '钱七', mobile: invitee.mobile, is_default: true,
      address: { title: '天安门', address: '北京市东城区东长安街', room: '2号', location: { lat: 39.90874, lng: 116.39748 }, ad_info: { adcode: '110101', province: '北京市', city: '北京市', district: '东城区' } },
    }, tokenB)
    expect(added.status, added.msg).toBe(1)
    const productId = await firstPlainGoods(journey.server)
    await b.addInitScript((v) => localStorage.setItem('uniIdToken', JSON.stringify({ v })), tokenB)
    await b.goto(`${journey.server.url}/#/pages/product/detail?id=${productId}`)
    await visible(b, '.buy').tap()
    await b.getByText('确认', { exact: true }).filter({ visible: true }).first().tap()
    const confirmOrder = top(b, 'pages/order/createOrder')
    await confirmOrder.locator('[data-test="submit"]').waitFor({ timeout: 15000 })
    await expect.poll(() => confirmOrder.locator('[data-test="address"]').innerText(), { timeout: 15000 }).toContain('钱七')
    await confirmOrder.locator('[data-test="submit"]').tap()
    const pay = top(b, 'pages/wallet/pay')
    await pay.locator('[data-test="pay-wxpay"]').waitFor({ timeout: 15000 })
    await pay.locator('[data-test="pay-wxpay"]').tap()
    await pay.locator('[data-test="pay-confirm"]').tap()
    await visible(b, '[data-test="sandbox-pay-button"]').tap()
    await visible(b, '[data-test="pay-success"]').waitFor({ timeout: 15000 })
    await visible(b, '[data-test="pay-success-confirm"]').tap()
    await expect.poll(() => b.evaluate(() => location.hash), { timeout: 15000 }).toMatch(/pages\/order\/detail\?id=/)
    const orderId = decodeURIComponent(/id=([^&]+)/.exec(await b.evaluate(() => location.hash))![1]!)
    const paid = (await api(journey.server.url, 'order', 'getDetail', { id: orderId }, tokenB)).data
    expect(paid).toMatchObject({ status: 1, pay_status: 1 })

    // While it runs, A's list shows the estimate.
    const running = (await api(journey.server.url, 'distribution', 'getOrderList', { offset: 0, limit: 10 }, tokenA)).data
    expect(running[0]).toMatchObject({ _id: orderId, status: 1 })

    // Staff install it; B confirms receipt, which completes it.
    await admin('order-ship', paid.order_number, 'SF', 'SF5550001')
    await b.reload()
    const detailB = top(b, 'pages/order/detail')
    await detailB.getByText('确认收货', { exact: true }).tap({ timeout: 15000 })
    await seeText(b, '订单提示')
    await visible(b, '.van-dialog__confirm').tap()
    await expect.poll(async () => (await api(journey.server.url, 'order', 'getDetail', { id: orderId }, tokenB)).data.status, { timeout: 15000 }).toBe(3)

    // The commission credited to A, as the ledger holds it.
    const ledger = (await api(journey.server.url, 'distribution', 'getMoneyLog', { offset: 0, limit: 15 }, tokenA)).data as { money: number; title: string }[]
    expect(ledger.length).toBeGreaterThan(0)
    const credited = ledger[0]!.money
    expect(credited).toBeGreaterThan(0)
    const listed = (await api(journey.server.url, 'distribution', 'getOrderList', { offset: 0, limit: 10 }, tokenA)).data
    expect(listed[0].commission.commission).toMatchObject({ inviter_user_lv1: a._id, commission_lv1: credited })

    // A sees B in the team.
    await centre.locator('[data-test="entry-我的团队"]').tap()
    const team = top(page, 'pages/distribution/team')
    const displayB = String(memberB.nickname || memberB.username)
    await expect.poll(() => team.locator('[data-test="team-name"]').allInnerTexts(), { timeout: 15000 }).toContain(displayB)
    await shoot(page, 'distribution-team', { axe: true })

    // The order on the distribution order list, completed, with its commission and 佣金合计.
    await page.goto(`${journey.server.url}/#/pages/distribution/order`)
    const orders = top(page, 'pages/distribution/order')
    const first = orders.locator('[data-test="distribution-order"]').first()
    await expect.poll(() => first.locator('[data-test="order-state"]').innerText(), { timeout: 15000 }).toBe('已完成')
    expect(await first.locator('[data-test="order-total"]').innerText()).toBe(`订单总额：￥${paid.price_data.pay_price.toFixed(2)}`)
    expect(await first.locator('[data-test="order-commission"]').innerText()).toBe(`佣金合计：￥${credited.toFixed(2)}`)
    await shoot(page, 'distribution-orders', { axe: true })

    // And the credit in the commission ledger.
    await page.goto(`${journey.server.url}/#/pages/distribution/moneyLog`)
    const moneyLog = top(page, 'pages/distribution/moneyLog')
    const row = moneyLog.locator('[data-test="ledger-row"]').first()
    await row.waitFor({ timeout: 15000 })
    expect(await row.locator('[data-test="ledger-amount"]').innerText()).toBe(`+${Number(credited.toFixed(2))}`)

    // A enrols as a district agent through the sandbox provider; the user centre shows the tag.
    await page.goto(`${journey.server.url}/#/pages/dailiruzhu/index`)
    const agent = top(page, 'pages/dailiruzhu/index')
    await agent.locator('[data-test="agent-level"]').tap()
    await visible(page, '.van-action-sheet__item:has-text("区县级代理")').tap()
    await expect.poll(() => agent.locator('[data-test="agent-level-value"]').innerText(), { timeout: 15000 }).toBe('区县级代理')
    await agent.locator('[data-test="agent-region"]').tap()
    for (const name of ['广东省', '深圳市', '南山区']) {
      // Only the level being chosen is on screen; the next one shows once the server has answered.
      await page.locator('.van-cascader__options').filter({ visible: true }).last().getByText(name, { exact: true }).tap()
    }
    await expect.poll(() => agent.locator('[data-test="agent-region-value"]').innerText(), { timeout: 15000 }).toBe('广东省 深圳市 南山区')
    await expect.poll(() => page.locator('.van-cascader').filter({ visible: true }).count(), { timeout: 15000 }).toBe(0)
    await shoot(page, 'distribution-agent', { axe: true })
    await agent.locator('[data-test="agent-submit"]').tap()
    const sandbox = visible(page, '[data-test="sandbox-pay"]')
    await sandbox.waitFor({ timeout: 15000 })
    await expect.poll(() => sandbox.locator('[data-test="sandbox-amount"]').innerText(), { timeout: 15000 }).toContain('9800')
    await visible(page, '[data-test="sandbox-pay-button"]').tap()
    const success = visible(page, '[data-test="pay-success"]')
    await success.waitFor({ timeout: 15000 })
    expect(await success.locator('[data-test="pay-success-amount"]').innerText()).toBe('￥9800.00')
    await success.locator('[data-test="pay-success-confirm"]').tap()
    await expect.poll(async () => (await memberOf(tokenA)).isAgent, { timeout: 15000 }).toBe(1)
    expect(await memberOf(tokenA)).toMatchObject({ isAgent: 1, agent_level: 2, city: '深圳市', district: '南山区' })
    await page.goto(`${journey.server.url}/#/pages/tabbar/user`)
    await expect.poll(() => visible(page, '[data-test="agent-tag"]').innerText(), { timeout: 15000 }).toBe('深圳市南山区代理')
  })

  it('rebinds a member of the bind list to another of the direct invitees, refusing the member as their own inviter', async () => {
    const tokenA = await signIn(journey.server, inviterA.mobile, inviterA.password)
    const a = await memberOf(tokenA)
    const keeper = await memberOf(await registerInvited(journey.server, '13755550001', 'keep1234', a.my_invite_code))
    const movedToken = await registerInvited(journey.server, '13755550002', 'move1234', a.my_invite_code)
    const moved = await memberOf(movedToken)
    await admin('bind-add', inviterA.mobile, '13755550002')
    const bound = await cloud(journey.server.url, 'client/kh/getBindList', {}, tokenA)
    expect(bound.rows[0].bind_user_list.map((m: { _id: string }) => m._id)).toContain(moved._id)

    const page = await open(tokenA, 'pages/distribution/team_my/index')
    await page.evaluate(recordPosts)
    const rebinds = async () => (await posted(page)).filter((route) => route === 'client/user/kh/updateInviter_uset')
    const bindList = top(page, 'pages/distribution/team_my/index')
    const row = bindList.locator(`[data-test="team-row"][data-member="${moved._id}"]`)
    await row.waitFor({ timeout: 15000 })
    await row.locator('[data-test="change"]').tap()

    const rebind = top(page, 'pages/distribution/huanbang/index')
    const candidate = (id: string) => rebind.locator(`[data-test="team-row"][data-member="${id}"] [data-test="choose"]`)
    await candidate(moved._id).waitFor({ timeout: 15000 })
    await shoot(page, 'distribution-rebind', { axe: true })

    // The member as their own inviter: asked, sent, refused, nothing changed.
    await candidate(moved._id).tap()
    await seeText(page, '是否确定换绑')
    const refused = toast(page, '不能绑定到自己')
    await visible(page, '.van-dialog__confirm').tap()
    await refused
    expect(await rebinds()).toHaveLength(1)
    expect((await memberOf(movedToken)).inviter_id).toBe(a._id)

    // Cancelled: nothing sent. Once the last dialog and toast have gone, the dialog seen is the new one.
    await clearScreen(page)
    await candidate(keeper._id).tap()
    await seeText(page, '是否确定换绑')
    await visible(page, '.van-dialog__cancel').tap()
    await clearScreen(page)
    expect(await rebinds()).toHaveLength(1)
    expect((await memberOf(movedToken)).inviter_id).toBe(a._id)

    await candidate(keeper._id).tap()
    await seeText(page, '是否确定换绑')
    const rebound = toast(page, '换绑成功')
    await visible(page, '.van-dialog__confirm').tap()
    await rebound
    expect(await rebinds()).toHaveLength(2)
    await bindList.waitFor({ timeout: 15000 })
    expect((await memberOf(movedToken)).inviter_id).toBe(keeper._id)

    // The moved member now shows in the keeper's own team, one level down from A.
    await page.goto(`${journey.server.url}/#/pages/distribution/team1?uid=${keeper._id}`)
    const keeperTeam = top(page, 'pages/distribution/team1')
    await expect.poll(() => keeperTeam.locator('[data-test="team-name"]').allInnerTexts(), { timeout: 15000 }).toEqual([String(moved.nickname || moved.username)])
  })
})
