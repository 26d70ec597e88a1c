// Distribution figures under concurrency: completions of one order racing, returns racing, and 200
// rebindings at once in one team. On SQLite, and on PostgreSQL (TEST_DATABASE_URL) also spread over
// two servers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REBIND_CANDIDATE_FOREIGN, REBIND_CYCLE, REBIND_SELF, REBIND_UNCHANGED } from '../../../contract/distribution.ts'
import { loadConfig } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { systemClock } from '../../kit/clock.ts'
import type { ServiceDeps, StaffDeps } from '../../kit/context.ts'
import { address, member, product, type Fixture } from '../../test/factories.ts'
import { createTestApp, type Answer, type TestApp } from '../../test/helper.ts'
import { startServerGroup, type ServerGroup } from '../../test/server-group.ts'
import { serverRegistry } from '../index.ts'
import { poolsOf } from '../ledger/service.ts'
import { audit } from '../../test/audit.ts'
import * as orderStaff from '../order/staff.ts'
import { DISTRIBUTION_MESSAGES } from './service.ts'
import { addBind } from './staff.ts'

const PAY_PASSWORD = '246810'
const QUEUE = { PASSWORD_HASH_QUEUE: '1000' }

type Call = (kind: 'request' | 'cloud', name: string, operation: string, data: unknown, token: string, i: number) => Promise<Answer>

interface Setup {
  f: Fixture
  deps: StaffDeps
  call: Call
  signIn(mobile: string, password: string): Promise<string>
}

const tally = (answers: Answer[]) => answers.reduce<Record<string, number>>((acc, a) => ((acc[a.status === 1 || a.code === 0 ? 'ok' : a.msg] = (acc[a.status === 1 || a.code === 0 ? 'ok' : a.msg] ?? 0) + 1), acc), {})

async function expectAudit(db: Db) {
  expect((await audit(db)).problems).toEqual([])
}

/** A small deterministic sequence, so that a failing run can be run again the same way. */
function sequence(seed: number) {
  let x = seed
  return (below: number) => {
    x = (x * 48_271) % 2_147_483_647
    return Math.floor((x / 2_147_483_647) * below)
  }
}

