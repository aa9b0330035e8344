import type { Kysely } from 'kysely'

// A page of the user's favourites, the latest marked first, walks this instead of sorting all of them.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('favourites_user_latest').on('favourites').columns(['user_id', 'created_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('favourites_user_latest').execute()
}
