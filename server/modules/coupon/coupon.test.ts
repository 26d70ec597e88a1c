// The coupon hall, taking a coupon, and my coupons by tab; on SQLite, or PostgreSQL with TEST_DATABASE_URL.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { coupon, member } from '../../test/factories.ts'
import { openSession } from '../session/service.ts'
import { DAY } from '../../kit/clock.ts'
import { addTemplate, setOffer, takenMismatches, TAKE_MESSAGES } from './service.ts'
import { COUPON_TAB_INVALID } from '../../../contract/coupon.ts'

let t: TestApp
let token: string
let memberId: string

beforeEach(async () => {
  t = await createTestApp({ seed: false })
  const m = await member(t)
  memberId = m.id
  token = (await openSession(t.deps, m.id)).token
})
afterEach(() => t.close())

async function offered(fields: Partial<Parameters<typeof addTemplate>[1]> = {}) {
  const row = await addTemplate(t.deps, { title: '满100减10', couponCents: 1_000, thresholdCents: 10_000, stock: 100, perMember: 1, validity: { days: 30 }, ...fields })
  await setOffer(t.deps, row.id, true)
  return row.id
}

const counts = async (templateId: string) => ({
  taken: Number((await t.db.selectFrom('coupon_templates').select('taken').where('id', '=', templateId).executeTakeFirstOrThrow()).taken),
  held: (await t.db.selectFrom('coupons').select('id').where('template_id', '=', templateId).execute()).length,
})

describe('the coupon hall', () => {
  it('lists templates on offer with their state for this member, and taking one turns its card to "已领取"', async () => {
    const open = await offered({ title: '满100减10' })
    const gone = await offered({ title: '满200减30', stock: 1 })
    await t.request('coupon', 'receiveCoupon', { id: gone }, (await openSession(t.deps, (await member(t)).id)).token)
    const hidden = (await addTemplate(t.deps, { title: '未发放', couponCents: 500, thresholdCents: 5_000, stock: 5, perMember: 1, validity: { days: 7 } })).id
    const ended = await offered({ title: '已结束', validity: { start: t.clock.now() - 10 * DAY, end: t.clock.now() - DAY } })

    const before = await t.request('coupon', 'getCouponList', { offset: 0, limit: 10 }, token)
    expect(before.status).toBe(1)
    const ids = before.data.map((c: any) => c._id)
    expect(ids).toEqual(expect.arrayContaining([open, gone]))
    expect(ids).not.toContain(hidden)
    expect(ids).not.toContain(ended)
    expect(before.data.find((c: any) => c._id === open)).toEqual({ _id: open, title: '满100减10', coupon_money: 10, total_money: 100, end_time: t.clock.now() + 30 * DAY, state: 1, state_text: '' })
    expect(before.data.find((c: any) => c._id === gone)).toMatchObject({ state: 3, state_text: '已抢光' })

    const taken = await t.request('coupon', 'receiveCoupon', { id: open }, token)
    expect(taken).toMatchObject({ status: 1, msg: '领取成功', data: { _id: open, state: 2, state_text: '已领取' } })
    const after = await t.request('coupon', 'getCouponList', { offset: 0, limit: 10 }, token)
    expect(after.data.find((c: any) => c._id === open)).toMatchObject({ state: 2, state_text: '已领取' })
    const mine = await t.request('coupon', 'getUserCouponList', { state: 0, offset: 0, limit: 10 }, token)
    expect(mine.data).toEqual([expect.objectContaining({ title: '满100减10', coupon_money: 10, total_money: 100, state: 1, end_time: t.clock.now() + 30 * DAY })])
  })

  it('lets a member take up to the per-member limit', async () => {
    const id = await offered({ perMember: 2 })
    expect((await t.request('coupon', 'receiveCoupon', { id }, token)).data).toMatchObject({ state: 1 })
    expect((await t.request('coupon', 'receiveCoupon', { id }, token)).data).toMatchObject({ state: 2, state_text: '已领取' })
    expect(await t.request('coupon', 'receiveCoupon', { id }, token)).toMatchObject({ status: 0, msg: TAKE_MESSAGES.limit })
    expect(await counts(id)).toEqual({ taken: 2, held: 2 })
  })

  it.each([
    ['not on offer', async () => (await addTemplate(t.deps, { title: '未发放', couponCents: 500, thresholdCents: 5_000, stock: 5, perMember: 1, validity: { days: 7 } })).id, TAKE_MESSAGES.notOffered],
    ['made up', async () => 'no-such-template', TAKE_MESSAGES.notOffered],
    ['sold out', async () => {
      const id = await offered({ stock: 1 })
      await t.request('coupon', 'receiveCoupon', { id }, (await openSession(t.deps, (await member(t)).id)).token)
      return id
    }, TAKE_MESSAGES.soldOut],
    ['taken twice past the limit', async () => {
      const id = await offered({ perMember: 1 })
      await t.request('coupon', 'receiveCoupon', { id }, token)
      return id
    }, TAKE_MESSAGES.limit],
    ['past its fixed dates', async () => offered({ validity: { start: t.clock.now() - 10 * DAY, end: t.clock.now() - DAY } }), TAKE_MESSAGES.ended],
  ])('refuses a template %s with a clear msg and changes nothing', async (_case, make, msg) => {
    const id = await make()
    const before = await t.db.selectFrom('coupons').select('id').execute()
    const templates = await t.db.selectFrom('coupon_templates').selectAll().orderBy('id').execute()
    const answer = await t.request('coupon', 'receiveCoupon', { id }, token)
    expect(answer).toMatchObject({ status: 0, msg })
    expect(await t.db.selectFrom('coupons').select('id').execute()).toEqual(before)
    expect(await t.db.selectFrom('coupon_templates').selectAll().orderBy('id').execute()).toEqual(templates)
  })

  it('asks for a sign-in', async () => {
    expect(await t.request('coupon', 'getCouponList', { offset: 0, limit: 10 })).toMatchObject({ status: 0 })
    expect((await t.request('coupon', 'receiveCoupon', { id: 'x' })).status).toBe(0)
  })
})

