import { appVersionDefaults } from '../domain/app-version'
import { setDefaultSettings } from '../db/settings'
import type { Seeder } from './seeder'

/** Default server settings. Needed in every mode, so it is not demo data. */
export const coreSeeder: Seeder = {
  name: 'core',
  demo: false,
  async run(trx, { now }) {
    await setDefaultSettings(trx, {
      ...appVersionDefaults(now),
    })
  },
}
