import type { Transaction } from 'kysely'
import type { Config } from '../config'
import type { Clock } from '../clock'
import type { Database } from '../db/schema'

export interface SeedContext {
  config: Config
  clock: Clock
  /** Unix seconds at the start of the run. */
  now: number
}

export interface Seeder {
  /** Recorded in `seed_runs`; never rename a seeder that has shipped. */
  name: string
  /** Demo data: runs only in demo mode. Others (default settings) run in every mode. */
  demo: boolean
  run(trx: Transaction<Database>, ctx: SeedContext): Promise<void>
}
