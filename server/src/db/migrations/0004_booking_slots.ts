import type { Kysely } from 'kysely'
import { idColumn } from './helpers'

// Service addresses, the therapists' bookable slots, and what booking needs on the coupons:
// the order a held coupon is reserved for, and one claim per account of each coupon on offer.
export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)

  await db.schema
    .createTable('addresses')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute()
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'deleted_at']).execute()

  await db.schema
    .createTable('therapist_slots')
    .addColumn('id', 'integer', id)
    .addColumn('therapist_id', 'integer', (c) => c.notNull().references('therapists.user_id').onDelete('cascade'))
    .addColumn('starttime', 'bigint', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_id', 'integer')
    .addUniqueConstraint('therapist_slots_start', ['therapist_id', 'starttime'])
    .execute()
  await db.schema.createIndex('therapist_slots_order').on('therapist_slots').column('order_id').execute()

  await db.schema.alterTable('user_coupons').addColumn('order_id', 'integer').execute()
  await db.schema.alterTable('user_coupons').addColumn('used_at', 'bigint').execute()
  await db.schema.createIndex('user_coupons_order').on('user_coupons').column('order_id').execute()

  // One claim per account of each coupon on offer; the primary key settles two claims that race.
  await db.schema
    .createTable('coupon_claims')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id').onDelete('cascade'))
    .addColumn('claimed_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('coupon_claims_pk', ['user_id', 'coupon_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('coupon_claims').execute()
  await db.schema.dropIndex('user_coupons_order').execute()
  await db.schema.alterTable('user_coupons').dropColumn('used_at').execute()
  await db.schema.alterTable('user_coupons').dropColumn('order_id').execute()
  await db.schema.dropTable('therapist_slots').execute()
  await db.schema.dropTable('addresses').execute()
}
