// The catalogue's searches and category lists read indexes, not the whole table:
// - product_search_grams keeps each product's character pairs of its search text (and each word's
//   last character with a blank after it), so a keyword is looked up by its pairs, a one-character
//   keyword by the entries beginning with it, before the exact match on the text; filled here for
//   every product with the folding and pairing as they stood when this was released (later writes
//   use db/search-text.ts);
// - each category list gets an index per order that starts with its filters, replacing the
//   category indexes that only served the filter.
import { sql, SqliteAdapter, type Kysely, type Migration } from 'kysely'

const fold = (text: string) => text.normalize('NFKC').toLowerCase()

function grams(folded: string): string[] {
  const found = new Set<string>()
  for (const word of folded.split(/\s+/)) {
    const chars = Array.from(word)
    for (let i = 0; i < chars.length; i++) found.add(chars[i] + (chars[i + 1] ?? ' '))
  }
  return [...found]
}

const orders: [string, string[]][] = [
  ['by_weight', ['sort_weight', 'sales', 'id']],
  ['by_sales', ['sales', 'id']],
  ['by_price', ['price_cents', 'id']],
  ['by_rating', ['rating_ratio', 'rating_count', 'id']],
]

export default {
  async up(db: Kysely<any>) {
    const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
    await db.schema
      .createTable('product_search_grams')
      // Compared by code point on both databases, so the entries beginning with a character are one range of the key.
      .addColumn('gram', 'text', (c) => (sqlite ? c.notNull() : c.notNull().modifyEnd(sql`collate "C"`)))
      .addColumn('product_id', 'text', (c) => c.notNull().references('products.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('product_search_grams_pkey', ['gram', 'product_id'])
      // On SQLite the key is the table: one tree instead of a table and its index.
      .$call((b) => (sqlite ? b.modifyEnd(sql`without rowid`) : b))
      .execute()

    await db.schema.dropIndex('products_cate').execute()
    await db.schema.dropIndex('products_first_cate').execute()
    for (const [prefix, filter] of [['products_cate', 'cate_id'], ['products_first_cate', 'first_cate_id']] as const) {
      for (const [order, columns] of orders) {
        await db.schema.createIndex(`${prefix}_${order}`).on('products').columns([filter, 'kind', 'status', ...columns]).execute()
      }
    }

    // In pages by id, so a large catalogue is never held in memory at once; each page's entries go
    // in in key order, which fills the index about three times faster than in product order.
    let after = ''
    for (;;) {
      const rows = await db.selectFrom('products').select(['id', 'title', 'search_text']).where('id', '>', after).orderBy('id').limit(5000).execute()
      if (rows.length === 0) break
      after = rows[rows.length - 1].id
      const entries: { gram: string; product_id: string }[] = []
      for (const row of rows) {
        const folded = fold(row.title)
        // A row written without its search text gets it here, so the index and the text agree.
        if (row.search_text !== folded) await db.updateTable('products').set({ search_text: folded }).where('id', '=', row.id).execute()
        for (const gram of grams(folded)) entries.push({ gram, product_id: row.id })
      }
      entries.sort((a, b) => (a.gram < b.gram ? -1 : a.gram > b.gram ? 1 : 0) || (a.product_id < b.product_id ? -1 : 1))
      for (let i = 0; i < entries.length; i += 500) await db.insertInto('product_search_grams').values(entries.slice(i, i + 500)).execute()
    }
    // PostgreSQL's planner starts a keyword's list from the index only when it knows a pair is rare:
    // the default sample of the entries misses most pairs and takes each unknown one for a common one.
    if (!sqlite) {
      await sql`ALTER TABLE product_search_grams ALTER COLUMN gram SET STATISTICS 1000`.execute(db)
      await sql`ANALYZE products, product_search_grams`.execute(db)
    }
  },
} satisfies Migration
