import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as ui from '@/platform/ui'
import * as stackModule from '@/platform/pages/stack'
import { usePayment } from '@/platform/payment'
import { createFakePayment, type FakePayment } from '@/platform/payment-fake'
import { mountPage, usePageTests } from '@/test/page-harness'
import { never, stubServer, type Handler } from '@/test/server-stub'
import Pay from './pay.vue'

const toasts = usePageTests()

let dialogs: string[]
let agree: boolean
let opened: string[]
let replaced: string[]
let back: ReturnType<typeof vi.spyOn>
let payment: FakePayment
beforeEach(() => {
  dialogs = []
  agree = true
  opened = []
  replaced = []
  vi.spyOn(ui, 'confirm').mockImplementation(async (o) => {
    dialogs.push(`${o.content}|${o.confirmText}`)
    return agree
  })
  vi.spyOn(stackModule, 'navigateTo').mockImplementation((url: string) => { opened.push(url); return true })
  vi.spyOn(stackModule, 'redirectTo').mockImplementation((url: string) => { replaced.push(url); return true })
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
  payment = createFakePayment()
  usePayment(payment)
})
afterEach(() => usePayment(null))

const orderInfo = { sandbox: 1, provider: 'wxpay', intent_id: 'pi_1', amount: 99.9, title: '滤芯', token: 't', timeStamp: '1766580000', nonceStr: 'nn', package: 'prepay_id=pi_1', paySign: 'SIG' }

function open(options: { money?: number | null; payPassword?: '' | '1'; price?: number; sourcePage?: string; below?: Record<string, unknown>; server?: Record<string, Handler | unknown> } = {}) {
  const server = stubServer({ ...options.server })
  const data = JSON.stringify({ order_id: 'o1', pay_price: options.price ?? 99.9, sourcePage: options.sourcePage ?? 'orderDetail', order_number: '2026122400001' })
  const mounted = mountPage(Pay, 'pages/wallet/pay', {
    query: { data },
    as: { money: options.money as number, pay_password: options.payPassword ?? '1' },
    below: options.below ? { path: 'pages/order/detail', exposed: options.below } : undefined,
  })
  const { wrapper } = mounted
  const confirm = async () => {
    await wrapper.find('[data-test="pay-confirm"]').trigger('click')
    await flushPromises()
  }
  const typePassword = async (digits: string) => {
    for (const d of digits) await wrapper.find(`[data-digit="${d}"]`).trigger('click')
    await flushPromises()
  }
  const shown = (test: string) => {
    const found = wrapper.find(`[data-test="${test}"]`)
    return found.exists() && (found.element as HTMLElement).style.display !== 'none'
  }
  const padOpen = () => shown('pay-password-pad')
  const typed = () => Number(wrapper.find('[data-test="pay-password-typed"]').attributes('data-typed'))
  const success = () => wrapper.find('[data-test="pay-success"]')
  const successShown = () => shown('pay-success')
  const busy = () => wrapper.find('[data-test="pay-confirm"]').classes('van-button--loading')
  const disabled = () => wrapper.find('[data-test="pay-confirm"]').attributes('disabled') !== undefined
  return { ...mounted, server, confirm, typePassword, padOpen, typed, success, successShown, busy, disabled }
}

describe('the payment screen', () => {
  it('shows the amount with two decimals, both ways to pay with the balance chosen, and the balance', () => {
    const { wrapper } = open({ price: 99.9, money: 120.5 })
    expect(wrapper.find('[data-test="pay-amount"]').text()).toBe('99.90')
    expect(wrapper.text()).toContain('支付金额')
    expect(wrapper.find('[data-test="pay-wxpay"]').text()).toContain('微信支付')
    expect(wrapper.find('[data-test="pay-balance"]').attributes('aria-checked')).toBe('true')
    expect(wrapper.find('[data-test="pay-wxpay"]').attributes('aria-checked')).toBe('false')
    expect(wrapper.find('[data-test="balance-tip"]').text()).toBe('账户可用余额 ￥120.50')
    expect(wrapper.find('[data-test="pay-confirm"]').text()).toBe('确认支付')
  })

  it('switches the choice when a row is tapped', async () => {
    const { wrapper } = open()
    await wrapper.find('[data-test="pay-wxpay"]').trigger('click')
    expect(wrapper.find('[data-test="pay-wxpay"]').attributes('aria-checked')).toBe('true')
    expect(wrapper.find('[data-test="pay-balance"]').attributes('aria-checked')).toBe('false')
  })
})

