import type { Kysely } from 'kysely'

// A push-channel ticket names the sign-in it was given to, so that signing that device out ends its streams
// and leaves its unused tickets good for nothing. Tickets live a minute: those given before this have none.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('live_tickets')
    .addColumn('token_id', 'integer', (c) => c.references('user_tokens.id'))
    .execute()
  await db.schema.createIndex('live_tickets_user').on('live_tickets').column('user_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('live_tickets_user').execute()
  await db.schema.alterTable('live_tickets').dropColumn('token_id').execute()
}
