import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as stackModule from '@/platform/pages/stack'
import * as ui from '@/platform/ui'
import { usePayment } from '@/platform/payment'
import { createFakePayment, type FakePayment } from '@/platform/payment-fake'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer, type Handler } from '@/test/server-stub'
import Wallet from './index.vue'
import RecLog from './recLog.vue'
import Transfer from './zhuangzhang/index.vue'

// Review mode is set by the app shell, never by a page: the tests turn it on through the store.
const review = vi.hoisted(() => ({ on: false }))
vi.mock('@/backend/store', async (importOriginal) => {
  const mod = await importOriginal<typeof import('@/backend/store')>()
  return {
    ...mod,
    useAppStore: () => {
      const store = mod.useAppStore()
      return new Proxy(store, { get: (target, key) => (key === 'openExamine' ? review.on : Reflect.get(target, key)) })
    },
  }
})

const toasts = usePageTests()

let opened: string[]
let back: ReturnType<typeof vi.spyOn>
let dialogs: string[]
let payment: FakePayment
beforeEach(() => {
  review.on = false
  opened = []
  dialogs = []
  vi.spyOn(stackModule, 'navigateTo').mockImplementation((url: string) => { opened.push(url); return true })
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
  vi.spyOn(ui, 'confirm').mockImplementation(async (o) => { dialogs.push(`${o.content}|${o.confirmText}`); return true })
  payment = createFakePayment()
  usePayment(payment)
})
afterEach(() => usePayment(null))

function shown(wrapper: { find(selector: string): { exists(): boolean; element: Element } }, test: string) {
  const found = wrapper.find(`[data-test="${test}"]`)
  return found.exists() && (found.element as HTMLElement).style.display !== 'none'
}

const orderInfo = { sandbox: 1, provider: 'wxpay', intent_id: 'pi_1', amount: 50, title: '余额充值', token: 't', timeStamp: '1766580000', nonceStr: 'nn', package: 'prepay_id=pi_1', paySign: 'SIG' }

describe('the wallet', () => {
  it('shows the balance with two decimals and leads to recharge, transfer and the ledger', async () => {
    const { wrapper } = mountPage(Wallet, 'pages/wallet/index', { as: { money: 128.5 } })
    expect(wrapper.find('[data-test="wallet-balance"]').text()).toBe('128.50')
    expect(wrapper.text()).toContain('钱包余额')
    for (const entry of ['recharge', 'transfer', 'ledger']) await wrapper.find(`[data-test="wallet-${entry}"]`).trigger('click')
    expect(opened).toEqual(['/pages/wallet/recLog', '/pages/wallet/zhuangzhang/index', '/pages/wallet/moneyLog'])
  })

  it.each([
    ['never read', 'unloaded' as const, 1, '66.60'],
    ['already read', { money: 12 }, 0, '12.00'],
  ])('reads the member only when the record was %s', async (_label, as, reads, shown) => {
    const server = stubServer({ 'user.getUserInfo': { status: 1, msg: '', data: { _id: 'm1', money: 66.6 } } })
    const { wrapper } = mountPage(Wallet, 'pages/wallet/index', { as })
    await flushPromises()
    expect(server.sent('user.getUserInfo')).toHaveLength(reads)
    expect(wrapper.find('[data-test="wallet-balance"]').text()).toBe(shown)
  })

  it('offers only the ledger in review mode', () => {
    review.on = true
    const { wrapper } = mountPage(Wallet, 'pages/wallet/index', { as: { money: 1 } })
    expect(wrapper.find('[data-test="wallet-recharge"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="wallet-transfer"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="wallet-ledger"]').text()).toBe('资金记录')
  })
})

function openRecharge(recharge: Handler | unknown = () => ({ status: 1, msg: '', data: { orderInfo } })) {
  const server = stubServer({ 'payment.recharge': recharge })
  const mounted = mountPage(RecLog, 'pages/wallet/recLog', { as: { money: 10 } })
  const { wrapper } = mounted
  const type = async (text: string) => { await wrapper.find('[data-test="other-amount"]').setValue(text) }
  const tap = async (test: string) => { await wrapper.find(`[data-test="${test}"]`).trigger('click'); await flushPromises() }
  const sent = () => server.sent('payment.recharge').map((c) => c.data)
  const successShown = () => shown(wrapper, 'pay-success')
  return { ...mounted, server, type, tap, sent, successShown }
}

