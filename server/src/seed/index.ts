import type { Kysely } from 'kysely'
import type { Config } from '../config'
import { nowSeconds, type Clock } from '../clock'
import type { Database } from '../db/schema'
import { coreSeeder } from './core'
import { accountsSeeder, agreementsSeeder } from './accounts'
import { catalogueSeeder } from './catalogue'
import { bookingSettingsSeeder } from './booking-settings'
import { bookingCustomerSeeder } from './booking-customer'
import { bookingBalanceSeeder } from './booking-balance'
import { orderLifeSeeder } from './order-life'
import { workspaceSettingsSeeder } from './workspace-settings'
import { accountSeeder } from './account'
import { partnersSeeder, partnersSettingsSeeder } from './partners'
import { workspaceDemoSeeder } from './workspace-demo'
import { discoverSeeder, discoverSettingsSeeder } from './discover'
import { serviceContactSeeder } from './service-contact'
import { declaredSettingsSeeder } from './declared-settings'
import type { Seeder } from './seeder'

export type { SeedContext, Seeder } from './seeder'

/** Every seeder, in the order they run. Add new ones at the end. */
export const seeders: Seeder[] = [
  coreSeeder,
  agreementsSeeder,
  accountsSeeder,
  catalogueSeeder,
  bookingBalanceSeeder,
  bookingSettingsSeeder,
  bookingCustomerSeeder,
  orderLifeSeeder,
  workspaceSettingsSeeder,
  accountSeeder,
  workspaceDemoSeeder,
  partnersSettingsSeeder,
  partnersSeeder,
  discoverSettingsSeeder,
  discoverSeeder,
  serviceContactSeeder,
  declaredSettingsSeeder,
]

/**
 * Runs each seeder that has not run on this database yet, each in its own transaction,
 * so a seeder added later still runs on an existing database. Returns the names that ran.
 */
export async function runSeeds(db: Kysely<Database>, ctx: { config: Config; clock: Clock }, list: readonly Seeder[] = seeders): Promise<string[]> {
  const ran: string[] = []
  const now = nowSeconds(ctx.clock)
  for (const seeder of list) {
    if (seeder.demo && !ctx.config.demo) continue
    const done = await db.selectFrom('seed_runs').select('name').where('name', '=', seeder.name).executeTakeFirst()
    if (done) continue
    const claimed = await db.transaction().execute(async (trx) => {
      // Claiming the name first makes a concurrent runner skip it instead of seeding twice.
      const res = await trx
        .insertInto('seed_runs')
        .values({ name: seeder.name, ran_at: now })
        .onConflict((oc) => oc.column('name').doNothing())
        .executeTakeFirst()
      if (!Number(res.numInsertedOrUpdatedRows)) return false
      await seeder.run(trx, { ...ctx, now })
      return true
    })
    if (claimed) ran.push(seeder.name)
  }
  return ran
}
