import type { Kysely } from 'kysely'
import { idColumn } from './helpers'

export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)

  // SQLite cannot add a UNIQUE column, so uniqueness comes from indexes (which allow many NULLs).
  await db.schema.alterTable('users').addColumn('password_hash', 'text').execute()
  await db.schema
    .alterTable('users')
    .addColumn('usertype', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('users').addColumn('invite_code', 'text').execute()
  await db.schema
    .alterTable('users')
    .addColumn('inviter_id', 'integer', (c) => c.references('users.id'))
    .execute()
  await db.schema.alterTable('users').addColumn('wechat_openid', 'text').execute()
  await db.schema.createIndex('users_invite_code').unique().on('users').column('invite_code').execute()
  await db.schema.createIndex('users_wechat_openid').unique().on('users').column('wechat_openid').execute()
  await db.schema.createIndex('users_inviter_id').on('users').column('inviter_id').execute()

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_client_ip').on('sms_codes').columns(['client_ip', 'created_at']).execute()

  await db.schema
    .createTable('sign_in_failures')
    .addColumn('account', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('first_failed_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint')
    .execute()

  await db.schema
    .createTable('agreements')
    .addColumn('attr', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['agreements', 'sign_in_failures', 'sms_codes']) await db.schema.dropTable(table).execute()
  for (const index of ['users_inviter_id', 'users_wechat_openid', 'users_invite_code']) await db.schema.dropIndex(index).execute()
  for (const column of ['wechat_openid', 'inviter_id', 'invite_code', 'usertype', 'password_hash']) {
    await db.schema.alterTable('users').dropColumn(column).execute()
  }
}
