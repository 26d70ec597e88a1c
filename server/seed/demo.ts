// Demo data for a new shop. Runs only when asked (or on a new database) and never twice.
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import type { Seeding } from '../db/prepare.ts'
import type { Clock } from '../kit/clock.ts'
import { newId } from '../kit/ids.ts'
import { hashPassword } from '../kit/secrets.ts'
import { serverRegistry } from '../modules/index.ts'
import { insertMember } from '../modules/user/repository.ts'
import { isUniqueViolation } from '../db/errors.ts'
import { seedCatalogue } from './catalogue.ts'
import { seedAccount } from './account.ts'
import { seedPlaces } from './places.ts'
import { seedShopping } from './shopping.ts'
import { seedWallet } from './wallet.ts'
import { seedCoupons } from './coupons.ts'
import { seedDistribution } from './distribution.ts'
import { seedCommunity } from './community.ts'

export const DEMO_MEMBER = {
  mobile: '13800138000',
  username: 'corvalia',
  nickname: '演示会员',
  moneyCents: 128850,
  commissionCents: 35620,
} as const

const DEMO_SEEDED = 'demo_seeded_at'

export async function demoSeeded(db: Db): Promise<boolean> {
  const row = await db.selectFrom('app_meta').select('value').where('key', '=', DEMO_SEEDED).executeTakeFirst()
  return row !== undefined
}

function findDemoMember(db: Db) {
  return db
    .selectFrom('members')
    .select('id')
    .where((eb) => eb.or([eb('mobile', '=', DEMO_MEMBER.mobile), eb('username', '=', DEMO_MEMBER.username)]))
    .executeTakeFirst()
}

export async function seedDemo(db: Db, config: Pick<Config, 'demoMemberPassword'>, clock: Clock): Promise<void> {
  const now = clock.now()
  if (!(await findDemoMember(db))) {
    const member = {
      id: newId(),
      username: DEMO_MEMBER.username,
      nickname: DEMO_MEMBER.nickname,
      mobile: DEMO_MEMBER.mobile,
      password_hash: await hashPassword(config.demoMemberPassword),
      pay_password_hash: null,
      inviter_id: null,
      created_at: now,
      updated_at: now,
    }
    try {
      await insertMember(db, member)
    } catch (err) {
      // Another server seeding the same database got there between the check and the insert.
      if (!isUniqueViolation(err) || !(await findDemoMember(db))) throw err
    }
  }
  await seedCatalogue(db, clock)
  await seedAccount(db, clock)
  await seedPlaces(db)
  // The demo member's money comes in through the ledger, with the demo shopping.
  const demo = await findDemoMember(db)
  if (demo) {
    await seedShopping(db, clock, { memberId: demo.id, password: config.demoMemberPassword, startMoneyCents: DEMO_MEMBER.moneyCents, startCommissionCents: DEMO_MEMBER.commissionCents })
    await seedWallet(db, clock, { memberId: demo.id })
    await seedCoupons(db, clock)
    await seedDistribution(db, clock, { hooks: serverRegistry().hooks }, { memberId: demo.id, password: config.demoMemberPassword })
    await seedCommunity(db, clock, { memberId: demo.id, password: config.demoMemberPassword })
  }
  await db
    .insertInto('app_meta')
    .values({ key: DEMO_SEEDED, value: String(now) })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}

/** SEED_DEMO=1 always seeds, SEED_DEMO=0 never; unset seeds only a new database (no migration applied before). */
export function shouldSeed(config: Pick<Config, 'seedDemo'>, fresh: boolean): boolean {
  return config.seedDemo ?? fresh
}

/** What a starting server seeds once it has migrated: the demo, when the settings or a new database ask for it. */
export function demoSeeding(db: Db, config: Pick<Config, 'seedDemo' | 'demoMemberPassword'>, clock: Clock): Seeding {
  return async (fresh) => {
    if (!shouldSeed(config, fresh)) return false
    await seedDemo(db, config, clock)
    return true
  }
}
