import { setDefaultSettings } from '../db/settings'
import { MIN_WITHDRAWAL_SETTING } from '../domain/withdrawals/withdrawals'
import { declaredDefaults } from '../domain/settings'
import type { Seeder } from './seeder'

/** The smallest withdrawal; needed in every mode, so not demo data. */
export const workspaceSettingsSeeder: Seeder = {
  name: 'workspace-settings',
  demo: false,
  async run(trx) {
    await setDefaultSettings(trx, declaredDefaults([MIN_WITHDRAWAL_SETTING]))
  },
}
