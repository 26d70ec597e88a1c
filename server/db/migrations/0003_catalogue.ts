// Catalogue: categories, products and SKUs, ratings, favourites, searches, adverts, app versions.
// The list indexes follow the list orders (kind and status first, then the sort key).
import { sql, type Kysely, type Migration } from 'kysely'

export default {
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
} satisfies Migration
