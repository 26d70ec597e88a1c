// The team's figures on the member record, worked out from the orders each time they are read.
import { sql } from 'kysely'
import { ORDER_STATUS as S } from '../../../contract/order.ts'
import { asNumber, type Db } from '../../db/database.ts'
import { chinaMonthStart } from '../../kit/clock.ts'
import { toYuan } from '../../kit/money.ts'
import { teamCounts } from './team.ts'


// ---- figures -------------------------------------------------------------------------------

/** Orders that count for the month: paid, and neither cancelled nor returned. */
const UNCOUNTED = [S.cancelled, S.closed, S.returnedToBalance, S.returnedToProvider]

/**
 * The member record's team figures, from the orders themselves: this month's orders of the direct
 * invitees and of the whole team (two levels), their average paid amount, and the commission credited
 * this month. Each counts from the first moment of the month in China.
 */
export async function teamFigures(db: Db, memberId: string, now: number) {
  const from = chinaMonthStart(now)
  const orders = await db
    .selectFrom('orders as o')
    .innerJoin('members as b', 'b.id', 'o.member_id')
    .leftJoin('members as p', 'p.id', 'b.inviter_id')
    .select([
      sql<number>`count(*)`.as('total'),
      sql<number>`coalesce(sum(case when b.inviter_id = ${memberId} then 1 else 0 end), 0)`.as('direct'),
      sql<number>`coalesce(sum(o.pay_cents), 0)`.as('paid'),
    ])
    .where('o.pay_status', '=', 1)
    .where('o.paid_at', '>=', from)
    .where('o.status', 'not in', UNCOUNTED)
    .where((eb) => eb.or([eb('b.inviter_id', '=', memberId), eb('p.inviter_id', '=', memberId)]))
    .executeTakeFirst()
  const earned = await db
    .selectFrom('commissions')
    .select(sql<number>`coalesce(sum(amount_cents), 0)`.as('cents'))
    .where('member_id', '=', memberId)
    .where('state', '=', 'settled')
    .where('settled_at', '>=', from)
    .executeTakeFirst()
  const counts = await teamCounts(db, memberId)
  const total = asNumber(orders?.total)
  return {
    now_month_total_orderNum: total,
    now_month_dir_orderNum: asNumber(orders?.direct),
    now_partner_price: total ? toYuan(Math.floor(asNumber(orders?.paid) / total)) : 0,
    now_partner_commission: toYuan(asNumber(earned?.cents)),
    lv1Count: counts.lv1,
    lv2Count: counts.lv2,
  }
}

