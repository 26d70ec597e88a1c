import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { NumberKeyboard } from 'vant'
import * as stackModule from '@/platform/pages/stack'
import * as ui from '@/platform/ui'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer, type Handler } from '@/test/server-stub'
import Withdraw from './withdraw.vue'
import { feePercentOf, rateText } from './store-withdraw'

const toasts = usePageTests()

const SETTINGS = {
  _id: 'w1',
  account_arrival: 0.94,
  proportion_of_shareholder: 0.01,
  proportion_of_store_manager: 0.005,
  proportion_of_hall_manager: 0.005,
  proportion_of_store_server1: 0.003,
  proportion_of_store_server2: 0.002,
  roleList: [] as { name: string; community_withdrawal_ratio: number }[],
  proportion_of_assistance: 0.01,
  proportion_of_direct_push: 0.02,
  proportion_of_intermediate_push: 0.005,
}

let channelPicked: number
let opened: string[]
let back: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  channelPicked = -1
  opened = []
  vi.spyOn(ui, 'actionSheet').mockImplementation(async () => channelPicked)
  vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
  vi.spyOn(stackModule, 'navigateTo').mockImplementation((url: string) => { opened.push(url); return true })
})

async function open(options: { pool?: string; settings?: unknown; withdraw?: Handler | unknown; settingsArrive?: Promise<void> } = {}) {
  const server = stubServer({
    'client/withdraw/config/pub/getList2': async () => {
      await options.settingsArrive
      return { code: 0, msg: '', data: null, rows: 'settings' in options ? (options.settings ? [options.settings] : []) : [SETTINGS] }
    },
    'order.withdraw': options.withdraw ?? { status: 1, msg: '提现成功,请耐心等待审核', data: null },
    'user.getUserInfo': { status: 1, msg: '', data: { pay_password: '1' } },
  })
  const mounted = mountPage(Withdraw, 'pages/communityStore/wallet/withdraw', { query: { type: '1', pool: options.pool ?? '200' }, as: { wallet: 200, pay_password: '1' } })
  await flushPromises()
  const { wrapper } = mounted
  const keys = async (typed: string) => {
    for (const key of typed) wrapper.findComponent(NumberKeyboard).vm.$emit(key === '<' ? 'delete' : 'input', key)
    await flushPromises()
  }
  const tap = async (test: string) => { await wrapper.find(`[data-test="${test}"]`).trigger('click'); await flushPromises() }
  const confirmShown = () => {
    const d = wrapper.find('[data-test="withdraw-confirm"]')
    return d.exists() && (d.element as HTMLElement).style.display !== 'none'
  }
  const lines = () => wrapper.find('[data-test="withdraw-confirm-lines"]').findAll('p').map((p) => p.text())
  const account = (v: string) => wrapper.find('[data-test="withdraw-number"]').setValue(v)
  const hint = () => wrapper.find('[data-test="withdraw-hint"]').text()
  const sent = () => server.sent('order.withdraw').map((c) => c.data)
  async function toPad() {
    await tap('withdraw-submit')
    wrapper.findComponent({ name: 'van-dialog' }).vm.$emit('confirm')
    await flushPromises()
  }
  async function typePassword() {
    for (const d of '123456') await wrapper.find(`[data-digit="${d}"]`).trigger('click')
    await flushPromises()
  }
  return { ...mounted, server, keys, tap, confirmShown, lines, account, hint, sent, toPad, typePassword }
}

describe('the store withdrawal rules', () => {
  it.each([
    [0.94, 6],
    [1, 0],
    [0.71, 29],
    [undefined, 2],
  ])('a part arriving of %s makes a fee of %s %', (arrival, percent) => {
    expect(feePercentOf(arrival === undefined ? null : { account_arrival: arrival })).toBe(percent)
  })

  it.each([[0.07, '7%'], [0.035, '3.5%'], [0.0029, '0.29%'], [0, '0%']])('shows the rate %s as %s', (fraction, text) => {
    expect(rateText(fraction)).toBe(text)
  })
})

