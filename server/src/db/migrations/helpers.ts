import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { engineOf } from '../index'

/** An auto-numbered integer primary key on either engine. */
export function idColumn(db: Kysely<any>) {
  const postgres = engineOf(db) === 'postgres'
  return (col: ColumnDefinitionBuilder) => (postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement())
}
