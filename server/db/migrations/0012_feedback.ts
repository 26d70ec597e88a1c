// Device feedback from members: what they wrote, how to reach them, the place and pictures, and
// when staff handled it.
import type { Kysely, Migration } from 'kysely'

export default {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('feedback')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      // The place record as JSON text ("{}" when none was chosen), and the picture addresses as a JSON array.
      .addColumn('place', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull())
      .addColumn('handled_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('feedback_created').on('feedback').columns(['created_at', 'id']).execute()
    // The hall counts a member's coupons of each template.
    await db.schema.createIndex('coupons_member_template').on('coupons').columns(['member_id', 'template_id']).execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('coupons_member_template').execute()
    await db.schema.dropTable('feedback').execute()
  },
} satisfies Migration
