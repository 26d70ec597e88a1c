import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { hashPassword } from '../server/kit/secrets.ts'
import { setPayPasswordHash } from '../server/modules/user/repository.ts'
import { api, cloud, openSignedIn, registerInvited, shoot, signIn, smsOutbox, staffCommand, top, typeOnPad, useJourney, useStaff, visible } from './harness.ts'
import { expectNoSeriousAxe } from './axe.ts'
import { SETTING_IDS } from '../contract/settings.ts'

const journey = useJourney({ ownBuild: true })

/** What staff do from the command line, run against the journey server's database. */
const staff = useStaff(journey)

/** A staff command, as staff run it, on the journey server's database. */
const admin = (...args: string[]) => staffCommand(journey.server, ...args)

const demo = { mobile: '13800138000', password: 'demo1234', payPassword: '802613' }
// A member of the journey's own, invited by the demo member: the one they may transfer to.
const saver = { mobile: '13922223333', password: 'save1234', payPassword: '246813' }
// The demo store's owner, whose store wallet the demo seed fills.
const storeOwner = { mobile: '13900139000', password: 'demo1234' }
// The settings the withdrawal page reads: the fee rate (0.06 in the demo seed) and the minimum.

// The ledger's colours are the design's: green income, red spending.
const ledgerColours = [
  { colour: '#00c700', within: '.ledger-list', reason: 'income is drawn in #00c700 by design' },
  { colour: '#e41f19', within: '.ledger-list', reason: 'spending is drawn in #e41f19 by design' },
]

async function setPayPassword(token: string, mobile: string, password: string) {
  const info = (await api(journey.server.url, 'user', 'getUserInfo', {}, token)).data
  if (info.pay_password) return
  expect((await cloud(journey.server.url, 'client/sms/pub/sendCode', { kind: 'setPayPassword' }, token)).code).toBe(0)
  const set = await api(journey.server.url, 'user', 'setPayPassword', { pay_password: password, code: await smsOutbox(journey.server.url, mobile) }, token)
  expect(set.status, set.msg).toBe(1)
}

const tokens: Record<string, string> = {}
async function demoToken() {
  if (!tokens.demo) {
    tokens.demo = await signIn(journey.server, demo.mobile, demo.password)
    await setPayPassword(tokens.demo, demo.mobile, demo.payPassword)
  }
  return tokens.demo
}
async function saverToken() {
  if (!tokens.saver) {
    const inviter = (await api(journey.server.url, 'user', 'getUserInfo', {}, await demoToken())).data
    tokens.saver = await registerInvited(journey.server, saver.mobile, saver.password, inviter.my_invite_code)
    // The register code went to this number a moment ago and another may not follow for a minute:
    // the payment password is set in the database, as the member would have set it.
    const me = (await api(journey.server.url, 'user', 'getUserInfo', {}, tokens.saver)).data
    await setPayPasswordHash(staff().db, me._id, await hashPassword(saver.payPassword), Date.now())
  }
  return tokens.saver
}

function toastSays(page: Page, text: string) {
  return page.locator('.van-toast').filter({ hasText: text }).filter({ visible: true }).first().waitFor({ timeout: 15000 })
}

/**
 * The app opened on `hash` for the member of `token`, as openSignedIn opens it, with every request
 * the page has had answered: `module.operation` for the gateway, the route for a cloud function.
 */
