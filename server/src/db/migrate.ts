import { Migrator, sql, type Kysely, type Migration, type MigrationResult } from 'kysely'
import { engineOf } from './index'
import { migrations } from './migrations'

async function migratorFor<DB>(db: Kysely<DB>, list: Record<string, Migration>): Promise<Migrator> {
  // On PostgreSQL the migrations' own tables are those of the schema we work in: the migrator would otherwise
  // take another schema's (of another deployment or test run in the same database) for ours.
  const schema = engineOf(db) === 'postgres' ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0].schema : undefined
  return new Migrator({ db, provider: { getMigrations: async () => list }, migrationTableSchema: schema })
}

/** Brings the schema up to date; returns the migrations that ran (none when already current). */
export async function migrateToLatest<DB>(db: Kysely<DB>, list: Record<string, Migration> = migrations): Promise<string[]> {
  // On PostgreSQL Kysely holds a lock of its own while it migrates: processes started together migrate once,
  // one after another, and the later ones find nothing left to do.
  const migrator = await migratorFor(db, list)
  const { error, results = [] } = await migrator.migrateToLatest()
  if (error) {
    const failed = results.find((r: MigrationResult) => r.status === 'Error')
    throw new Error(`数据库迁移失败${failed ? `（${failed.migrationName}）` : ''}`, { cause: error })
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/** The migrations this code knows that the database has not run (readiness: none may be left). */
export async function pendingMigrations<DB>(db: Kysely<DB>, list: Record<string, Migration> = migrations): Promise<string[]> {
  const migrator = await migratorFor(db, list)
  return (await migrator.getMigrations()).filter((m) => !m.executedAt).map((m) => m.name)
}
