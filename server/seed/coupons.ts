// Demo coupon hall: templates on offer that the demo member can still take, one sold out (its last
// coupon held by the store owner), and one whose fixed dates have ended, so the hall shows every
// card state beside the templates the demo member already holds. Written once, behind a marker;
// every template's `taken` equals the coupons issued of it.
import { DAY } from '../kit/clock.ts'
import type { Clock } from '../kit/clock.ts'
import type { Db } from '../db/database.ts'
import { seedId } from './catalogue.ts'
import { DEMO_STORE_OWNER } from './shopping.ts'

const COUPONS_SEEDED = 'demo_coupons_seeded_at'
const id = (key: string) => seedId('coupon', key)

export async function seedCoupons(db: Db, clock: Clock): Promise<void> {
  const now = clock.now()
  await db.transaction().execute(async (trx) => {
    const marked = await trx
      .insertInto('app_meta')
      .values({ key: COUPONS_SEEDED, value: String(now) })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst()
    if (Number(marked.numInsertedOrUpdatedRows ?? 0n) === 0) return
    const owner = await trx.selectFrom('members').select('id').where('mobile', '=', DEMO_STORE_OWNER.mobile).executeTakeFirst()

    const base = { start_time: null, end_time: null, valid_days: 30, taken: 0, per_member: 1, on_offer: 1 }
    const templates = [
      { ...base, key: 'filter99', title: '滤芯满99减10', coupon_cents: 1_000, threshold_cents: 9_900, stock: 500, created_at: now - 1_000 },
      { ...base, key: 'machine1500', title: '整机满1500减100', coupon_cents: 10_000, threshold_cents: 150_000, stock: 200, per_member: 2, created_at: now - 2_000 },
      {
        ...base,
        key: 'newyear',
        title: '新春焕新券',
        coupon_cents: 5_000,
        threshold_cents: 80_000,
        valid_days: null,
        start_time: now - DAY,
        end_time: now + 60 * DAY,
        stock: 300,
        created_at: now - 3_000,
      },
      ...(owner ? [{ ...base, key: 'flash', title: '限量秒杀券', coupon_cents: 20_000, threshold_cents: 100_000, stock: 1, taken: 1, created_at: now - 4_000 }] : []),
      { ...base, key: 'summer', title: '夏季清凉券', coupon_cents: 1_500, threshold_cents: 20_000, valid_days: null, start_time: now - 90 * DAY, end_time: now - 30 * DAY, stock: 100, created_at: now - 5_000 },
    ]
    await trx
      .insertInto('coupon_templates')
      .values(templates.map(({ key, ...t }) => ({ id: id(`template-${key}`), ...t })))
      .execute()
    if (owner) {
      await trx
        .insertInto('coupons')
        .values({
          id: id('coupon-flash'),
          template_id: id('template-flash'),
          member_id: owner.id,
          title: '限量秒杀券',
          coupon_cents: 20_000,
          threshold_cents: 100_000,
          start_time: now - DAY,
          end_time: now + 29 * DAY,
          used_order_id: null,
          used_at: null,
          created_at: now - DAY,
        })
        .execute()
    }
  })
}
