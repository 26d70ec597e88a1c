import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { NumberKeyboard } from 'vant'
import * as stackModule from '@/platform/pages/stack'
import * as ui from '@/platform/ui'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer, type Handler } from '@/test/server-stub'
import Withdraw from './withdraw.vue'
import { SETTING_IDS } from '../../../contract/settings.ts'

const toasts = usePageTests()

let dialogs: string[]
let channelPicked: number
let back: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  dialogs = []
  channelPicked = -1
  vi.spyOn(ui, 'confirm').mockImplementation(async (o) => { dialogs.push(`${o.content}|${o.confirmText}`); return false })
  vi.spyOn(ui, 'actionSheet').mockImplementation(async () => channelPicked)
  vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
})

const FEE = SETTING_IDS.withdrawFeeRate
const MINIMUM = SETTING_IDS.withdrawMinimum

async function open(options: { pool?: string; fee?: number; minimum?: number; payPassword?: '' | '1'; withdraw?: Handler | unknown; settingsArrive?: Promise<void> } = {}) {
  const settings = { [FEE]: options.fee ?? 0.06, [MINIMUM]: options.minimum ?? 1 }
  const server = stubServer({
    'client/config/pub/findById': async (data: { _id: keyof typeof settings }) => {
      await options.settingsArrive
      return { code: 0, msg: '', data: { _id: data._id, value: settings[data._id], name: '' } }
    },
    'order.withdraw': options.withdraw ?? { status: 1, msg: '', data: null },
  })
  const mounted = mountPage(Withdraw, 'pages/wallet/withdraw', { query: { type: '2', pool: options.pool ?? '128.75' }, as: { commission: 128.75, pay_password: options.payPassword ?? '1' } })
  await flushPromises()
  const { wrapper } = mounted
  const keypad = () => wrapper.findComponent(NumberKeyboard)
  const keys = async (typed: string) => {
    for (const key of typed) keypad().vm.$emit(key === '<' ? 'delete' : 'input', key)
    await flushPromises()
  }
  const amount = () => (wrapper.find('[data-test="withdraw-amount"]').element as HTMLInputElement).value
  const hint = () => wrapper.find('[data-test="withdraw-hint"]').text()
  const submittable = () => wrapper.find('[data-test="withdraw-submit"]').attributes('disabled') === undefined
  const tap = async (test: string) => { await wrapper.find(`[data-test="${test}"]`).trigger('click'); await flushPromises() }
  const confirmShown = () => {
    const d = wrapper.find('[data-test="withdraw-confirm"]')
    return d.exists() && (d.element as HTMLElement).style.display !== 'none'
  }
  const confirmDialog = () => wrapper.findComponent({ name: 'van-dialog' })
  const sent = () => server.sent('order.withdraw').map((c) => c.data)
  return { ...mounted, server, keypad, keys, amount, hint, submittable, tap, confirmShown, confirmDialog, sent }
}

describe('opening the withdrawal page', () => {
  it('reads the fee rate, then the minimum, and shows the keypad and what the pool holds', async () => {
    const page = await open()
    expect(page.server.calls.filter((c) => c.route).map((c) => c.data)).toEqual([{ _id: FEE }, { _id: MINIMUM }])
    expect(page.keypad().props('show')).toBe(true)
    expect(page.hint()).toBe('当前可提现佣金128.75元，全部提现')
    expect(page.submittable()).toBe(false)
    expect(page.wrapper.text()).toContain('72小时内到账')
  })
})

describe('typing the amount', () => {
  it.each([
    ['1..5', '1.5'],
    ['.5', '0.5'],
    ['3.149', '3.14'],
    ['12<3', '13'],
  ])('the keys %s show %s', async (typed, shown) => {
    const page = await open()
    await page.keys(typed)
    expect(page.amount()).toBe(shown)
  })

  it.each([
    // typed, hint, submittable
    ['0.5', '最低1.00元起提现，账户佣金128.75元', false],
    ['1', '当前可提现佣金128.75元，全部提现', true],
    ['128.75', '当前可提现佣金128.75元，全部提现', true],
    ['128.76', '输入金额超过可提现佣金，账户佣金128.75元', false],
  ])('%s with a minimum of 1: %s', async (typed, hint, ok) => {
    const page = await open()
    await page.keys(typed)
    expect(page.hint()).toBe(hint)
    expect(page.submittable()).toBe(ok)
  })

  it('shows the minimum line, not the limit, once an amount over the pool is cut below the minimum', async () => {
    const page = await open({ pool: '5', minimum: 2 })
    await page.keys('10')
    expect(page.hint()).toContain('输入金额超过可提现佣金')
    await page.keys('<')
    expect(page.hint()).toBe('最低2.00元起提现，账户佣金5.00元')
  })

  it('says the amount is not valid once it is deleted to nothing', async () => {
    const page = await open()
    await page.keys('5<')
    expect(toasts).toEqual(['输入金额不合法'])
    expect(page.submittable()).toBe(false)
  })

  it.each([
    ['128.75', '128', '当前可提现佣金128.75元，全部提现', true],
    ['0.5', '0', '最低1.00元起提现，账户佣金0.50元', false],
  ])('"全部提现" with %s available puts %s in the amount', async (pool, put, hint, ok) => {
    const page = await open({ pool })
    await page.tap('withdraw-all')
    expect(page.amount()).toBe(put)
    expect(page.hint()).toBe(hint)
    expect(page.submittable()).toBe(ok)
    expect(toasts).toEqual([])
  })
})

