import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AppError } from '../../kit/errors.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { member } from '../../test/factories.ts'
import { moveMoney, poolsOf, type Move } from './service.ts'
import { audit } from '../../test/audit.ts'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seed: false })
})
afterAll(() => t.close())

const move = (m: Omit<Move, 'now'>) => t.db.transaction().execute((trx) => moveMoney(trx, { ...m, now: t.clock.now() }))

describe('moving money', () => {
  it('debits only what the pool holds, and a refused debit leaves no row', async () => {
    const m = await member(t, { moneyCents: 1000 })
    await expect(move({ memberId: m.id, pool: 'money', amountCents: -1001, kind: 'order_payment', reference: 'o1' })).rejects.toThrow('余额不足')
    expect(await move({ memberId: m.id, pool: 'money', amountCents: -1000, kind: 'order_payment', reference: 'o2' })).toEqual({ balanceAfterCents: 0, repeated: false })
    await expect(move({ memberId: m.id, pool: 'points', amountCents: -1, kind: 'points_spent', reference: 'o3' })).rejects.toThrow('积分不足')
    const rows = await t.db.selectFrom('ledger_entries').select(['kind', 'amount_cents', 'balance_after_cents']).where('member_id', '=', m.id).orderBy('created_at').orderBy('balance_after_cents', 'desc').execute()
    expect(rows.map((r) => [r.kind, Number(r.amount_cents), Number(r.balance_after_cents)])).toEqual([
      ['grant', 1000, 1000],
      ['order_payment', -1000, 0],
    ])
  })

  it('makes a move of the same kind and reference once, however often it is asked', async () => {
    const m = await member(t, {})
    const results = await Promise.all(Array.from({ length: 10 }, () => move({ memberId: m.id, pool: 'commission', amountCents: 500, kind: 'commission', reference: 'order-9' }).catch((e) => e)))
    expect(results.filter((r) => !(r instanceof AppError) && r.repeated === false)).toHaveLength(1)
    expect((await poolsOf(t.db, m.id)).commission).toBe(500)
    // A different kind on the same reference is a move of its own.
    await move({ memberId: m.id, pool: 'commission', amountCents: -500, kind: 'commission_reversal', reference: 'order-9' })
    expect((await poolsOf(t.db, m.id)).commission).toBe(0)
  })

  it('lets a balance of 100 yuan pay exactly three of ten 30-yuan debits made at once', async () => {
    const m = await member(t, { moneyCents: 10000 })
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) => move({ memberId: m.id, pool: 'money', amountCents: -3000, kind: 'order_payment', reference: `race-${i}` })),
    )
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3)
    expect(results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.message)).toEqual(Array(7).fill('余额不足'))
    expect((await poolsOf(t.db, m.id)).money).toBe(1000)
    expect((await audit(t.db)).problems).toEqual([])
  })

  it('is the only way a pool may change: the database refuses a negative balance, and the audit sees a pool changed beside the ledger', async () => {
    const m = await member(t, { moneyCents: 300 })
    await expect(t.db.updateTable('members').set({ money_cents: -1 }).where('id', '=', m.id).execute()).rejects.toThrow()
    await t.db.updateTable('members').set({ money_cents: 999 }).where('id', '=', m.id).execute()
    const report = await audit(t.db)
    expect(report.ok).toBe(false)
    expect(report.problems.join('\n')).toContain(`余额: 会员 ${m.id} 持有 999 分，流水合计 300 分`)
    await t.db.updateTable('members').set({ money_cents: 300 }).where('id', '=', m.id).execute()
    expect((await audit(t.db)).problems).toEqual([])
  })

  it('refuses to move outside a transaction', async () => {
    const m = await member(t, {})
    await expect(moveMoney(t.db, { memberId: m.id, pool: 'money', amountCents: 1, kind: 'grant', reference: 'x', now: 0 })).rejects.toThrow('transaction')
  })
})
