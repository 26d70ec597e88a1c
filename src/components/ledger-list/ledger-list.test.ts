import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import MoneyLog from '@/pages/wallet/moneyLog.vue'
import CommissionLog from '@/pages/wallet/commissionLog.vue'
import IntegralLog from '@/pages/wallet/integralLog.vue'
import SharesLog from '@/pages/wallet/sharesLog/sharesLog.vue'
import BfCommissionLog from '@/pages/wallet/bfcommissionLog/index.vue'
import DistributionMoneyLog from '@/pages/distribution/moneyLog.vue'
import CommunityMoneyLog from '@/pages/communityStore/wallet/moneyLog.vue'
import WithdrawLog from '@/pages/wallet/withdrawLog.vue'

const toasts = usePageTests()

// 2026-12-24 10:30 local time, as seconds and as the other field.
const at = new Date(2026, 11, 24, 10, 30).getTime()
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ _id: `r${from + i}`, title: `记录${from + i}`, money: 1, type: 'commission', add_time: at, _add_time: at }))

const operations: Record<string, string> = {
  'pages/wallet/moneyLog': 'payment.getMoneyLog',
  'pages/wallet/integralLog': 'payment.getIntegralLog',
  'pages/wallet/withdrawLog': 'payment.getWithdrawLog',
}

async function open(page: Component, path: string, answer: (data: any) => unknown, query: Record<string, string> = {}) {
  const server = stubServer({ [operations[path]!]: answer })
  const mounted = mountPage(page, path, { query, as: {} })
  await flushPromises()
  return { ...mounted, server }
}

describe('the seven ledger pages', () => {
  it.each([
    [MoneyLog, 'pages/wallet/moneyLog', 'payment.getMoneyLog', 'add_time'],
    [CommissionLog, 'pages/wallet/commissionLog', 'payment.getCommissionLog', '_add_time'],
    [IntegralLog, 'pages/wallet/integralLog', 'payment.getIntegralLog', 'add_time'],
    [SharesLog, 'pages/wallet/sharesLog/sharesLog', 'payment.getShareLog', '_add_time'],
    [BfCommissionLog, 'pages/wallet/bfcommissionLog/index', 'payment.getBfCommissionLog', '_add_time'],
    [DistributionMoneyLog, 'pages/distribution/moneyLog', 'distribution.getMoneyLog', '_add_time'],
    [CommunityMoneyLog, 'pages/communityStore/wallet/moneyLog', 'payment.getCommunityLog', '_add_time'],
  ] as const)('%#: %s asks %s for 15 rows and shows the time of %s', async (page, path, operation, timeField) => {
    const server = stubServer({
      [operation]: { status: 1, msg: '', data: [{ _id: 'a', title: '一笔', money: 1, type: 'x', add_time: timeField === 'add_time' ? at : 0, _add_time: timeField === '_add_time' ? at : 0 }] },
    })
    const { wrapper } = mountPage(page, path, { as: {} })
    await flushPromises()
    expect(server.calls.map((c) => `${c.module}.${c.operation}`)).toContain(operation)
    const sent = server.sent(operation)[0]!.data
    expect(sent.offset).toBe(0)
    expect(sent.limit).toBe(15)
    expect(wrapper.find('[data-test="ledger-time"]').text()).toBe('2026-12-24 10:30')
  })
})

describe('a ledger row', () => {
  it.each([
    ['income', 12.5, 'commission', '+12.5', '#00c700', 'bill-income'],
    ['spending', -3, 'pay', '-3', '#e41f19', 'bill'],
    ['nothing', 0, 'pay', '0', '#e41f19', 'bill'],
    ['a recharge', 100, 'recharge', '+100', '#00c700', 'recharge'],
    ['a withdrawal', -20.05, 'withdraw', '-20.05', '#e41f19', 'withdraw'],
  ])('for %s (%s, %s) reads %s in %s with the %s icon', async (_label, money, type, text, colour, icon) => {
    const { wrapper } = await open(MoneyLog, 'pages/wallet/moneyLog', () => ({ status: 1, msg: '', data: [{ _id: 'a', title: '很长很长的一笔记录', money, type, add_time: at }] }))
    const amount = wrapper.find('[data-test="ledger-amount"]')
    expect(amount.text()).toBe(text)
    expect(amount.attributes('style')?.toLowerCase()).toContain(colour)
    expect(wrapper.find('[data-icon]').attributes('data-icon')).toBe(icon)
    expect(wrapper.find('[data-test="ledger-title"]').text()).toBe('很长很长的一笔记录')
  })
})