describe('submitting', () => {
  async function filled(options: Parameters<typeof open>[0] = {}, typed = '100') {
    const page = await open(options)
    await page.keys(typed)
    await page.wrapper.find('[data-test="withdraw-number"]').setValue('alice@example.com')
    await page.wrapper.find('[data-test="withdraw-name"]').setValue('张三')
    return page
  }

  it('sent before the settings have arrived, confirms with the fee they name once they do', async () => {
    let arrive: () => void = () => {}
    const page = await filled({ fee: 0.06, settingsArrive: new Promise<void>((resolve) => { arrive = resolve }) })
    await page.tap('withdraw-submit')
    expect(page.confirmShown()).toBe(false)
    arrive()
    await flushPromises()
    expect(page.confirmShown()).toBe(true)
    expect(page.wrapper.find('[data-test="withdraw-confirm-lines"]').text()).toBe('提现金额：100元实际到账：94元手续费扣除费用：6元')
  })

  it.each([
    // fee setting, amount, fee, received
    [0.06, '100', '6', '94'],
    [0.06, '10.1', '0.6', '9.5'],
    [0.1, '12.34', '1.23', '11.11'],
  ])('at a fee of %s, %s costs %s and %s arrives', async (fee, typed, cut, received) => {
    const page = await filled({ fee }, typed)
    await page.tap('withdraw-submit')
    expect(page.confirmShown()).toBe(true)
    expect(page.wrapper.find('[data-test="withdraw-confirm-lines"]').text()).toBe(`提现金额：${typed}元实际到账：${received}元手续费扣除费用：${cut}元`)
  })

  it.each([
    [1, '', '', '请输入收款账号'],
    [3, '6222', '', '请输入开户行'],
  ])('on channel %s with account %j and bank %j says %s and opens nothing', async (channel, account, bank, said) => {
    const page = await open()
    channelPicked = channel - 1
    await page.tap('withdraw-channel')
    await page.keys('100')
    await page.wrapper.find('[data-test="withdraw-number"]').setValue(account)
    if (channel === 3) await page.wrapper.find('[data-test="withdraw-bank"]').setValue(bank)
    await page.tap('withdraw-submit')
    expect(toasts).toEqual([said])
    expect(page.confirmShown()).toBe(false)
  })

  it('needs no account for the balance, and hides its fields', async () => {
    const page = await open()
    channelPicked = 3
    await page.tap('withdraw-channel')
    expect(page.wrapper.find('[data-test="withdraw-number"]').exists()).toBe(false)
    expect(page.wrapper.find('[data-test="withdraw-name"]').exists()).toBe(false)
    await page.keys('20')
    await page.tap('withdraw-submit')
    expect(page.confirmShown()).toBe(true)
  })

  it('asks a member without a payment password to set one instead of opening the pad', async () => {
    const page = await filled({ payPassword: '' })
    await page.tap('withdraw-submit')
    page.confirmDialog().vm.$emit('confirm')
    await flushPromises()
    expect(dialogs).toEqual(['您还没有设置支付密码|立即设置'])
    expect(page.wrapper.find('[data-digit="1"]').exists()).toBe(false)
  })

  async function sendWith(page: Awaited<ReturnType<typeof filled>>) {
    await page.tap('withdraw-submit')
    page.confirmDialog().vm.$emit('confirm')
    await flushPromises()
    for (const d of '123456') await page.wrapper.find(`[data-digit="${d}"]`).trigger('click')
    await flushPromises()
  }

  it('sends the request with the fee worked out, says so, reloads the member and goes back a second later', async () => {
    const page = await filled()
    vi.useFakeTimers()
    const reads = page.server.sent('user.getUserInfo').length
    await sendWith(page)
    expect(page.sent()).toEqual([{ type: '2', withdrawaType: 1, name: '张三', number: 'alice@example.com', pay_password: '123456', money: '100', bank_address_name: '', real_money: 94 }])
    expect(toasts).toEqual(['提现成功,请耐心等待审核'])
    expect(ui.showLoading).toHaveBeenCalledWith('提现中....')
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(page.server.sent('user.getUserInfo').length).toBe(reads + 1)
    expect(back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('sends "全部提现" as a whole number', async () => {
    const page = await open({ fee: 0.06 })
    await page.tap('withdraw-all')
    await page.wrapper.find('[data-test="withdraw-number"]').setValue('alice@example.com')
    await sendWith(page)
    expect(page.sent()[0]).toMatchObject({ money: 128, real_money: 120.32 })
  })

  it('shows a refusal, reloads the member and keeps the page and its entries', async () => {
    const page = await filled({ withdraw: { status: 0, msg: '支付密码错误', data: null } })
    vi.useFakeTimers()
    const reads = page.server.sent('user.getUserInfo').length
    await sendWith(page)
    expect(toasts).toEqual(['支付密码错误'])
    expect(page.server.sent('user.getUserInfo').length).toBe(reads + 1)
    vi.advanceTimersByTime(2000)
    expect(back).not.toHaveBeenCalled()
    expect(page.amount()).toBe('100')
    expect((page.wrapper.find('[data-test="withdraw-number"]').element as HTMLInputElement).value).toBe('alice@example.com')
  })
})

describe('the keypad', () => {
  it('goes down when an account field is tapped and comes back with the amount field', async () => {
    const page = await open()
    await page.wrapper.find('[data-test="withdraw-number"]').trigger('focus')
    expect(page.keypad().props('show')).toBe(false)
    await page.wrapper.find('[data-test="withdraw-amount"]').trigger('click')
    expect(page.keypad().props('show')).toBe(true)
  })
})
