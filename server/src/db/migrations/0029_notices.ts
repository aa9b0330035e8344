import type { Kysely } from 'kysely'
import { idColumn } from './helpers'

// The notices of what happened to a user's orders, withdrawals, applications and posts: one row each in the
// message centre, written in the event's own transaction under a key that makes it once; and the outbox of
// its deliveries (SMS, web push, the live stream), which the jobs runner sends with retries.
export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)
  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    // the values its text is made of (JSON): the text follows the templates when it is shown or sent
    .addColumn('vars', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('target_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('idem_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('read_at', 'integer')
    .execute()
  await db.schema.createIndex('notices_idem_key').unique().on('notices').column('idem_key').execute()
  await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'id']).execute()

  await db.schema
    .createTable('notice_deliveries')
    .addColumn('id', 'integer', id)
    .addColumn('notice_id', 'integer', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    // SMS: the phone it went to, once sent (counted against the phone's daily limit)
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    // the order's start: held through quiet hours unless it is near
    .addColumn('starts_at', 'integer')
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'integer', (c) => c.notNull())
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sent_at', 'integer')
    .execute()
  await db.schema.createIndex('notice_deliveries_once').unique().on('notice_deliveries').columns(['notice_id', 'channel']).execute()
  await db.schema.createIndex('notice_deliveries_due').on('notice_deliveries').columns(['state', 'next_at']).execute()
  await db.schema.createIndex('notice_deliveries_sms_day').on('notice_deliveries').columns(['mobile', 'sent_at']).execute()

  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('endpoint', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_subscriptions_endpoint').unique().on('push_subscriptions').column('endpoint').execute()
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute()

  // A row: the user turned that optional topic off.
  await db.schema
    .createTable('notice_opt_outs')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('topic', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_opt_outs_pk', ['user_id', 'topic'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['notice_opt_outs', 'push_subscriptions', 'notice_deliveries', 'notices']) await db.schema.dropTable(table).execute()
}