describe('confirming a balance payment', () => {
  it.each([
    ['exactly the amount', 99.9, true],
    ['more than the amount', 100, true],
    ['one cent less', 99.89, false],
    ['nothing', 0, false],
    ['no balance at all', null, false],
  ])('with %s in the balance opens the pad: %s', async (_label, money, enough) => {
    const page = open({ price: 99.9, money })
    await page.confirm()
    expect(page.padOpen()).toBe(enough)
    expect(toasts).toEqual(enough ? [] : ['余额不足'])
    expect(dialogs).toEqual([])
    expect(page.busy()).toBe(false)
  })

  it('compares in cents, so sums that floats get wrong still pay', async () => {
    const page = open({ price: 0.3, money: 0.1 + 0.2 })
    await page.confirm()
    expect(page.padOpen()).toBe(true)
  })

  it.each([
    [true, ['/pages/auth/payPassword']],
    [false, []],
  ])('asks a member without a payment password to set one and never opens the pad (agrees: %s)', async (agrees, pages) => {
    agree = agrees
    const page = open({ money: 500, payPassword: '' })
    await page.confirm()
    expect(dialogs).toEqual(['您还没有设置支付密码|立即设置'])
    expect(opened).toEqual(pages)
    expect(page.padOpen()).toBe(false)
    expect(page.busy()).toBe(false)
  })

  it('judges the balance by the member record read as the screen showed, once it has arrived', async () => {
    let arrive: () => void = () => {}
    const arrived = new Promise<void>((resolve) => { arrive = resolve })
    const page = open({
      money: 0,
      server: { 'user.getUserInfo': async () => { await arrived; return { status: 1, msg: '', data: { _id: 'm1', money: 500, pay_password: '1' } } } },
    })
    await page.confirm()
    expect(toasts).toEqual([])
    expect(page.padOpen()).toBe(false)
    arrive()
    await flushPromises()
    expect(toasts).toEqual([])
    expect(page.padOpen()).toBe(true)
  })

  it('checks the balance before the payment password', async () => {
    const page = open({ money: 1, payPassword: '' })
    await page.confirm()
    expect(toasts).toEqual(['余额不足'])
    expect(dialogs).toEqual([])
  })

  it('drops a second tap within the throttle pause, leaving the button usable, and takes one after it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const page = open({ money: 1 })
    await page.confirm()
    vi.setSystemTime(Date.now() + 900)
    await page.confirm()
    expect(toasts).toEqual(['余额不足'])
    expect(page.busy()).toBe(false)
    vi.setSystemTime(Date.now() + 200)
    await page.confirm()
    expect(toasts).toEqual(['余额不足', '余额不足'])
  })
})

