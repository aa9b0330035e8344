import type { Kysely } from 'kysely'

// What the console's catalogue screens change beyond the existing columns: a shop hidden from the app, a
// therapist kept out of the directory's lists (still reachable by their profile), an agreement's version.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('stores')
    .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema
    .alterTable('therapists')
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('agreements')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('agreements').dropColumn('version').execute()
  await db.schema.alterTable('therapists').dropColumn('hidden').execute()
  await db.schema.alterTable('stores').dropColumn('listed').execute()
}