function figures(label: string, setup: () => Setup) {
  async function signedMember(s: Setup, options: Parameters<typeof member>[1] = {}) {
    const m = await member(s.f, { moneyCents: 1_000_000, payPassword: PAY_PASSWORD, ...options })
    return { ...m, token: await s.signIn(m.mobile!, m.password), home: (await address(s.f, { member: m })).id }
  }

  async function installedOrder(s: Setup) {
    const top = await signedMember(s)
    const mid = await signedMember(s, { inviter: top })
    const buyer = await signedMember(s, { inviter: mid })
    const p = await product(s.f, { title: '净水器', priceCents: 30_000, stock: 10 })
    const placed = await s.call('request', 'order', 'addBuyNow', { product: { product_id: p.id, number: 1, sku: { _id: p.skuIds[0] } }, address: { _id: buyer.home }, agreement: false }, buyer.token, 0)
    expect(placed.status, placed.msg).toBe(1)
    const id = placed.data.order_id as string
    const paid = await s.call('request', 'order', 'payOrder', { order_id: id, pay_type: 'balance', pay_password: PAY_PASSWORD }, buyer.token, 1)
    expect(paid.status, paid.msg).toBe(1)
    await orderStaff.ship(s.deps, placed.data.order_number, 'SF', 'SF1')
    return { top, mid, buyer, id, number: placed.data.order_number as string }
  }

  const credits = (db: Db, orderId: string) =>
    db.selectFrom('ledger_entries').select(['member_id', 'kind', 'amount_cents']).where('pool', '=', 'commission').where('reference', '=', orderId).execute()

  it(`${label}: 20 completions of one order at once credit both inviters once, and 5 returns take it back once`, async () => {
    const s = setup()
    const db = s.f.db
    const o = await installedOrder(s)
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => s.call('request', 'order', 'confirmReceipt', { id: o.id }, o.buyer.token, i)))
    const counts = tally(answers)
    console.log(`[distribution ${label}] 20 completions of one order: ${JSON.stringify(counts)}`)
    expect(counts.ok).toBe(1)
    const credited = await credits(db, o.id)
    expect(credited.map((r) => [r.member_id, r.kind, Number(r.amount_cents)]).sort()).toEqual([[o.mid.id, 'commission', 3_000], [o.top.id, 'commission', 1_500]].sort())
    await expectAudit(db)

    const asked = await s.call('request', 'order', 'refundProduct', { id: o.id, refund_product_reason: '漏水' }, o.buyer.token, 0)
    expect(asked.status, asked.msg).toBe(1)
    await orderStaff.acceptReturn(s.deps, o.number)
    const returns = await Promise.allSettled(Array.from({ length: 5 }, () => orderStaff.receiveReturn(s.deps, o.number)))
    console.log(`[distribution ${label}] 5 receipts of one return: ${returns.filter((r) => r.status === 'fulfilled').length} applied`)
    expect(returns.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    const after = await credits(db, o.id)
    expect(after.filter((r) => r.kind === 'commission_reversal').map((r) => [r.member_id, Number(r.amount_cents)]).sort()).toEqual([[o.mid.id, -3_000], [o.top.id, -1_500]].sort())
    expect((await poolsOf(db, o.mid.id)).commission).toBe(0)
    await expectAudit(db)
  })

  it(`${label}: 200 rebindings at once in one team leave no cycle, and an audit row for each one accepted`, async () => {
    const s = setup()
    const db = s.f.db
    // The owner's own inviters are in the bind list too: moving either under the team is a cycle.
    const up2 = await member(s.f)
    const up1 = await member(s.f, { inviter: up2 })
    const owner = await signedMember(s, { inviter: up1 })
    const direct = await Promise.all(Array.from({ length: 10 }, () => member(s.f, { inviter: owner })))
    const below = await Promise.all([...direct, ...direct].map((d) => member(s.f, { inviter: d })))
    // A direct invitee never moved (it is in no bind list): asking to put the owner's own inviters
    // under it is a cycle whatever order the others land in.
    const keeper = await member(s.f, { inviter: owner })
    const team = [...direct, ...below]
    const targets = [...team, up1, up2]
    for (const m of targets) await addBind(s.deps, owner.id, m.id)
    const original = new Map(team.map((m) => [m.id, m.inviter_id]))

    const next = sequence(14)
    // Pairs that would close a cycle together (each of two direct invitees under the other), sent
    // side by side, between rebindings of the others in the bind list.
    const asks: { _id: string; _id2: string }[] = []
    while (asks.length < 200) {
      const a = direct[next(direct.length)]
      const b = direct[next(direct.length)]
      if (asks.length % 10 === 4) asks.push({ _id: (asks.length % 20 === 4 ? keeper : a).id, _id2: [up1, up2][next(2)].id })
      else if (asks.length % 5 === 4) asks.push({ _id: a.id, _id2: targets[next(targets.length)].id })
      else asks.push({ _id: a.id, _id2: b.id }, { _id: b.id, _id2: a.id })
    }
    const answers = await Promise.all(asks.map((data, i) => s.call('cloud', 'client/user/kh/updateInviter_uset', '', data, owner.token, i)))
    const counts = tally(answers)
    console.log(`[distribution ${label}] 200 rebindings in one team: ${JSON.stringify(counts)}`)
    const known = new Set(['ok', REBIND_CYCLE, REBIND_CANDIDATE_FOREIGN, REBIND_SELF, REBIND_UNCHANGED, DISTRIBUTION_MESSAGES.rebindChanged])
    expect(Object.keys(counts).filter((k) => !known.has(k))).toEqual([])
    expect(counts.ok).toBeGreaterThan(0)
    expect(counts[REBIND_CYCLE]).toBeGreaterThan(0)

    const now = new Map((await db.selectFrom('members').select(['id', 'inviter_id']).where('id', 'in', [owner.id, up1.id, up2.id, ...team.map((m) => m.id)]).execute()).map((r) => [r.id, r.inviter_id]))
    expect([now.get(owner.id), now.get(up1.id), now.get(up2.id)]).toEqual([up1.id, up2.id, null])
    // Every member's line upward ends at the owner, without passing any member twice.
    for (const m of team) {
      const seen = new Set<string>()
      let at: string | null | undefined = m.id
      while (at && at !== owner.id) {
        expect(seen.has(at), `a cycle through ${at}`).toBe(false)
        seen.add(at)
        at = now.get(at)
      }
      expect(at).toBe(owner.id)
    }
    const changes = await db.selectFrom('inviter_changes').selectAll().where('member_id', 'in', targets.map((m) => m.id)).execute()
    expect(changes).toHaveLength(counts.ok)
    for (const m of team) {
      const own = changes.filter((c) => c.member_id === m.id)
      if (own.length === 0) expect(now.get(m.id)).toBe(original.get(m.id))
      else expect(own.map((c) => c.new_inviter_id)).toContain(now.get(m.id))
      expect(own.every((c) => c.changed_by === owner.id && c.old_inviter_id !== c.new_inviter_id)).toBe(true)
    }
    await expectAudit(db)
  })
}

const staffDeps = (db: Db): StaffDeps => ({ db, config: loadConfig({}), clock: systemClock, sms: undefined as never, hooks: serverRegistry().hooks, log: { info() {}, warn() {}, error() {} } as never, actor: 'test' })

describe('distribution figures on one server', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ seed: false, env: QUEUE })
  })
  afterAll(() => t?.close())

  figures(process.env.TEST_DATABASE_URL ? 'PostgreSQL, one server' : 'SQLite', () => ({
    f: t,
    deps: t.deps,
    call: (kind, name, operation, data, token) => (kind === 'cloud' ? t.cloud(name, data, token) : t.request(name, operation, data, token)),
    signIn: (mobile, password) => t.signIn(mobile, password),
  }))
})

describe.runIf(process.env.TEST_DATABASE_URL)('distribution figures on two servers sharing PostgreSQL', () => {
  let group: ServerGroup
  beforeAll(async () => {
    group = await startServerGroup({ count: 2, env: { ...QUEUE, LIMIT_SIGN_IN_PER_CLIENT: '100000' } })
  }, 120_000)
  afterAll(() => group?.stop())

  figures('PostgreSQL, two servers', () => ({
    f: { db: group.database.db, clock: systemClock },
    deps: staffDeps(group.database.db),
    // The calls alternate between the servers, as a load balancer would spread them.
    call: (kind, name, operation, data, token, i) =>
      kind === 'cloud' ? group.cloud(group.servers[i % 2], name, data, token) : group.request(group.servers[i % 2], name, operation, data, token),
    async signIn(mobile, password) {
      const answer = await group.cloud(group.servers[0], 'client/user/pub/login', { username: mobile, password, agreement: true, code: '' })
      if (answer.code !== 0) throw new Error(`sign-in failed: ${answer.msg}`)
      return answer.token as string
    },
  }))
})
