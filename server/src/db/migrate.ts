import { Migrator, type Kysely, type Migration, type MigrationResult } from 'kysely'
import { migrations } from './migrations'

/** Brings the schema up to date; returns the migrations that ran (none when already current). */
export async function migrateToLatest(db: Kysely<any>, list: Record<string, Migration> = migrations): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => list } })
  const { error, results = [] } = await migrator.migrateToLatest()
  if (error) {
    const failed = results.find((r: MigrationResult) => r.status === 'Error')
    throw new Error(`数据库迁移失败${failed ? `（${failed.migrationName}）` : ''}`, { cause: error })
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
