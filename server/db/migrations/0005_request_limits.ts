// Request limits every server sees: counts per key (client address, number, code) in a window.
import type { Kysely, Migration } from 'kysely'

export default {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('rate_limits')
      .addColumn('limit_key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('window_started_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('rate_limits_expiry').on('rate_limits').column('expires_at').execute()
  },
} satisfies Migration