describe('my coupons', () => {
  it('filters by tab and computes used and expired from used_at and end_time when read', async () => {
    const now = t.clock.now()
    const usable = await coupon(t, { member: { id: memberId }, couponCents: 1_000, title: '可用' })
    const used = await coupon(t, { member: { id: memberId }, couponCents: 1_000, title: '已用', usedAt: now - DAY })
    const expired = await coupon(t, { member: { id: memberId }, couponCents: 1_000, title: '过期', endTime: now - 1 })
    const soon = await coupon(t, { member: { id: memberId }, couponCents: 1_000, title: '将过期', endTime: now + DAY })
    await coupon(t, { member: await member(t), couponCents: 1_000, title: '别人的' })
    const tab = async (state: number) => (await t.request('coupon', 'getUserCouponList', { state, offset: 0, limit: 10 }, token)).data.map((c: any) => [c._id, c.state, c.state_text]).sort()

    expect(await tab(0)).toEqual([[usable.id, 1, ''], [used.id, 2, '已使用'], [expired.id, 3, '已过期'], [soon.id, 1, '']].sort())
    expect(await tab(1)).toEqual([[used.id, 2, '已使用']])
    expect(await tab(2)).toEqual([[expired.id, 3, '已过期']])

    // Without any job, the coupon expires when its time passes, and confirmation no longer offers it.
    t.clock.advance(2 * DAY)
    expect(await tab(2)).toEqual([[expired.id, 3, '已过期'], [soon.id, 3, '已过期']].sort())
    expect((await t.request('coupon', 'getCount', {}, token)).data).toEqual({ count: 1 })
  })

  it('pages with offset and limit', async () => {
    for (let i = 0; i < 12; i++) {
      await coupon(t, { member: { id: memberId }, couponCents: 100 + i })
      t.clock.advance(1000)
    }
    const page = async (offset: number) => (await t.request('coupon', 'getUserCouponList', { state: 0, offset, limit: 10 }, token)).data
    const first = await page(0)
    const second = await page(10)
    expect([first.length, second.length]).toEqual([10, 2])
    expect(new Set([...first, ...second].map((c: any) => c._id)).size).toBe(12)
    expect(first[0].coupon_money).toBe(1.11)
  })

  it.each([9, 'x', -1, 1.5, null])('refuses the tab state %j with a clear msg', async (state) => {
    expect(await t.request('coupon', 'getUserCouponList', { state, offset: 0, limit: 10 }, token)).toMatchObject({ status: 0, msg: COUPON_TAB_INVALID })
  })
})

