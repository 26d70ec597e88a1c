// Distribution: the member's figures, the team, the bind list and rebinding, the orders that earn
// the member commission, and the agent enrolment paid through a provider.
import { sql } from 'kysely'
import {
  AGENT_ALREADY,
  AGENT_FEE_CHANGED,
  AGENT_LEVEL_NAMES,
  AGENT_REGION_INVALID,
  AGENT_REGION_REQUIRED,
  REBIND_CANDIDATE_FOREIGN,
  REBIND_CYCLE,
  REBIND_SELF,
  REBIND_TARGET_FOREIGN,
  REBIND_UNCHANGED,
  TEAM_MEMBER_FOREIGN,
} from '../../../contract/distribution.ts'
import { SETTING_IDS } from '../../../contract/settings.ts'
import { ORDER_STATUS as S } from '../../../contract/order.ts'
import type { PayClient } from '../../../contract/payment.ts'
import { asNumber, type Db } from '../../db/database.ts'
import { done, reply } from '../../kit/answer.ts'
import { chinaDayStart } from '../../kit/clock.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { newId } from '../../kit/ids.ts'
import { toYuan } from '../../kit/money.ts'
import { pageOf } from '../../kit/paging.ts'
import type { PaymentPurpose } from '../../kit/registry.ts'
import { readSetting } from '../config/service.ts'
import { goodsLinesOf } from '../order/record.ts'
import { startPayment } from '../payment/service.ts'
import { memberRecord } from '../user/members.ts'
import { maskMobile } from '../wallet/service.ts'
import * as team from './team.ts'


export const DISTRIBUTION_MESSAGES = {
  rebound: '换绑成功',
  rebindChanged: '该用户的推荐人已变化，请刷新后重试',
  agentUnset: '代理费用暂未设置',
  agentRefunded: '您已是代理，本次代理费已原路全额退款',
} as const

/** Commission income since `from` (credits less reversals), in cents. */
async function incomeSince(db: Db, memberId: string, from: number | null): Promise<number> {
  let query = db
    .selectFrom('ledger_entries')
    .select(sql<number>`coalesce(sum(amount_cents), 0)`.as('cents'))
    .where('member_id', '=', memberId)
    .where('pool', '=', 'commission')
    .where('kind', 'in', ['commission', 'commission_reversal'])
  if (from !== null) query = query.where('created_at', '>=', from)
  return asNumber((await query.executeTakeFirst())?.cents)
}

export async function statistics(deps: ServiceDeps, memberId: string) {
  const me = await memberRecord(deps, memberId)
  const now = deps.clock.now()
  const today = chinaDayStart(now)
  const inviter = me.inviter_id
    ? await deps.db.selectFrom('members').select(['id', 'username', 'nickname', 'mobile']).where('id', '=', me.inviter_id).executeTakeFirst()
    : undefined
  const counts = await team.teamCounts(deps.db, memberId)
  const orderCounts = await deps.db
    .selectFrom('commissions as c')
    .innerJoin('orders as o', 'o.id', 'c.order_id')
    .select([
      sql<number>`coalesce(sum(case when o.paid_at >= ${today} then 1 else 0 end), 0)`.as('paid'),
      sql<number>`coalesce(sum(case when c.settled_at >= ${today} then 1 else 0 end), 0)`.as('finished'),
    ])
    .where('c.member_id', '=', memberId)
    .executeTakeFirst()
  return reply([] as never[], '', {
    myInviteUser: inviter ? { _id: inviter.id, username: shownName(inviter), nickname: inviter.nickname } : null,
    totalIncomeToday: toYuan(await incomeSince(deps.db, memberId, null)),
    incomeToday: toYuan(await incomeSince(deps.db, memberId, today)),
    lv1Count: counts.lv1,
    lv2Count: counts.lv2,
    payOrderCount: asNumber(orderCounts?.paid),
    finshOrderCount: asNumber(orderCounts?.finished),
  })
}

// ---- the team ------------------------------------------------------------------------------

/** What other members see as a member's name: the account name, else the number half hidden. */
export function shownName(m: { username: string | null; mobile: string | null }): string {
  return m.username ?? maskMobile(m.mobile ?? '')
}

function teamRowOut(r: team.TeamRow) {
  return { _id: r.id, username: shownName(r), nickname: r.nickname, avatar: r.avatar, invite_time: asNumber(r.invite_time) }
}

export async function teamList(deps: ServiceDeps, memberId: string, input: { level: number; uid: string; offset: number; limit: number }) {
  const page = pageOf(input)
  const uid = input.uid.trim()
  // Another member's team is shown only for one of the member's own direct invitees.
  if (uid && uid !== memberId && !(await team.isDirectInvitee(deps.db, memberId, uid))) throw new AppError(TEAM_MEMBER_FOREIGN)
  // Of a direct invitee only their own invitees: the level below those is beyond the member's two.
  if (uid && uid !== memberId && input.level === 2) throw new AppError(TEAM_MEMBER_FOREIGN)
  const whose = uid || memberId
  const list = input.level === 2 ? await team.secondLevel(deps.db, whose, page) : await team.directInvitees(deps.db, whose, page)
  return list.map(teamRowOut)
}

