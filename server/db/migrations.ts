// Schema changes in code, applied in name order by Kysely's migrator. Never edit a released migration: add one.
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { defaultConfigDocs } from './default-settings.ts'
import { defaultArticles } from './default-articles.ts'
import { searchText } from './search-text.ts'

const migrations: Record<string, Migration> = {
  '0001_accounts': {
    async up(db: Kysely<any>) {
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
      await db.schema.createIndex('members_inviter').on('members').column('inviter_id').execute()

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

      await db.schema
        .createTable('sign_in_guards')
        .addColumn('account_key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_started_at', 'bigint', (c) => c.notNull())
        .addColumn('locked_until', 'bigint')
        .execute()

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

      await db.schema
        .createTable('config_docs')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('app_meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()
    },
  },

  // The business settings the app reads by id. Written once; operators change them afterwards.
  '0002_default_settings': {
    async up(db: Kysely<any>) {
      const now = Date.now()
      await db
        .insertInto('config_docs')
        .values(defaultConfigDocs.map((d) => ({ id: d.id, name: d.name, value: JSON.stringify(d.value), updated_at: now })))
        .onConflict((oc) => oc.column('id').doNothing())
        .execute()
    },
  },

  // Catalogue: categories, products and SKUs, ratings, favourites, searches, adverts, app versions.
  // The list indexes follow the list orders (kind and status first, then the sort key).
  '0003_catalogue': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('categories')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('parent_id', 'text', (c) => c.references('categories.id'))
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('categories_parent').on('categories').columns(['parent_id', 'sort']).execute()

      await db.schema
        .createTable('products')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('fg_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('thumb', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents >= 0`))
        .addColumn('market_price_cents', 'integer', (c) => c.notNull().check(sql`market_price_cents >= 0`))
        .addColumn('vip_discount', 'integer')
        .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(sql`stock >= 0`))
        .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('look_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('assistance_multiple', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('cate_id', 'text', (c) => c.references('categories.id'))
        .addColumn('first_cate_id', 'text', (c) => c.references('categories.id'))
        .addColumn('sku_data', 'text')
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort_weight', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rating_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('good_rating_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rating_ratio', 'integer', (c) => c.notNull().defaultTo(100))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('on'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // Each ends with the list's whole order (id breaks ties), so a page is read straight off the index.
      const productIndexes: [string, string[]][] = [
        ['products_by_weight', ['kind', 'status', 'sort_weight', 'sales', 'id']],
        ['products_by_sales', ['kind', 'status', 'sales', 'id']],
        ['products_by_price', ['kind', 'status', 'price_cents', 'id']],
        ['products_by_rating', ['kind', 'status', 'rating_ratio', 'rating_count', 'id']],
        ['products_hot', ['kind', 'status', 'is_hot', 'sort_weight', 'sales', 'id']],
        ['products_points', ['kind', 'status', 'assistance_multiple']],
        ['products_fg', ['kind', 'status', 'fg_type', 'sort_weight', 'sales', 'id']],
        ['products_cate', ['cate_id', 'status']],
        ['products_first_cate', ['first_cate_id', 'status']],
      ]
      for (const [name, columns] of productIndexes) await db.schema.createIndex(name).on('products').columns(columns).execute()

      await db.schema
        .createTable('product_skus')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents >= 0`))
        .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(sql`stock >= 0`))
        .addColumn('specs', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('product_skus_product').on('product_skus').columns(['product_id', 'sort']).execute()

      await db.schema
        .createTable('ratings')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
        .addColumn('member_id', 'text', (c) => c.references('members.id'))
        .addColumn('order_id', 'text')
        .addColumn('sku_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('rating', 'integer', (c) => c.notNull().check(sql`rating between 1 and 5`))
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('has_images', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('anonymous', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rater_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('rater_avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('ratings_product_time').on('ratings').columns(['product_id', 'created_at']).execute()
      await db.schema.createIndex('ratings_product_stars').on('ratings').columns(['product_id', 'rating', 'created_at']).execute()
      await db.schema.createIndex('ratings_product_pictures').on('ratings').columns(['product_id', 'has_images', 'created_at']).execute()

      await db.schema
        .createTable('favorites')
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
        .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('favorites_pk', ['member_id', 'product_id'])
        .execute()
      await db.schema.createIndex('favorites_member_time').on('favorites').columns(['member_id', 'created_at']).execute()

      await db.schema
        .createTable('search_history')
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
        .addColumn('keyword', 'text', (c) => c.notNull())
        .addColumn('searched_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('search_history_pk', ['member_id', 'keyword'])
        .execute()
      await db.schema.createIndex('search_history_member_time').on('search_history').columns(['member_id', 'searched_at']).execute()

      await db.schema
        .createTable('hot_keywords')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await db.schema
        .createTable('adverts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('advert_type', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('on'))
        .execute()

      await db.schema
        .createTable('nav_entries')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('on'))
        .execute()

      await db.schema
        .createTable('app_versions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('version', 'text', (c) => c.notNull().unique())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('download_link', 'text', (c) => c.notNull())
        .addColumn('published_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('catalogue_files')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  },

  // Account: closing keeps the member row (ledgers and orders point at it) but frees the number;
  // agreements by type, notices, and the pictures members upload.
  '0004_account': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('members').addColumn('closed_at', 'bigint').execute()
      await db.schema.alterTable('members').addColumn('closed_mobile', 'text').execute()

      await db.schema
        .createTable('articles')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('type', 'integer', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      const now = Date.now()
      await db
        .insertInto('articles')
        .values(defaultArticles.map((a) => ({ id: `article-${a.type}`, type: a.type, name: a.name, content: a.content, updated_at: now })))
        .onConflict((oc) => oc.column('type').doNothing())
        .execute()

      await db.schema
        .createTable('notices')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('add_time', 'bigint', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('on'))
        .execute()
      await db.schema.createIndex('notices_by_time').on('notices').columns(['status', 'add_time']).execute()

      await db.schema
        .createTable('uploaded_files')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('ext', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('original_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('uploaded_files_member').on('uploaded_files').columns(['member_id', 'created_at']).execute()
    },
  },
  '0007_search_text': {
    async up(db: Kysely<any>) {
      // Filled here with the same folding every product write uses; the default only serves this step.
      await db.schema.alterTable('products').addColumn('search_text', 'text', (c) => c.notNull().defaultTo('')).execute()
      const rows = await db.selectFrom('products').select(['id', 'title']).execute()
      for (const row of rows) {
        await db.updateTable('products').set({ search_text: searchText(row.title) }).where('id', '=', row.id).execute()
      }
    },
  },
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}
const provider = migrationProvider

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const why = error instanceof Error ? error.message : String(error ?? 'unknown error')
    throw new Error(failed ? `database migration ${failed.migrationName} failed: ${why}` : `database migration failed: ${why}`)
  }
}
