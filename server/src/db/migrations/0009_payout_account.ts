import type { Kysely } from 'kysely'

// The Alipay account a user is paid out to, bound through /updateuser.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('alipay', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('users')
    .addColumn('alipayname', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('alipayname').execute()
  await db.schema.alterTable('users').dropColumn('alipay').execute()
}