describe('paging a ledger', () => {
  it('asks for the next 15 when a full page is followed to its end, and stops at a short one', async () => {
    const asked: Array<{ offset: number; limit: number }> = []
    const { wrapper } = await open(MoneyLog, 'pages/wallet/moneyLog', (data) => {
      asked.push(data)
      return { status: 1, msg: '', data: rows(data.offset === 0 ? 15 : 3, data.offset) }
    })
    expect(wrapper.findAll('[data-test="ledger-row"]')).toHaveLength(15)
    await wrapper.find('.list-footer.more').trigger('click')
    await flushPromises()
    expect(asked).toEqual([{ offset: 0, limit: 15 }, { offset: 15, limit: 15 }])
    expect(wrapper.findAll('[data-test="ledger-row"]')).toHaveLength(18)
    expect(wrapper.find('.list-footer').text()).toBe('没有更多数据了')
  })

  it('ends at once on a first page of 14', async () => {
    const { wrapper, server } = await open(MoneyLog, 'pages/wallet/moneyLog', () => ({ status: 1, msg: '', data: rows(14) }))
    expect(wrapper.find('.list-footer.more').exists()).toBe(false)
    expect(wrapper.find('.list-footer').text()).toBe('没有更多数据了')
    expect(server.sent('payment.getMoneyLog')).toHaveLength(1)
  })

  it.each([
    [3, ''],
    [4, '没有更多数据了'],
  ])('with %s rows the end-of-list note reads %j', async (n, note) => {
    const { wrapper } = await open(MoneyLog, 'pages/wallet/moneyLog', () => ({ status: 1, msg: '', data: rows(n) }))
    expect(wrapper.find('.list-footer').text()).toBe(note)
  })

  it('shows the empty state, and no message, when the server refuses', async () => {
    const { wrapper } = await open(MoneyLog, 'pages/wallet/moneyLog', () => ({ status: 0, msg: '服务器繁忙', data: [] }))
    expect(wrapper.find('.van-empty').exists()).toBe(true)
    expect(wrapper.find('.list-footer').text()).toBe('')
    expect(toasts).toEqual([])
  })

  it('keeps the rows it has when a later page is refused', async () => {
    const { wrapper } = await open(MoneyLog, 'pages/wallet/moneyLog', (data) =>
      data.offset === 0 ? { status: 1, msg: '', data: rows(15) } : { status: 0, msg: '服务器繁忙', data: [] })
    await wrapper.find('.list-footer.more').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-test="ledger-row"]')).toHaveLength(15)
    expect(wrapper.find('.list-footer').text()).toBe('没有更多数据了')
  })

  it('covers the page with the loading mask until the first answer', async () => {
    let answer!: (v: unknown) => void
    stubServer({ 'payment.getMoneyLog': () => new Promise((r) => { answer = r }) })
    const { wrapper } = mountPage(MoneyLog, 'pages/wallet/moneyLog', { as: {} })
    await flushPromises()
    expect(wrapper.find('.loading-mask').exists()).toBe(true)
    answer({ status: 1, msg: '', data: rows(2) })
    await flushPromises()
    expect(wrapper.find('.loading-mask').exists()).toBe(false)
  })
})

describe('the partner dividend and points ledger', () => {
  it.each([
    [{ type: '4' }, '4'],
    [{}, 1],
  ])('opened with %j sends the type %j between offset and limit', async (query, type) => {
    const { server } = await open(IntegralLog, 'pages/wallet/integralLog', () => ({ status: 1, msg: '', data: [] }), query)
    const sent = server.sent('payment.getIntegralLog')[0]!.data
    expect(Object.entries(sent)).toEqual([['offset', 0], ['type', type], ['limit', 15]])
  })
})

describe('the withdrawal log', () => {
  it.each([
    [1, '提现中', '#e04b28'],
    [2, '已到账', '#39b54a'],
    [3, '已拒绝', '#e1251b'],
  ])('shows state %s as %s', async (status, text, colour) => {
    const { wrapper } = await open(WithdrawLog, 'pages/wallet/withdrawLog', () => ({ status: 1, msg: '', data: [{ _id: 'w', title: '佣金提现', status, money: -100, real_money: 94, type: 'withdraw', add_time: at }] }))
    const state = wrapper.find('[data-test="withdraw-state"]')
    expect(state.text()).toBe(text)
    expect(state.attributes('style')?.toLowerCase()).toContain(colour)
  })

  it('shows no state for another status, and the sign only on income rows', async () => {
    const { wrapper, server } = await open(WithdrawLog, 'pages/wallet/withdrawLog', () => ({
      status: 1, msg: '', data: [
        { _id: 'a', title: '提现', status: 0, money: 50, real_money: 47, type: 'withdraw', add_time: at },
        { _id: 'b', title: '提现', status: 1, money: -50, real_money: 47.5, type: 'withdraw', add_time: at },
      ],
    }))
    const [income, spending] = wrapper.findAll('[data-test="withdraw-row"]')
    expect(income!.find('[data-test="withdraw-state"]').exists()).toBe(false)
    expect(income!.find('[data-test="ledger-amount"]').text()).toBe('¥47元')
    expect(income!.find('[data-test="ledger-amount"]').attributes('style')?.toLowerCase()).toContain('#00c700')
    expect(spending!.find('[data-test="ledger-amount"]').text()).toBe('47.5元')
    expect(spending!.find('[data-test="ledger-amount"]').attributes('style')?.toLowerCase()).toContain('#e41f19')
    expect(wrapper.find('[data-test="ledger-time"]').text()).toBe('2026-12-24 10:30')
    expect(server.sent('payment.getWithdrawLog')[0]!.data).toEqual({ offset: 0, limit: 15 })
  })
})
