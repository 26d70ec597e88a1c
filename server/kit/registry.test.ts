import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATUS as S } from '../../contract/order.ts'
import { modules, serverRegistry } from '../modules/index.ts'
import { onOrderMoved } from '../modules/distribution/commission.ts'
import { onStoreOrderMoved } from '../modules/community/commission.ts'
import { address, member, product } from '../test/factories.ts'
import { createTestApp, type TestApp } from '../test/helper.ts'
import type { StaffCommand } from './commands.ts'
import { defineModule, Registry, type AuditCheckDefinition, type Job, type OrderMoveListener, type PaymentPurpose } from './registry.ts'

const purpose = (title: string): PaymentPurpose => ({ title, settle: async () => true })
const check = (key: string): AuditCheckDefinition => ({ key, name: key, problems: async () => [] })
const command = (usage: string): StaffCommand => ({ usage, summary: usage, run: async () => {} })
const job = (name: string, everyMs = 60_000): Job => ({ name, everyMs, run: async () => 0 })
const listener = (): OrderMoveListener => async () => {}

describe('the registry of what modules declare', () => {
  it('collects purposes, order-move listeners, audit checks, commands and jobs, in module order', () => {
    const [first, second] = [listener(), listener()]
    const topUp = purpose('充值')
    const registry = new Registry([
      defineModule('a', { purposes: { 'top-up': topUp }, orderMoved: { seen: first }, auditChecks: [check('a-sums')], commands: { 'a-do': command('a-do <x>') }, jobs: [job('a-sweep')] }),
      defineModule('b', { orderMoved: { seen: second }, auditChecks: [check('b-sums')], commands: { 'b-do': command('b-do') } }),
    ])
    expect(registry.hooks.purposes.get('top-up')).toBe(topUp)
    expect(registry.hooks.orderMoved).toEqual([first, second])
    expect(registry.hooks.auditChecks.map((c) => c.key)).toEqual(['a-sums', 'b-sums'])
    expect(registry.command('a-do')).toMatchObject({ name: 'a-do', module: 'a', usage: 'a-do <x>' })
    expect(registry.commands().map((c) => c.name)).toEqual(['a-do', 'b-do'])
    expect(registry.jobs.map((j) => j.name)).toEqual(['a-sweep'])
  })

  it.each([
    ['a payment purpose', { purposes: { 'top-up': purpose('一') } }, { purposes: { 'top-up': purpose('二') } }],
    ['an audit check', { auditChecks: [check('sums')] }, { auditChecks: [check('sums')] }],
    ['a staff command', { commands: { 'do-it': command('do-it') } }, { commands: { 'do-it': command('do-it') } }],
    ['a job', { jobs: [job('sweep')] }, { jobs: [job('sweep')] }],
  ])('refuses %s declared by two modules', (_what, one, other) => {
    expect(() => new Registry([defineModule('a', one), defineModule('b', other)])).toThrow(/registered twice/)
  })

  it('refuses an order-move listener of one name declared twice by a module, and keeps two modules\' apart', () => {
    const twice = [defineModule('a', { orderMoved: { seen: listener() } }), defineModule('a', { orderMoved: { seen: listener() } })]
    expect(() => new Registry(twice)).toThrow(/order-move listener a.seen is registered twice/)
    const apart = new Registry([defineModule('a', { orderMoved: { seen: listener() } }), defineModule('b', { orderMoved: { seen: listener() } })])
    expect(apart.hooks.orderMoved).toHaveLength(2)
  })

  it.each([
    ['a command named help', { commands: { help: command('help') } }, /runner's own/],
    ['a command name with spaces', { commands: { 'do it': command('do it') } }, /bad name/],
    ['a purpose name in capitals', { purposes: { Order: purpose('订单') } }, /bad name/],
    ['a job that never comes round', { jobs: [job('sweep', 0)] }, /interval/],
  ])('refuses %s', (_what, parts, error) => {
    expect(() => new Registry([defineModule('a', parts)])).toThrow(error)
  })
})

describe('the server\'s modules', () => {
  const registry = serverRegistry()

  it('declare the payment purposes intents carry, and the distribution and the community stores their commission on every order move', () => {
    expect([...registry.hooks.purposes.keys()].sort()).toEqual(['agent', 'order', 'recharge', 'shop'])
    expect(registry.hooks.orderMoved).toEqual([onOrderMoved, onStoreOrderMoved])
  })

  it('declare the ledger\'s money checks, the distribution\'s of commission and the community\'s of store commission and store payments', () => {
    expect(registry.hooks.auditChecks.map((c) => c.key)).toEqual([
      'pool-sums', 'no-negative', 'pool-flows', 'orders', 'transfers', 'provider-credits', 'refunds', 'staff-credits', 'withdrawals', 'recharges', 'commission', 'store-commission', 'shop-payments',
    ])
  })

  it('declare every staff command there is', () => {
    expect(registry.commands().map((c) => c.name).sort()).toEqual(
      [
        'sms-outbox', 'publish-version', 'orders', 'cart-add', 'order-ship', 'order-track', 'order-pickup', 'return-accept', 'return-receive', 'orders-close-unpaid',
        'coupon-give', 'coupon-template-add', 'coupon-offer', 'coupons-audit', 'feedback', 'feedback-handled', 'withdrawals', 'withdrawal-pay', 'withdrawal-refuse', 'credit',
        'audit', 'staff-actions', 'bind-add', 'member-star', 'member-partner', 'member-leader', 'stores-pending', 'store-accept', 'store-refuse', 'refunds', 'refunds-follow', 'jobs',
      ].sort(),
    )
  })

  it('declare the jobs that close unpaid orders and open trades, receive shipped orders, sweep upload leftovers, ask about overdue payments, and follow refunds', () => {
    expect(registry.jobs.map((j) => j.name).sort()).toEqual(['files-sweep-leftovers', 'orders-auto-receive', 'orders-close-unpaid', 'payments-reconcile', 'refunds-follow', 'trades-close-left-open'])
    expect(registry.hooks.jobs).toEqual(registry.jobs)
  })
})

describe('an order-move listener a module declares', () => {
  const seen: { from: number; to: number; inTransaction: boolean }[] = []
  let failing = false
  const probe = defineModule('probe', {
    orderMoved: {
      seen: async (trx, order, to) => {
        seen.push({ from: order.status, to, inTransaction: trx.isTransaction })
        if (failing) throw new Error('listener failed')
      },
    },
  })
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ seed: false, modules: [...modules, probe] })
  })
  afterAll(() => t.close())

  async function unpaidOrder() {
    const buyer = await member(t, {})
    const token = await t.signIn(buyer.mobile!, buyer.password)
    const home = await address(t, { member: buyer })
    const goods = await product(t, { title: '滤芯', priceCents: 1000, stock: 5 })
    const placed = await t.request('order', 'addBuyNow', { product: { product_id: goods.id, number: 1, sku: { _id: goods.skuIds[0] } }, address: { _id: home.id }, agreement: false }, token)
    return { id: placed.data.order_id as string, token }
  }
  const statusOf = async (id: string) => (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

  it('hears the move in its transaction', async () => {
    const order = await unpaidOrder()
    expect(await t.request('order', 'cancelOrder', { id: order.id }, order.token)).toMatchObject({ status: 1 })
    expect(seen.at(-1)).toEqual({ from: S.unpaid, to: S.cancelled, inTransaction: true })
  })

  it('undoes the move when it fails', async () => {
    const order = await unpaidOrder()
    failing = true
    try {
      expect(await t.request('order', 'cancelOrder', { id: order.id }, order.token)).toMatchObject({ status: 0 })
    } finally {
      failing = false
    }
    expect(await statusOf(order.id)).toBe(S.unpaid)
  })
})
