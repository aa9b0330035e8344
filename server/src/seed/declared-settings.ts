import { setDefaultSettings } from '../db/settings'
import { declaredDefaults } from '../domain/settings'
import type { Seeder } from './seeder'

/** Every declared setting's default that has no value yet (an operator's values are kept); in every mode. */
export const declaredSettingsSeeder: Seeder = {
  name: 'declared-settings',
  demo: false,
  async run(trx) {
    await setDefaultSettings(trx, declaredDefaults())
  },
}