describe('recharging', () => {
  it('comes back from the provider\'s own page to the success dialog once the server finds the payment', async () => {
    history.replaceState(null, '', '/#/pages/wallet/recLog')
    payment.runAt({ client: 'web', return_path: '/#/pages/wallet/recLog' })
    payment.redirect()
    const left = openRecharge(() => ({ status: 1, msg: '', data: { orderInfo: { kind: 'redirect', intent_id: 'pi_5', pay_url: 'https://openapi.alipay.com/gateway.do?x=1' } } }))
    await left.tap('recharge-alipay')
    await left.tap('recharge-confirm')
    expect(left.sent()).toEqual([{ money: 50, pay_type: 'alipay', client: 'web', return_path: '/#/pages/wallet/recLog' }])
    expect(left.successShown()).toBe(false)

    const server = stubServer({ 'payment.queryPayState': { status: 1, msg: '支付成功', data: { pay_price: 50 } } })
    const { wrapper } = mountPage(RecLog, 'pages/wallet/recLog', { as: { money: 60 } })
    await flushPromises()
    expect(server.sent('payment.queryPayState').map((c) => c.data)).toEqual([{ intent_id: 'pi_5' }])
    expect(shown(wrapper, 'pay-success')).toBe(true)
    expect(wrapper.find('[data-test="pay-success-amount"]').text()).toBe('￥50.00')
    await wrapper.find('[data-test="pay-success-confirm"]').trigger('click')
    await flushPromises()
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('recharges 50 by WeChat Pay when confirmed at once', async () => {
    const page = openRecharge()
    expect(page.ctx.title.value).toBe('余额充值')
    await page.tap('recharge-confirm')
    expect(page.sent()).toEqual([{ money: 50, pay_type: 'wxpay' }])
    expect(payment.requests[0]).toMatchObject({ provider: 'wxpay', orderInfo, paySign: 'SIG', signType: 'MD5' })
  })

  it('sends a typed 12.346 as 12.35, shows 12.35 paid, then reloads the member and goes back', async () => {
    const page = openRecharge()
    await page.type('12.346')
    expect(page.wrapper.find('[data-test="tile-50"]').attributes('aria-checked')).toBe('false')
    await page.tap('recharge-alipay')
    await page.tap('recharge-confirm')
    expect(page.sent()).toEqual([{ money: 12.35, pay_type: 'alipay' }])
    expect(page.successShown()).toBe(true)
    expect(page.wrapper.find('[data-test="pay-success-amount"]').text()).toBe('￥12.35')
    expect(page.wrapper.find('[data-test="pay-success-tip"]').text()).toBe('余额充值成功')
    expect(page.wrapper.find('[data-test="recharge-confirm"]').attributes('disabled')).toBeDefined()
    const reloads = page.server.sent('user.getUserInfo').length
    await page.tap('pay-success-confirm')
    expect(page.server.sent('user.getUserInfo').length).toBe(reloads + 1)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('recharges the tile tapped after typing, with the field emptied', async () => {
    const page = openRecharge()
    await page.type('77')
    await page.tap('tile-200')
    expect((page.wrapper.find('[data-test="other-amount"]').element as HTMLInputElement).value).toBe('')
    await page.tap('recharge-confirm')
    expect(page.sent()).toEqual([{ money: 200, pay_type: 'wxpay' }])
  })

  it.each([
    ['typed and deleted again', '', '请选择或输入充值金额'],
    ['not a number', '1.2.3', '请输入正确的充值金额'],
  ])('refuses an amount %s, sends nothing and leaves the button usable', async (_label, typed, said) => {
    const page = openRecharge()
    await page.type('5')
    await page.type(typed)
    await page.tap('recharge-confirm')
    expect(toasts).toEqual([said])
    expect(page.sent()).toEqual([])
    expect(page.wrapper.find('[data-test="recharge-confirm"]').classes('van-button--loading')).toBe(false)
  })

  it('sends 0 and lets the server decide', async () => {
    const page = openRecharge({ status: 0, msg: '充值金额须大于0', data: [] })
    await page.type('0')
    await page.tap('recharge-confirm')
    expect(page.sent()).toEqual([{ money: 0, pay_type: 'wxpay' }])
    expect(toasts).toEqual(['充值金额须大于0'])
    expect(payment.requests).toEqual([])
    expect(page.wrapper.find('[data-test="recharge-confirm"]').attributes('disabled')).toBeUndefined()
  })

  it('reports a cancelled payment and keeps the button usable', async () => {
    payment.fail('requestPayment:fail cancel')
    const page = openRecharge()
    await page.tap('recharge-confirm')
    expect(toasts).toEqual(['取消支付'])
    expect(page.successShown()).toBe(false)
    expect(page.wrapper.find('[data-test="recharge-confirm"]').attributes('disabled')).toBeUndefined()
  })

  it('shows only an empty view, titled 消费明细, in review mode', () => {
    review.on = true
    const page = openRecharge()
    expect(page.ctx.title.value).toBe('消费明细')
    expect(page.wrapper.find('[data-test="review-empty"]').exists()).toBe(true)
    expect(page.wrapper.find('[data-test="recharge-confirm"]').exists()).toBe(false)
  })
})

function openTransfer(options: { payPassword?: '' | '1'; tranMoney?: Handler | unknown } = {}) {
  const server = stubServer({ 'client/money/kh/tranMoney': options.tranMoney ?? { code: 0, msg: '' } })
  const mounted = mountPage(Transfer, 'pages/wallet/zhuangzhang/index', { as: { money: 500, pay_password: options.payPassword ?? '1' } })
  const { wrapper } = mounted
  const fill = async (amount: string, mobile: string) => {
    await wrapper.find('[data-test="other-amount"]').setValue(amount)
    await wrapper.find('[data-test="transfer-recipient"]').setValue(mobile)
  }
  const confirm = async () => { await wrapper.find('[data-test="transfer-confirm"]').trigger('click'); await flushPromises() }
  const typePassword = async (digits: string) => {
    for (const d of digits) await wrapper.find(`[data-digit="${d}"]`).trigger('click')
    await flushPromises()
  }
  const padOpen = () => shown(wrapper, 'pay-password-pad')
  const sent = () => server.sent('client/money/kh/tranMoney').map((c) => c.data)
  return { ...mounted, server, fill, confirm, typePassword, padOpen, sent }
}

describe('transferring', () => {
  it.each([
    // amount typed, mobile, password set, message or dialog
    ['', '', '1', '请选择或输入转账金额'],
    ['abc', '', '', '请输入正确的转账金额'],
    ['12', '', '', '请输入对方手机号'],
    ['12', '138abc', '', '请输入对方手机号'],
    ['12', '13800138001', '', 'dialog'],
  ] as const)('checks in order: amount %j, recipient %j, password set %j → %s', async (amount, mobile, password, said) => {
    const page = openTransfer({ payPassword: password })
    await page.fill('5', mobile)
    await page.fill(amount, mobile)
    await page.confirm()
    expect(toasts).toEqual(said === 'dialog' ? [] : [said])
    expect(dialogs).toEqual(said === 'dialog' ? ['您还没有设置支付密码|立即设置'] : [])
    expect(page.padOpen()).toBe(false)
    expect(page.wrapper.find('[data-test="transfer-confirm"]').classes('van-button--loading')).toBe(false)
  })

  it('reads the payment password afresh when shown, so one set meanwhile opens the pad', async () => {
    const page = openTransfer({ payPassword: '' })
    page.server.calls.length = 0
    stubServer({ 'user.getUserInfo': { status: 1, msg: '', data: { _id: 'm1', pay_password: '1' } } })
    page.ctx.fire('show')
    await flushPromises()
    await page.fill('12', '13800138001')
    await page.confirm()
    expect(dialogs).toEqual([])
    expect(page.padOpen()).toBe(true)
  })

  it('leads a member without a payment password to set one', async () => {
    const page = openTransfer({ payPassword: '' })
    await page.fill('12', '13800138001')
    await page.confirm()
    expect(opened).toEqual(['/pages/auth/payPassword'])
  })

  it('sends the amount as typed, unrounded, with the mobile and the password, then shows the success dialog', async () => {
    const page = openTransfer()
    await page.fill('12.5', '13800138001')
    await page.confirm()
    expect(page.padOpen()).toBe(true)
    await page.typePassword('123456')
    expect(page.sent()).toEqual([{ money: 12.5, username: '13800138001', pay_password: '123456' }])
    expect(page.wrapper.find('[data-test="pay-success-amount"]').text()).toBe('￥12.50')
    expect(page.wrapper.find('[data-test="pay-success-tip"]').text()).toBe('余额转账成功')
    expect(page.wrapper.find('[data-test="transfer-confirm"]').attributes('disabled')).toBeDefined()
    const reads = page.server.sent('user.getUserInfo').length
    await page.wrapper.find('[data-test="pay-success-confirm"]').trigger('click')
    expect(page.server.sent('user.getUserInfo').length).toBe(reads + 1)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('sends the selected tile when nothing is typed', async () => {
    const page = openTransfer()
    await page.wrapper.find('[data-test="tile-100"]').trigger('click')
    await page.wrapper.find('[data-test="transfer-recipient"]').setValue('13800138001')
    await page.confirm()
    await page.typePassword('123456')
    expect(page.sent()[0]).toMatchObject({ money: 100 })
  })

  it('shows a refusal, closes the pad and lets the member try again', async () => {
    const page = openTransfer({ tranMoney: { code: 500, msg: '支付密码错误' } })
    await page.fill('12', '13800138001')
    await page.confirm()
    await page.typePassword('000000')
    expect(toasts).toEqual(['支付密码错误'])
    expect(page.padOpen()).toBe(false)
    expect(page.wrapper.find('[data-test="transfer-confirm"]').attributes('disabled')).toBeUndefined()
    await page.confirm()
    expect(page.padOpen()).toBe(true)
  })

  it('shows only an empty view in review mode', () => {
    review.on = true
    const page = openTransfer()
    expect(page.wrapper.find('[data-test="review-empty"]').exists()).toBe(true)
    expect(page.wrapper.find('[data-test="transfer-confirm"]').exists()).toBe(false)
  })
})
