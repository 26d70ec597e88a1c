// Members, sessions, the sign-in lock, SMS codes and their outbox, settings documents, app facts.
import { sql, type Kysely, type Migration } from 'kysely'

/**
 * There is no `down`, so the migrator cannot roll this step back. `Kysely<any>` keeps it
 * independent of the current schema types, which move on with later migrations. `members` has to
 * come first because `sessions` references it.
 */
export default {
  async up(db: Kysely<any>) {
    // Amounts are whole cents, and the checks make the database refuse an update that would take a
    // balance below zero. PostgreSQL's `integer` ends at 2147483647, which is 21,474,836.47 in
    // whole units; millisecond times exceed that, hence `bigint`. Many members may have a null
    // `username` or `mobile`, but two empty strings would break the unique rule. `inviter_id`
    // points back into this table, so an inviter's row must exist first.
    await db.schema
      .createTable('members')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('username', 'text', (c) => c.unique())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('anonymous', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('mobile', 'text', (c) => c.unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('pay_password_hash', 'text')
      .addColumn('money_cents', 'integer', (c) => c.notNull().defaultTo(0).check(sql`money_cents >= 0`))
      .addColumn('commission_cents', 'integer', (c) => c.notNull().defaultTo(0).check(sql`commission_cents >= 0`))
      .addColumn('wallet_cents', 'integer', (c) => c.notNull().defaultTo(0).check(sql`wallet_cents >= 0`))
      .addColumn('invite_code', 'text', (c) => c.notNull().unique())
      .addColumn('star', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_leader', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_partner', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_agent', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('agent_level', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('partner_price_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('partner_commission_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('inviter_id', 'text', (c) => c.references('members.id'))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // Neither database indexes a referencing column by itself; without this, finding the members
    // of one inviter scans the table.
    await db.schema.createIndex('members_inviter').on('members').column('inviter_id').execute()

    // The unique rule on `token_hash` also provides the index for finding a session by it.
    await db.schema
      .createTable('sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute()
    await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute()

    // One row per `account_key`, with no reference to `members`, so a key that matches no member
    // can be counted as well.
    await db.schema
      .createTable('sign_in_guards')
      .addColumn('account_key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('window_started_at', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint')
      .execute()

    // `mobile` is neither unique nor tied to a member: a number can have several codes, and can
    // have one before any member holds it.
    await db.schema
      .createTable('sms_codes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute()
    // With `mobile` first, one number's codes are read in time order; a search by `created_at`
    // alone gains nothing from it.
    await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()

    await db.schema
      .createTable('sms_outbox')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'created_at']).execute()

    // `value` is a text column, so a number such as 0.06 has to be written as text and turned back
    // on reading.
    await db.schema
      .createTable('config_docs')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    // The primary key allows one value per `key`; a second plain insert of the same key fails.
    await db.schema
      .createTable('app_meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute()
  },
} satisfies Migration