async function openWatched(token: string, hash: string) {
  const phone = await journey.phone()
  const answered: { name: string; data: any }[] = []
  phone.page.on('requestfinished', (r) => {
    if (r.method() !== 'POST') return
    const body = JSON.parse(r.postData() ?? '{}')
    if (r.url().endsWith('/api/request')) answered.push({ name: `${body.module}.${body.operation}`, data: body.data })
    else if (r.url().includes('/api/cloud/')) answered.push({ name: r.url().replace(/^.*\/api\/cloud\//, ''), data: body.data })
  })
  await phone.page.addInitScript((v) => localStorage.setItem('uniIdToken', JSON.stringify({ v })), token)
  await phone.page.goto(`${journey.server.url}/#/${hash}`)
  const has = (name: string, match: (data: any) => boolean = () => true) => answered.some((a) => a.name === name && match(a.data))
  return { page: phone.page, has }
}

async function balanceOf(token: string): Promise<{ money: number; commission: number }> {
  return (await api(journey.server.url, 'user', 'getUserInfo', {}, token)).data
}

/** The first ledger row on the page: its title, amount and colour. */
async function firstRow(frame: Locator) {
  const row = frame.locator('[data-test="ledger-row"], [data-test="withdraw-row"]').first()
  await row.waitFor({ timeout: 15000 })
  const amount = row.locator('[data-test="ledger-amount"]')
  return {
    title: await row.locator('[data-test="ledger-title"]').innerText(),
    amount: await amount.innerText(),
    colour: await amount.evaluate((el) => getComputedStyle(el).color),
    state: await row.locator('[data-test="withdraw-state"]').allInnerTexts(),
  }
}

const GREEN = 'rgb(0, 199, 0)'
const RED = 'rgb(228, 31, 25)'

describe('the wallet', () => {
  it('recharges 12.346 through the sandbox provider as 12.35, and the balance and the ledger follow', async () => {
    const t = await saverToken()
    const page = await openSignedIn(journey, t, 'pages/wallet/index')
    const wallet = top(page, 'pages/wallet/index')
    await expect.poll(() => wallet.locator('[data-test="wallet-balance"]').innerText()).toBe('0.00')
    await wallet.locator('[data-test="wallet-recharge"]').tap()

    const recharge = top(page, 'pages/wallet/recLog')
    await recharge.locator('[data-test="other-amount"]').fill('12.346')
    await recharge.locator('[data-test="recharge-confirm"]').tap()
    const sandbox = visible(page, '[data-test="sandbox-pay"]')
    await sandbox.waitFor({ timeout: 15000 })
    await expect.poll(() => sandbox.locator('[data-test="sandbox-provider"]').innerText()).toBe('微信支付')
    await expect.poll(() => sandbox.locator('[data-test="sandbox-amount"]').innerText()).toContain('12.35')
    await visible(page, '[data-test="sandbox-pay-button"]').tap()
    const success = visible(page, '[data-test="pay-success"]')
    await success.waitFor({ timeout: 15000 })
    expect(await success.locator('[data-test="pay-success-amount"]').innerText()).toBe('￥12.35')
    expect(await success.locator('[data-test="pay-success-tip"]').innerText()).toBe('余额充值成功')
    await success.locator('[data-test="pay-success-confirm"]').tap()

    await expect.poll(() => wallet.locator('[data-test="wallet-balance"]').innerText()).toBe('12.35')
    expect((await balanceOf(t)).money).toBe(12.35)
    await shoot(page, 'wallet')
    await expectNoSeriousAxe(page)

    await wallet.locator('[data-test="wallet-ledger"]').tap()
    expect(await firstRow(top(page, 'pages/wallet/moneyLog'))).toEqual({ title: '余额充值（微信支付）', amount: '+12.35', colour: GREEN, state: [] })
  })

  it('transfers to the inviter after a wrong payment password, and both members\' ledgers show it', async () => {
    const t = await saverToken()
    const inviterBefore = (await balanceOf(await demoToken())).money
    const page = await openSignedIn(journey, t, 'pages/wallet/index')
    // The member's record (balance, whether a payment password is set) decides whether the pad opens.
    await expect.poll(() => top(page, 'pages/wallet/index').locator('[data-test="wallet-balance"]').innerText()).toBe('12.35')
    await top(page, 'pages/wallet/index').locator('[data-test="wallet-transfer"]').tap()
    const transfer = top(page, 'pages/wallet/zhuangzhang/index')
    await transfer.locator('[data-test="other-amount"]').fill('5.5')
    await transfer.locator('[data-test="transfer-recipient"]').fill(demo.mobile)

    const pad = page.locator('[data-test="pay-password-pad"]').filter({ visible: true })
    await transfer.locator('[data-test="transfer-confirm"]').tap()
    await typeOnPad(page, '111111')
    await toastSays(page, '支付密码')
    expect((await balanceOf(t)).money).toBe(12.35)

    // The refused pad closes (and empties); another try opens it afresh from the button.
    await expect.poll(() => pad.count()).toBe(0)
    await transfer.locator('[data-test="transfer-confirm"]').tap()
    await expect.poll(() => pad.locator('[data-test="pay-password-typed"]').getAttribute('data-typed')).toBe('0')
    await typeOnPad(page, saver.payPassword)
    const success = visible(page, '[data-test="pay-success"]')
    await success.waitFor({ timeout: 15000 })
    expect(await success.locator('[data-test="pay-success-amount"]').innerText()).toBe('￥5.50')
    expect(await success.locator('[data-test="pay-success-tip"]').innerText()).toBe('余额转账成功')
    await success.locator('[data-test="pay-success-confirm"]').tap()
    await expect.poll(() => top(page, 'pages/wallet/index').locator('[data-test="wallet-balance"]').innerText()).toBe('6.85')

    await top(page, 'pages/wallet/index').locator('[data-test="wallet-ledger"]').tap()
    expect(await firstRow(top(page, 'pages/wallet/moneyLog'))).toEqual({ title: '转账给138****8000', amount: '-5.5', colour: RED, state: [] })

    expect((await balanceOf(await demoToken())).money).toBe(Math.round((inviterBefore + 5.5) * 100) / 100)
    const inviterPage = await openSignedIn(journey, await demoToken(), 'pages/wallet/moneyLog')
    expect(await firstRow(top(inviterPage, 'pages/wallet/moneyLog'))).toEqual({ title: '收到139****3333的转账', amount: '+5.5', colour: GREEN, state: [] })
  })

  it('withdraws all the commission, staff pay it out, and the log and the commission ledger follow', async () => {
    const t = await demoToken()
    const { commission } = await balanceOf(t)
    expect(commission).toBeGreaterThan(1)
    const whole = Math.floor(commission)
    const open1 = await cloud(journey.server.url, 'client/withdraw/pub/chackTime', {}, t)
    expect(open1.code, open1.msg).toBe(0)

    const { page, has } = await openWatched(t, `pages/wallet/withdraw?type=2&pool=${commission}`)
    const withdraw = top(page, 'pages/wallet/withdraw')
    await expect.poll(() => withdraw.locator('[data-test="withdraw-hint"]').innerText()).toBe(`当前可提现佣金${commission.toFixed(2)}元，全部提现`)
    // The page reads the fee rate, then the minimum, and the member's record: the confirmation
    // figures the fee with the rate it holds when 提现 is tapped, and the pad needs the record.
    await expect.poll(() => has('client/config/pub/findById', (d) => d._id === SETTING_IDS.withdrawFeeRate) && has('client/config/pub/findById', (d) => d._id === SETTING_IDS.withdrawMinimum) && has('user.getUserInfo')).toBe(true)
    // The amount keypad is up from the start.
    await expect.poll(() => withdraw.locator('.van-number-keyboard').isVisible()).toBe(true)
    await withdraw.locator('[data-test="withdraw-all"]').tap()
    await expect.poll(() => withdraw.locator('[data-test="withdraw-amount"]').inputValue()).toBe(String(whole))
    await withdraw.locator('[data-test="withdraw-number"]').fill('demo@example.com')
    await withdraw.locator('[data-test="withdraw-name"]').fill('演示会员')
    // Typing in the account fields puts the amount keypad away.
    await expect.poll(() => withdraw.locator('.van-number-keyboard').isVisible()).toBe(false)
    await shoot(page, 'withdraw')
    await expectNoSeriousAxe(page)

    await withdraw.locator('[data-test="withdraw-submit"]').tap()
    const dialog = visible(page, '[data-test="withdraw-confirm"]')
    await dialog.waitFor({ timeout: 15000 })
    // The settings hold a fee rate of 0.06.
    const fee = Math.floor(whole * 6) / 100
    const received = Math.round((whole - fee) * 100) / 100
    expect(await dialog.locator('[data-test="withdraw-confirm-lines"] p').allInnerTexts()).toEqual([`提现金额：${whole}元`, `实际到账：${received}元`, `手续费扣除费用：${fee}元`])
    await dialog.getByText('确认提现', { exact: true }).tap()
    await typeOnPad(page, demo.payPassword)
    await toastSays(page, '提现成功,请耐心等待审核')
    const after = await balanceOf(t)
    expect(after.commission).toBe(Math.round((commission - whole) * 100) / 100)

    const logPage = await openSignedIn(journey, t, 'pages/wallet/withdrawLog')
    expect(await firstRow(top(logPage, 'pages/wallet/withdrawLog'))).toEqual({ title: '佣金提现（支付宝）', amount: `${received}元`, colour: RED, state: ['提现中'] })

    const [request] = (await api(journey.server.url, 'payment', 'getWithdrawLog', { offset: 0, limit: 15 }, t)).data
    expect(await admin('withdrawals', '--pending')).toContain(request._id)
    expect(await admin('withdrawal-pay', request._id)).toContain(`已打款: ${request._id} 到账¥${received.toFixed(2)}`)
    await expect(admin('withdrawal-pay', request._id)).rejects.toThrow('该提现申请已处理')

    const paidLog = await openSignedIn(journey, t, 'pages/wallet/withdrawLog')
    expect((await firstRow(top(paidLog, 'pages/wallet/withdrawLog'))).state).toEqual(['已到账'])
    const ledger = await openSignedIn(journey, t, 'pages/wallet/commissionLog')
    expect(await firstRow(top(ledger, 'pages/wallet/commissionLog'))).toEqual({ title: '佣金提现（支付宝）', amount: `-${whole}`, colour: RED, state: [] })
    await shoot(ledger, 'ledger')
    await expectNoSeriousAxe(ledger, { allowColours: ledgerColours })
    expect(await admin('audit')).toContain('资金核对通过')
  })

  it.each([
    ['pages/wallet/moneyLog', 'payment', 'getMoneyLog', {}],
    ['pages/wallet/commissionLog', 'payment', 'getCommissionLog', {}],
    ['pages/wallet/integralLog?type=4', 'payment', 'getIntegralLog', { type: 4 }],
    ['pages/wallet/sharesLog/sharesLog', 'payment', 'getShareLog', {}],
    ['pages/wallet/bfcommissionLog/index', 'payment', 'getBfCommissionLog', {}],
    ['pages/distribution/moneyLog', 'distribution', 'getMoneyLog', {}],
    ['pages/communityStore/wallet/moneyLog', 'payment', 'getCommunityLog', {}, storeOwner],
  ])('%s shows the ledger\'s rows with their sign and colour', async (hash, module, operation, extra, who?: { mobile: string; password: string }) => {
    const t = who ? await signIn(journey.server, who.mobile, who.password) : await demoToken()
    const rows = (await api(journey.server.url, module, operation, { offset: 0, limit: 15, ...extra }, t)).data as { title: string; money: number }[]
    const page = await openSignedIn(journey, t, hash)
    const frame = top(page, hash.split('?')[0]!)
    // The demo seed gives every ledger rows of its own.
    expect(rows.length).toBeGreaterThan(0)
    const shown = await firstRow(frame)
    expect(shown.title).toBe(rows[0]!.title)
    expect(shown.amount).toBe(`${rows[0]!.money > 0 ? '+' : ''}${rows[0]!.money}`)
    expect(shown.colour).toBe(rows[0]!.money > 0 ? GREEN : RED)
    await expect.poll(() => frame.locator('[data-test="ledger-row"]').count()).toBe(rows.length)
  })
})
