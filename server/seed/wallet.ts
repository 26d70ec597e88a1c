// Demo wallet for a new shop: the demo member's commission earned and withdrawn (one paid out, one
// waiting for staff), partner dividend, shares and support fund credited as staff credit them, and
// store income in the demo store owner's wallet, so that every ledger page has rows. The demo member
// is invited by the store owner, so a transfer within the invitation line can be tried. Written in
// one transaction behind a marker; every cent moves through the ledger and the balances the demo
// member started with are left as they were.
import { DAY } from '../kit/clock.ts'
import type { Clock } from '../kit/clock.ts'
import { partOf } from '../kit/money.ts'
import { grantIn, moveMoney } from '../modules/ledger/service.ts'
import { withdrawalTitle } from '../modules/wallet/service.ts'
import type { Db } from '../db/database.ts'
import { seedId } from './catalogue.ts'
import { DEMO_STORE_OWNER } from './shopping.ts'

const WALLET_SEEDED = 'demo_wallet_seeded_at'
const id = (key: string) => seedId('wallet', key)

/** The withdrawal fee rate as first released (six per cent), in millionths. */
const DEMO_FEE_MICROS = 60_000

export async function seedWallet(db: Db, clock: Clock, input: { memberId: string }): Promise<void> {
  const now = clock.now()
  const memberId = input.memberId
  await db.transaction().execute(async (trx) => {
    const marked = await trx
      .insertInto('app_meta')
      .values({ key: WALLET_SEEDED, value: String(now) })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst()
    if (Number(marked.numInsertedOrUpdatedRows ?? 0n) === 0) return
    const at = (days: number) => now - days * DAY

    // Commission earned by referral and one part taken back with a return: 110 yuan in all, which
    // the two withdrawals below take out again.
    await moveMoney(trx, { memberId, pool: 'commission', amountCents: 8_800, kind: 'commission', reference: id('commission-1'), title: '推广佣金（直推订单）', now: at(20) })
    await moveMoney(trx, { memberId, pool: 'commission', amountCents: 3_000, kind: 'commission', reference: id('commission-2'), title: '推广佣金（间推订单）', now: at(15) })
    await moveMoney(trx, { memberId, pool: 'commission', amountCents: -800, kind: 'commission_reversal', reference: id('commission-1'), title: '订单退货，佣金扣回', now: at(12) })

    const withdrawals = [
      { key: 'withdrawal-paid', channel: 1, cents: 6_000, status: 2, days: 10, name: '演示会员', number: 'demo@corvalia.cn' },
      { key: 'withdrawal-pending', channel: 4, cents: 5_000, status: 1, days: 1, name: '', number: '' },
    ]
    for (const w of withdrawals) {
      const fee = partOf(w.cents, DEMO_FEE_MICROS)
      const row = {
        id: id(w.key),
        member_id: memberId,
        pool: 'commission' as const,
        channel: w.channel,
        amount_cents: w.cents,
        fee_cents: fee,
        real_cents: w.cents - fee,
        account_name: w.name,
        account_number: w.number,
        bank_name: '',
        status: w.status,
        created_at: at(w.days),
        updated_at: at(w.days),
        settled_at: w.status === 1 ? null : at(w.days - 1),
      }
      await trx.insertInto('withdrawals').values(row).execute()
      await moveMoney(trx, { memberId, pool: 'commission', amountCents: -w.cents, kind: 'withdrawal', reference: row.id, title: withdrawalTitle(row), now: row.created_at })
    }

    const credits = [
      { key: 'dividend-11', pool: 'dividend' as const, cents: 12_800, note: '2026年11月合伙人分红', days: 24 },
      { key: 'dividend-12', pool: 'dividend' as const, cents: 6_660, note: '2026年12月合伙人分红', days: 3 },
      { key: 'shares', pool: 'shares' as const, cents: 1_000, note: '合伙人股份赠送', days: 18 },
      { key: 'fund', pool: 'fund' as const, cents: 2_000, note: '帮扶基金发放', days: 9 },
    ]
    for (const c of credits) {
      await grantIn(trx, { id: id(c.key), actor: 'seed', kind: 'staff_credit', memberId, credits: [{ pool: c.pool, amountCents: c.cents }], reason: c.note, now: at(c.days) })
    }

    const owner = await trx.selectFrom('members').select(['id', 'inviter_id']).where('mobile', '=', DEMO_STORE_OWNER.mobile).executeTakeFirst()
    if (!owner) return
    await moveMoney(trx, { memberId: owner.id, pool: 'wallet', amountCents: 2_350, kind: 'store_income', reference: id('store-income-1'), title: '门店自提订单收入', now: at(6) })
    await moveMoney(trx, { memberId: owner.id, pool: 'wallet', amountCents: 4_800, kind: 'store_income', reference: id('store-income-2'), title: '门店安装服务收入', now: at(2) })
    if (owner.id !== memberId && owner.inviter_id !== memberId) {
      await trx.updateTable('members').set({ inviter_id: owner.id }).where('id', '=', memberId).where('inviter_id', 'is', null).execute()
    }
  })
}