describe('paying from the balance', () => {
  it('sends the typed password and, when paid, reloads the member, closes the pad and shows the amount paid', async () => {
    const payOrder = vi.fn(() => ({ status: 1, msg: '支付成功', data: [] }))
    const page = open({ money: 200, price: 99.9, server: { 'order.payOrder': payOrder } })
    await page.confirm()
    const before = page.server.sent('user.getUserInfo').length
    await page.typePassword('12345')
    expect(payOrder).not.toHaveBeenCalled()
    await page.typePassword('6')
    expect(page.server.sent('order.payOrder').map((c) => c.data)).toEqual([{ order_id: 'o1', pay_password: '123456', pay_type: 'balance' }])
    expect(page.server.sent('user.getUserInfo').length).toBe(before + 1)
    expect(page.padOpen()).toBe(false)
    expect(page.successShown()).toBe(true)
    expect(page.wrapper.find('[data-test="pay-success-amount"]').text()).toBe('￥99.90')
  })

  it('shows a refusal and keeps the pad open, emptied, for another try', async () => {
    const answers = [{ status: 0, msg: '支付密码错误', data: [] }, { status: 1, msg: '', data: [] }]
    const page = open({ money: 200, server: { 'order.payOrder': () => answers.shift() } })
    await page.confirm()
    await page.typePassword('111111')
    expect(toasts).toEqual(['支付密码错误'])
    expect(page.padOpen()).toBe(true)
    expect(page.typed()).toBe(0)
    expect(page.success().exists()).toBe(false)
    await page.typePassword('123456')
    expect(page.server.sent('order.payOrder').map((c) => c.data.pay_password)).toEqual(['111111', '123456'])
    expect(page.successShown()).toBe(true)
  })

  it('empties the pad when the member closes it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const page = open({ money: 200, server: { 'order.payOrder': never } })
    await page.confirm()
    await page.typePassword('12')
    await page.wrapper.find('[data-test="pay-password-close"]').trigger('click')
    await flushPromises()
    expect(page.padOpen()).toBe(false)
    vi.setSystemTime(Date.now() + 1500)
    await page.confirm()
    expect(page.padOpen()).toBe(true)
    expect(page.typed()).toBe(0)
  })
})

describe('paying through the provider', () => {
  async function payByWechat(page: ReturnType<typeof open>) {
    await page.wrapper.find('[data-test="pay-wxpay"]').trigger('click')
    await page.confirm()
  }

  it('hands the prepared order to the payment service, then shows the success dialog and keeps the button inactive', async () => {
    const page = open({ server: { 'order.payOrder': { status: 1, msg: '', data: { orderInfo } } } })
    await payByWechat(page)
    expect(page.server.sent('order.payOrder').map((c) => c.data)).toEqual([{ order_id: 'o1', pay_type: 'wxpay' }])
    expect(payment.requests).toEqual([{
      provider: 'wxpay', orderInfo, timeStamp: '1766580000', nonceStr: 'nn', package: 'prepay_id=pi_1', paySign: 'SIG', signType: 'MD5',
    }])
    expect(page.successShown()).toBe(true)
    expect(page.disabled()).toBe(true)
  })

  it.each([
    [{ status: 0, msg: '订单已支付', data: [] }, '订单已支付'],
    [{ status: 0, msg: '', data: [] }, '获取支付信息失败'],
    [{ status: 1, msg: '', data: [] }, '获取支付信息失败'],
  ])('stops when the preparation answers %j, saying %s', async (answer, said) => {
    const page = open({ server: { 'order.payOrder': answer } })
    await payByWechat(page)
    expect(toasts).toEqual([said])
    expect(payment.requests).toEqual([])
    expect(page.busy()).toBe(false)
    expect(page.disabled()).toBe(false)
  })

  it.each([
    ['requestPayment:fail cancel', '取消支付'],
    ['errMsg: the user did Cancel the payment', '取消支付'],
    ['用户取消', '取消支付'],
    ['errCode -2', '取消支付'],
    ['requestPayment:fail network', '支付遇到错误，请稍候重试'],
    ['当前环境不支持该支付方式', '支付遇到错误，请稍候重试'],
  ])('reads the provider failure %j as %s and leaves the button usable', async (failure, said) => {
    payment.fail(failure)
    const page = open({ server: { 'order.payOrder': { status: 1, msg: '', data: { orderInfo } } } })
    await payByWechat(page)
    expect(toasts).toEqual([said])
    expect(page.success().exists()).toBe(false)
    expect(page.busy()).toBe(false)
    expect(page.disabled()).toBe(false)
  })

  it('keeps the button busy while the payment is prepared', async () => {
    const page = open({ server: { 'order.payOrder': never } })
    await payByWechat(page)
    expect(page.busy()).toBe(true)
  })
})

