// Products get a search column: the title folded so that case and full-width forms match on both
// databases. Filled here with the folding as it stood when this was released; later product
// writes fill it with the live folding of db/search-text.ts.
import type { Kysely, Migration } from 'kysely'

const fold = (text: string) => text.normalize('NFKC').toLowerCase()

export default {
  async up(db: Kysely<any>) {
    // The default only serves this step.
    await db.schema.alterTable('products').addColumn('search_text', 'text', (c) => c.notNull().defaultTo('')).execute()
    const rows = await db.selectFrom('products').select(['id', 'title']).execute()
    for (const row of rows) {
      await db.updateTable('products').set({ search_text: fold(row.title) }).where('id', '=', row.id).execute()
    }
  },
} satisfies Migration
