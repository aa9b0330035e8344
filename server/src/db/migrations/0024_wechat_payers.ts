import type { Kysely } from 'kysely'

// WeChat Pay JSAPI inside WeChat's browser: each customer's openid with the official account (kept per
// account app id, so a changed account asks again), and the web authorisations on their way (one-use
// states that tie WeChat's answer to the customer who asked and the screen to go back to).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('wechat_payers')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('wechat_auth_states')
    .addColumn('state', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('back', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('wechat_auth_states_created').on('wechat_auth_states').column('created_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('wechat_auth_states').execute()
  await db.schema.dropTable('wechat_payers').execute()
}
