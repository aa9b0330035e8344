import type { Kysely } from 'kysely'
import { idColumn } from './helpers'

// The catalogue: service items, banners and articles, cities, shops, therapists with their items,
// working hours, comments and favourites, and the coupon templates with the coupons users hold.
export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)

  await db.schema
    .createTable('service_items')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('costmin', 'integer', (c) => c.notNull())
    .addColumn('sale', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ordercontent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('comment_score', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('service_items_sort').on('service_items').columns(['listed', 'sort', 'id']).execute()
  await db.schema.createIndex('service_items_price').on('service_items').columns(['listed', 'price', 'id']).execute()
  await db.schema.createIndex('service_items_sale').on('service_items').columns(['listed', 'sale', 'id']).execute()
  await db.schema.createIndex('service_items_score').on('service_items').columns(['listed', 'comment_score', 'id']).execute()

  await db.schema
    .createTable('articles')
    .addColumn('id', 'integer', id)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', id)
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('article_id', 'integer', (c) => c.references('articles.id').onDelete('set null'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await db.schema
    .createTable('cities')
    .addColumn('id', 'integer', id)
    .addColumn('city', 'text', (c) => c.notNull().unique())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('initial', 'text', (c) => c.notNull())
    .addColumn('pinyin', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('stores')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('card', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('hours', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('therapists')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('gender', 'integer', (c) => c.notNull())
    .addColumn('age', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('work_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('skill_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('labels', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('score', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('sale', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('working'))
    .addColumn('isgood', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('iscrown', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('isfire', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('store_id', 'integer', (c) => c.references('stores.id').onDelete('set null'))
    .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('therapists_city').on('therapists').columns(['city', 'listed']).execute()
  await db.schema.createIndex('therapists_store').on('therapists').column('store_id').execute()

  await db.schema
    .createTable('therapist_items')
    .addColumn('therapist_user_id', 'integer', (c) => c.notNull().references('therapists.user_id').onDelete('cascade'))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('service_items.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('therapist_items_pk', ['therapist_user_id', 'item_id'])
    .execute()
  await db.schema.createIndex('therapist_items_item').on('therapist_items').columns(['item_id', 'therapist_user_id']).execute()

  await db.schema
    .createTable('therapist_hours')
    .addColumn('id', 'integer', id)
    .addColumn('therapist_user_id', 'integer', (c) => c.notNull().references('therapists.user_id').onDelete('cascade'))
    .addColumn('start_minute', 'integer', (c) => c.notNull())
    .addColumn('end_minute', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('therapist_hours_therapist').on('therapist_hours').column('therapist_user_id').execute()

  await db.schema
    .createTable('therapist_comments')
    .addColumn('id', 'integer', id)
    .addColumn('therapist_user_id', 'integer', (c) => c.notNull().references('therapists.user_id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('star', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('label_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('therapist_comments_therapist').on('therapist_comments').columns(['therapist_user_id', 'created_at']).execute()

  await db.schema
    .createTable('store_comments')
    .addColumn('id', 'integer', id)
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('star', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('label_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('store_comments_store').on('store_comments').columns(['store_id', 'created_at']).execute()

  await db.schema
    .createTable('favourites')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('therapist_user_id', 'integer', (c) => c.notNull().references('therapists.user_id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('favourites_pair', ['user_id', 'therapist_user_id'])
    .execute()
  await db.schema.createIndex('favourites_therapist').on('favourites').column('therapist_user_id').execute()

  await db.schema
    .createTable('coupons')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('reduce', 'integer', (c) => c.notNull())
    .addColumn('threshold', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('item_id', 'integer', (c) => c.references('service_items.id').onDelete('set null'))
    .addColumn('valid_days', 'integer', (c) => c.notNull())
    .addColumn('is_welcome', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('user_coupons')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('unused'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('user_coupons_user').on('user_coupons').columns(['user_id', 'state']).execute()

  // One welcome claim per account; the primary key makes a second claim fail even when two race.
  await db.schema
    .createTable('welcome_claims')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('claimed_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'welcome_claims',
    'user_coupons',
    'coupons',
    'favourites',
    'store_comments',
    'therapist_comments',
    'therapist_hours',
    'therapist_items',
    'therapists',
    'stores',
    'cities',
    'banners',
    'articles',
    'service_items',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
