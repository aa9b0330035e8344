import type { Kysely } from 'kysely'

// A rating also scores the service item; kept beside the therapist's stars.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('therapist_comments').addColumn('cate_star', 'integer').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('therapist_comments').dropColumn('cate_star').execute()
}
