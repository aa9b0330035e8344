import { setDefaultSettings } from '../db/settings'
import { DEFAULT_MIN_WITHDRAWAL_FEN, MIN_WITHDRAWAL_SETTING } from '../domain/withdrawals/withdrawals'
import type { Seeder } from './index'

/** The smallest withdrawal; needed in every mode, so not demo data. */
export const workspaceSettingsSeeder: Seeder = {
  name: 'workspace-settings',
  demo: false,
  async run(trx) {
    await setDefaultSettings(trx, { [MIN_WITHDRAWAL_SETTING]: String(DEFAULT_MIN_WITHDRAWAL_FEN) })
  },
}
