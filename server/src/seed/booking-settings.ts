import { FARE_DEFAULTS } from '../domain/fares'
import { declaredDefaults } from '../domain/settings'
import { setDefaultSettings } from '../db/settings'
import type { Seeder } from './seeder'

/** The travel fare rates; needed in every mode, so not demo data. */
export const bookingSettingsSeeder: Seeder = {
  name: 'booking-settings',
  demo: false,
  async run(trx) {
    await setDefaultSettings(trx, declaredDefaults(Object.keys(FARE_DEFAULTS)))
  },
}