describe('coming back from the provider\'s own page', () => {
  async function leaveForProvider() {
    history.replaceState(null, '', '/#/pages/wallet/pay?data=x')
    payment.runAt({ client: 'wechat', return_path: '/#/pages/wallet/pay?data=x' })
    payment.redirect()
    const page = open({ server: { 'order.payOrder': { status: 1, msg: '', data: { orderInfo: { kind: 'redirect', intent_id: 'pi_8', pay_url: 'https://wx.tenpay.com/pay' } } } } })
    await page.wrapper.find('[data-test="pay-wxpay"]').trigger('click')
    await page.confirm()
    expect(page.server.sent('order.payOrder').map((c) => c.data)).toEqual([{ order_id: 'o1', pay_type: 'wxpay', client: 'wechat', return_path: '/#/pages/wallet/pay?data=x' }])
    expect(page.successShown()).toBe(false)
  }

  it('asks the server, shows the success dialog and leads to the order detail, whoever opened the screen before', async () => {
    await leaveForProvider()
    const back = open({ sourcePage: 'orderDetail', server: { 'payment.queryPayState': { status: 1, msg: '支付成功', data: { pay_price: 99.9 } } } })
    await flushPromises()
    expect(back.server.sent('payment.queryPayState').map((c) => c.data)).toEqual([{ intent_id: 'pi_8' }])
    expect(back.successShown()).toBe(true)
    expect(back.disabled()).toBe(true)
    await back.wrapper.find('[data-test="pay-success-confirm"]').trigger('click')
    await flushPromises()
    expect(replaced).toEqual(['/pages/order/detail?id=o1'])
  })

  it('says the payment is not in yet and leaves the screen to pay again', async () => {
    await leaveForProvider()
    const back = open({ server: { 'payment.queryPayState': { status: 0, msg: '暂未查询到支付结果，请稍后在订单或账户明细中查看', data: [] } } })
    await flushPromises()
    expect(toasts).toContain('暂未查询到支付结果，请稍后在订单或账户明细中查看')
    expect(back.successShown()).toBe(false)
    expect(back.disabled()).toBe(false)
  })
})

describe('after the payment', () => {
  async function payAndConfirm(page: ReturnType<typeof open>) {
    await page.confirm()
    await page.typePassword('123456')
    await page.wrapper.find('[data-test="pay-success-confirm"]').trigger('click')
    await flushPromises()
  }
  const paid = { 'order.payOrder': { status: 1, msg: '', data: [] } }

  it('replaces the screen with the order detail when opened by order confirmation', async () => {
    const page = open({ money: 500, sourcePage: 'createOrder', server: paid })
    await payAndConfirm(page)
    expect(replaced).toEqual(['/pages/order/detail?id=o1'])
    expect(back).not.toHaveBeenCalled()
  })

  it('refreshes the order list below without its indicator, then replaces the screen with the order detail', async () => {
    const order: string[] = []
    const refreshList = vi.fn((..._args: unknown[]) => { order.push('refresh') })
    vi.mocked(stackModule.redirectTo).mockImplementation((url: string) => { order.push(url); return true })
    const page = open({ money: 500, sourcePage: 'orderList', below: { refreshList }, server: paid })
    await payAndConfirm(page)
    expect(refreshList).toHaveBeenCalledWith(false)
    expect(order).toEqual(['refresh', '/pages/order/detail?id=o1'])
  })

  it('reloads the order detail below and goes back to it', async () => {
    const loadData = vi.fn()
    const page = open({ money: 500, sourcePage: 'orderDetail', below: { loadData }, server: paid })
    await payAndConfirm(page)
    expect(loadData).toHaveBeenCalledTimes(1)
    expect(back).toHaveBeenCalledTimes(1)
    expect(replaced).toEqual([])
  })

  it('does nothing more for an opener it does not know', async () => {
    const page = open({ money: 500, sourcePage: 'somewhere', server: paid })
    await payAndConfirm(page)
    expect(replaced).toEqual([])
    expect(back).not.toHaveBeenCalled()
  })
})