export async function bindList(deps: ServiceDeps, memberId: string) {
  const me = await memberRecord(deps, memberId)
  const list = await team.bindListOf(deps.db, memberId)
  const record = { _id: me.id, username: me.username ?? '', bind_user_list: list.map((r) => ({ _id: r.id, username: shownName(r), invite_time: asNumber(r.invite_time) })) }
  return done('', { rows: [record] })
}

/**
 * `targetId` (from the signed-in member's bind list) gets `candidateId` (one of the member's direct
 * invitees) as inviter; never oneself, never below oneself.
 */
export async function rebind(deps: ServiceDeps, memberId: string, input: { _id: string; _id2: string }) {
  await memberRecord(deps, memberId)
  const candidateId = input._id.trim()
  const targetId = input._id2.trim()
  if (!(await team.inBindList(deps.db, memberId, targetId))) throw new AppError(REBIND_TARGET_FOREIGN)
  if (!(await team.isDirectInvitee(deps.db, memberId, candidateId))) throw new AppError(REBIND_CANDIDATE_FOREIGN)
  if (candidateId === targetId) throw new AppError(REBIND_SELF)
  const outcome = await team.rebind(deps.db, { memberId: targetId, newInviterId: candidateId, by: memberId, now: deps.clock.now() })
  if (outcome === 'missing') throw new AppError(REBIND_TARGET_FOREIGN)
  if (outcome === 'unchanged') throw new AppError(REBIND_UNCHANGED)
  if (outcome === 'cycle') throw new AppError(REBIND_CYCLE)
  if (outcome === 'candidate') throw new AppError(REBIND_CANDIDATE_FOREIGN)
  if (outcome === 'changed') throw new AppError(DISTRIBUTION_MESSAGES.rebindChanged)
  return done(DISTRIBUTION_MESSAGES.rebound)
}

// ---- distribution orders -------------------------------------------------------------------

/** What a commission record stands at for the member: its amount while estimated or credited, 0 after. */
function standingCents(row: { state: string; amount_cents: number }): number {
  return row.state === 'estimate' || row.state === 'settled' ? Number(row.amount_cents) : 0
}

export async function orderList(deps: ServiceDeps, memberId: string, input: { offset: number; limit: number }) {
  const page = pageOf(input)
  const mine = await deps.db
    .selectFrom('commissions as c')
    .innerJoin('orders as o', 'o.id', 'c.order_id')
    .select(['o.id', 'o.order_number', 'o.created_at', 'o.status', 'o.pay_status', 'o.pay_cents', 'c.state'])
    .where('c.member_id', '=', memberId)
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute()
  if (mine.length === 0) return []
  const ids = mine.map((o) => o.id)
  const records = await deps.db.selectFrom('commissions').select(['order_id', 'member_id', 'level', 'amount_cents', 'state']).where('order_id', 'in', ids).execute()
  const lines = await goodsLinesOf(deps.db, ids)
  return mine.map((o) => {
    const of = records.filter((r) => r.order_id === o.id)
    const lv = (level: number) => of.find((r) => r.level === level)
    const lv1 = lv(1)
    const lv2 = lv(2)
    const own = of.find((r) => r.member_id === memberId)!
    return {
      _id: o.id,
      order_number: o.order_number,
      add_time: asNumber(o.created_at),
      status: o.status,
      pay_status: o.pay_status,
      products: lines.get(o.id) ?? [],
      price_data: { pay_price: toYuan(asNumber(o.pay_cents)) },
      commission: {
        commission: {
          inviter_user_lv1: lv1?.member_id ?? '',
          commission_lv1: lv1 ? toYuan(standingCents({ state: lv1.state, amount_cents: asNumber(lv1.amount_cents) })) : 0,
          inviter_user_lv2: lv2?.member_id ?? '',
          commission_lv2: lv2 ? toYuan(standingCents({ state: lv2.state, amount_cents: asNumber(lv2.amount_cents) })) : 0,
        },
        starCommission: { star_commission_list: [] },
        teamDifferenceCommission: { team_difference_commission_list: [] },
      },
      my_commission: toYuan(standingCents({ state: own.state, amount_cents: asNumber(own.amount_cents) })),
      commission_state: own.state,
    }
  })
}

// ---- regions and agents --------------------------------------------------------------------

export async function regionList(deps: Pick<ServiceDeps, 'db'>, input: { parent_code: string }) {
  let query = deps.db.selectFrom('regions').select(['code', 'name', 'parent_code', 'level'])
  query = input.parent_code ? query.where('parent_code', '=', input.parent_code) : query.where('parent_code', 'is', null)
  const list = await query.orderBy('code').execute()
  return list.map((r) => ({ code: r.code, name: r.name, parent_code: r.parent_code ?? '', level: r.level }))
}