describe('the store withdrawal page', () => {
  it('reads the settings once and speaks of the balance, with the fixed minimum of 0.1', async () => {
    const page = await open()
    expect(page.server.sent('client/withdraw/config/pub/getList2')).toHaveLength(1)
    expect(page.hint()).toBe('当前可提现余额200.00元，全部提现')
    await page.keys('0.09')
    expect(page.hint()).toBe('最低0.10元起提现，账户余额200.00元')
    await page.keys('<<10')
    expect(page.hint()).toBe('当前可提现余额200.00元，全部提现')
    await page.keys('<<<<300')
    expect(page.hint()).toBe('输入金额超过可提现余额，账户余额200.00元')
  })

  it('offers three channels; the bank card shows 农业银行 fixed, 开户行 and 户名', async () => {
    const page = await open()
    expect(page.wrapper.find('[data-test="withdraw-bank-name"]').exists()).toBe(false)
    channelPicked = 2
    await page.tap('withdraw-channel')
    expect(vi.mocked(ui.actionSheet).mock.calls[0]![0]).toEqual(['支付宝', '微信', '银行卡'])
    expect(page.wrapper.find('[data-test="withdraw-channel"]').text()).toBe('银行卡')
    expect((page.wrapper.find('[data-test="withdraw-bank-name"]').element as HTMLInputElement).value).toBe('农业银行')
    expect(page.wrapper.findAll('.field-label').map((l) => l.text())).toEqual(['所属银行', '银行卡账号', '开户行', '户名'])
  })

  it('confirms 100 at 0.94 arriving as 100, 94 and 6 with every share line, the roles after 店服2', async () => {
    const page = await open({ settings: { ...SETTINGS, roleList: [{ name: '区域经理', community_withdrawal_ratio: 0.004 }, { name: '督导', community_withdrawal_ratio: 0.001 }] } })
    await page.keys('100')
    await page.account('alice@example.com')
    await page.tap('withdraw-submit')
    expect(page.confirmShown()).toBe(true)
    expect(page.lines()).toEqual([
      '提现金额：100元', '实际到账：94元', '综合扣除费用：6元',
      '股东分佣费率：1%', '店长分佣费率：0.5%', '大堂经理分佣费率：0.5%', '店服1分佣费率：0.3%', '店服2分佣费率：0.2%',
      '区域经理分佣费率：0.4%', '督导分佣费率：0.1%',
      '帮扶基金分佣费率：1%', '直推分佣费率：2%', '间推分佣费率：0.5%',
    ])
  })

  it('sent while the settings are still on their way, confirms with their fee once they arrive', async () => {
    let arrive: () => void = () => {}
    const page = await open({ settingsArrive: new Promise<void>((resolve) => { arrive = resolve }) })
    await page.keys('100')
    await page.account('alice@example.com')
    await page.tap('withdraw-submit')
    expect(page.confirmShown()).toBe(false)
    arrive()
    await flushPromises()
    expect(page.confirmShown()).toBe(true)
    expect(page.lines().slice(0, 3)).toEqual(['提现金额：100元', '实际到账：94元', '综合扣除费用：6元'])
  })

  it('before the settings arrive, charges 2 % and shows the rate lines without figures and no roles', async () => {
    const page = await open({ settings: null })
    await page.keys('50')
    await page.account('6222')
    await page.tap('withdraw-submit')
    expect(page.lines().slice(0, 4)).toEqual(['提现金额：50元', '实际到账：49元', '综合扣除费用：1元', '股东分佣费率：'])
    expect(page.lines()).toHaveLength(11)
  })

  it('at 1 arriving charges nothing', async () => {
    const page = await open({ settings: { ...SETTINGS, account_arrival: 1 } })
    await page.keys('0.1')
    await page.account('6222')
    await page.tap('withdraw-submit')
    expect(page.lines().slice(0, 3)).toEqual(['提现金额：0.1元', '实际到账：0.1元', '综合扣除费用：0元'])
  })

  it.each([[''], ['0']])('refuses the account %j with 请输入收款账号', async (number) => {
    const page = await open()
    await page.keys('10')
    await page.account(number)
    await page.tap('withdraw-submit')
    expect(toasts).toEqual(['请输入收款账号'])
    expect(page.confirmShown()).toBe(false)
  })

  it('sends type 1 on the bank card without a bank name or a name, and shows the answer', async () => {
    const page = await open()
    channelPicked = 2
    await page.tap('withdraw-channel')
    await page.keys('100')
    await page.account('6222020000000001')
    await page.toPad()
    vi.useFakeTimers()
    await page.typePassword()
    expect(page.sent()).toEqual([{ type: '1', withdrawaType: 3, number: '6222020000000001', pay_password: '123456', money: '100', bank_address_name: '', real_money: 94 }])
    expect(ui.showLoading).toHaveBeenCalledWith('提现中....', { block: false })
    expect(toasts).toEqual(['提现成功,请耐心等待审核'])
    vi.advanceTimersByTime(1000)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('shows a refusal in the server words and does not open the confirmation again once the pad was opened', async () => {
    const page = await open({ withdraw: { status: 0, msg: '支付密码错误', data: null } })
    await page.keys('20')
    await page.account('alice@example.com')
    await page.wrapper.find('[data-test="withdraw-name"]').setValue('李店长')
    await page.toPad()
    await page.typePassword()
    expect(page.sent()[0]).toMatchObject({ name: '李店长', withdrawaType: 1 })
    expect(toasts).toEqual(['支付密码错误'])
    expect(back).not.toHaveBeenCalled()
    await page.tap('withdraw-submit')
    expect(page.confirmShown()).toBe(false)
  })

  it('opens the withdrawal log from the title bar', async () => {
    const page = await open()
    page.ctx.fire('navigationBarButtonTap', { index: 0, text: '提现明细' })
    expect(opened).toEqual(['/pages/wallet/withdrawLog'])
  })
})