describe(`200 members taking the last 10 at once (${process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('lets exactly 10 succeed, and taken equals the coupons issued', async () => {
    const id = await offered({ stock: 1_000, perMember: 1 })
    await t.db.updateTable('coupon_templates').set({ taken: 990 }).where('id', '=', id).execute()
    // The 990 taken before, as coupons, so taken and coupons agree from the start.
    const earlier = await member(t)
    await t.db
      .insertInto('coupons')
      .values(Array.from({ length: 990 }, (_, i) => ({ id: `earlier-${String(i).padStart(4, '0')}`, template_id: id, member_id: earlier.id, title: 'x', coupon_cents: 1, threshold_cents: 1, start_time: 0, end_time: 1, used_order_id: null, used_at: null, created_at: 0 })))
      .execute()
    const tokens: string[] = []
    for (let i = 0; i < 200; i++) tokens.push((await openSession(t.deps, (await member(t)).id)).token)
    const started = Date.now()
    const answers = await Promise.all(tokens.map((tk) => t.request('coupon', 'receiveCoupon', { id }, tk)))
    const tally: Record<string, number> = {}
    for (const a of answers) tally[a.status === 1 ? 'ok' : a.msg] = (tally[a.status === 1 ? 'ok' : a.msg] ?? 0) + 1
    console.log(`[coupon ${process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}] 200 takers of the last 10 in ${Date.now() - started} ms: ${JSON.stringify(tally)}`)
    expect(tally).toEqual({ ok: 10, [TAKE_MESSAGES.soldOut]: 190 })
    expect(await counts(id)).toEqual({ taken: 1_000, held: 1_000 })
    expect(await takenMismatches(t.db)).toEqual([])
  }, 60_000)

  it('keeps one member to the limit when it sends 20 takes at once', async () => {
    const id = await offered({ stock: 100, perMember: 2 })
    const answers = await Promise.all(Array.from({ length: 20 }, () => t.request('coupon', 'receiveCoupon', { id }, token)))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(2)
    expect(answers.every((a) => a.status === 1 || a.msg === TAKE_MESSAGES.limit)).toBe(true)
    expect(await counts(id)).toEqual({ taken: 2, held: 2 })
  })
})

describe('the demo hall', () => {
  it('shows the demo member coupons to take, ones it holds, one sold out, and not the one whose dates ended', async () => {
    const demo = await createTestApp()
    try {
      const token = await demo.signIn()
      const cards = (await demo.request('coupon', 'getCouponList', { offset: 0, limit: 50 }, token)).data
      const byTitle = Object.fromEntries(cards.map((c: any) => [c.title, [c.state, c.state_text]]))
      expect(byTitle).toMatchObject({ 滤芯满99减10: [1, ''], 新春焕新券: [1, ''], 限量秒杀券: [3, '已抢光'], 满1000减50: [2, '已领取'] })
      expect(byTitle).not.toHaveProperty('夏季清凉券')
      const expired = (await demo.request('coupon', 'getUserCouponList', { state: 2, offset: 0, limit: 10 }, token)).data
      expect(expired.map((c: any) => c.state_text)).toContain('已过期')
      expect(await takenMismatches(demo.db)).toEqual([])
    } finally {
      await demo.close()
    }
  })
})