/** The region the names pick: the city for a city agent, the district under that city for a district agent. */
async function regionOf(db: Db, level: 1 | 2, names: { province: string; city: string; district: string }): Promise<string> {
  const province = await db.selectFrom('regions').select('code').where('parent_code', 'is', null).where('name', '=', names.province).executeTakeFirst()
  if (!province) throw new AppError(AGENT_REGION_INVALID)
  const city = await db.selectFrom('regions').select('code').where('parent_code', '=', province.code).where('name', '=', names.city).executeTakeFirst()
  if (!city) throw new AppError(AGENT_REGION_INVALID)
  if (level === 1) return city.code
  if (!names.district) throw new AppError(AGENT_REGION_REQUIRED)
  const district = await db.selectFrom('regions').select('code').where('parent_code', '=', city.code).where('name', '=', names.district).executeTakeFirst()
  if (!district) throw new AppError(AGENT_REGION_INVALID)
  return district.code
}

/** The fee of a level as its settings document holds it (yuan, a number or its text), in cents. */
async function agentFeeCents(deps: ServiceDeps, level: 1 | 2): Promise<number> {
  const value = (await readSetting(deps, SETTING_IDS.agentFee[level]))?.value
  const yuan = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  const cents = Math.round(yuan * 100)
  if (!Number.isFinite(yuan) || cents <= 0 || !Number.isSafeInteger(cents)) throw new AppError(DISTRIBUTION_MESSAGES.agentUnset)
  return cents
}

export interface AgentInput {
  level: 1 | 2
  province: string
  city: string
  district: string
  money: number
  pay_type: 'wxpay' | 'alipay'
  client?: PayClient
  return_path?: string
}

/**
 * Starts the payment of the agent fee. Refused while the member is an agent already (a paid
 * enrolment makes them one in the same transaction); a page holding another fee than the setting
 * is told to reload.
 */
export async function agentRecharge(deps: ServiceDeps, memberId: string, input: AgentInput, clientIp?: string) {
  const me = await memberRecord(deps, memberId)
  if (me.is_agent === 1) throw new AppError(AGENT_ALREADY)
  const regionCode = await regionOf(deps.db, input.level, input)
  const cents = await agentFeeCents(deps, input.level)
  if (Math.round(input.money * 100) !== cents) throw new AppError(AGENT_FEE_CHANGED)
  const now = deps.clock.now()
  // Tapping pay again for the same enrolment pays the same one.
  const pending = await deps.db
    .selectFrom('agent_enrolments')
    .select('id')
    .where('member_id', '=', memberId)
    .where('state', '=', 'pending')
    .where('level', '=', input.level)
    .where('region_code', '=', regionCode)
    .where('amount_cents', '=', cents)
    .where('pay_type', '=', input.pay_type)
    .executeTakeFirst()
  const id = pending?.id ?? newId()
  if (!pending) {
    await deps.db
      .insertInto('agent_enrolments')
      .values({
        id,
        member_id: memberId,
        level: input.level,
        province: input.province,
        city: input.city,
        district: input.level === 2 ? input.district : '',
        region_code: regionCode,
        amount_cents: cents,
        pay_type: input.pay_type,
        state: 'pending',
        created_at: now,
        paid_at: null,
      })
      .execute()
  }
  const orderInfo = await startPayment(deps, { memberId, purpose: 'agent', reference: id, amountCents: cents, payType: input.pay_type, title: AGENT_LEVEL_NAMES[input.level], place: { client: input.client, returnPath: input.return_path, clientIp } })
  return reply({ orderInfo })
}

// The first paid enrolment of a member makes them the agent; a second one paid meanwhile (two
// pages open) is unwanted, and the payment service gives its money back through the provider.
export const agentPurpose: PaymentPurpose = {
  title: '代理费',
  refundedText: DISTRIBUTION_MESSAGES.agentRefunded,
  async settle(_deps, trx, intent, now) {
    const row = await trx.selectFrom('agent_enrolments').selectAll().where('id', '=', intent.reference).executeTakeFirst()
    if (!row || row.member_id !== intent.member_id || Number(row.amount_cents) !== Number(intent.amount_cents)) return false
    const made = await trx
      .updateTable('members')
      .set({ is_agent: 1, agent_level: row.level, city: row.city, district: row.district, updated_at: now })
      .where('id', '=', row.member_id)
      .where('is_agent', '=', 0)
      .executeTakeFirst()
    if (Number(made.numUpdatedRows) !== 1) return false
    const moved = await trx.updateTable('agent_enrolments').set({ state: 'paid', paid_at: now }).where('id', '=', row.id).where('state', '=', 'pending').executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw new Error(`agent enrolment ${row.id} was not pending`)
    return true
  },
}
