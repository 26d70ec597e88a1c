// Places: the members' delivery addresses, the points of interest the map picker lists, and the
// regions (provinces, cities, counties) with the city list's initials. Regions are reference data
// every shop needs, so they are filled here from a frozen file, not by the demo seed.
import { sql, type Kysely, type Migration } from 'kysely'
import regions from '../reference/regions.json' with { type: 'json' }

export default {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('addresses')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_default in (0, 1)`))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('adcode', 'text', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('district', 'text', (c) => c.notNull())
      .addColumn('room', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('addresses_member').on('addresses').columns(['member_id', 'created_at']).execute()
    // The database holds the rule too: a second default of one member is refused, not kept.
    await db.schema.createIndex('addresses_one_default').on('addresses').column('member_id').unique().where(sql.ref('is_default'), '=', 1).execute()

    await db.schema
      .createTable('places')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('adcode', 'text', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('district', 'text', (c) => c.notNull())
      // Title and address folded (db/search-text.ts) for keyword suggestions.
      .addColumn('search_title', 'text', (c) => c.notNull())
      .addColumn('search_address', 'text', (c) => c.notNull())
      .execute()
    // Nearby places are read from a box around the point: a range on lat, lng checked in the index.
    await db.schema.createIndex('places_position').on('places').columns(['lat', 'lng']).execute()
    // Each character and character pair of a place's folded title and address (modules/place/grams.ts).
    await db.schema
      .createTable('place_grams')
      .addColumn('gram', 'text', (c) => c.notNull())
      .addColumn('place_id', 'text', (c) => c.notNull().references('places.id'))
      // How a suggestion of this gram alone ranks the place: 0 its title begins with the gram, 1 the
      // title holds it, 2 only the address does; then the shorter title. Stored so that a gram
      // thousands of places hold (one common character) is read off the index in rank order.
      .addColumn('rank', 'integer', (c) => c.notNull())
      .addColumn('title_len', 'integer', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('place_grams_pk', ['gram', 'place_id'])
      .execute()
    await db.schema.createIndex('place_grams_place').on('place_grams').column('place_id').execute()
    await db.schema.createIndex('place_grams_ranked').on('place_grams').columns(['gram', 'rank', 'title_len', 'place_id']).execute()
    await db.schema.createIndex('place_grams_city').on('place_grams').columns(['gram', 'city', 'place_id']).execute()

    await db.schema
      .createTable('regions')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('parent_code', 'text')
      // 1 province, 2 city, 3 county
      .addColumn('level', 'integer', (c) => c.notNull())
      // Set for the cities of the city list: the initial of the name's pinyin.
      .addColumn('initial', 'text')
      // The city's name in pinyin, which orders a group.
      .addColumn('pinyin', 'text')
      // Set for the hot cities, in the order they are shown.
      .addColumn('hot_rank', 'integer')
      .execute()
    await db.schema.createIndex('regions_parent').on('regions').column('parent_code').execute()
    await db.schema.createIndex('regions_listed').on('regions').columns(['initial', 'pinyin']).execute()
    const rows = regions as { code: string; name: string; parent_code: string | null; level: number; initial: string | null; pinyin: string | null; hot_rank: number | null }[]
    for (let i = 0; i < rows.length; i += 500) await db.insertInto('regions').values(rows.slice(i, i + 500)).execute()
  },
} satisfies Migration
