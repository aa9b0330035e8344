import { DEFAULT_THERAPIST_SHARE, THERAPIST_SHARE_SETTING } from '../domain/orders/finish-sweeper'
import { DEFAULT_TRANSIT_KEEP_FEN, TRANSIT_KEEP_SETTING } from '../domain/orders/refunds'
import { setDefaultSettings } from '../db/settings'
import { DEFAULT_MAX_QUANTITY, DEFAULT_MAX_UNPAID, MAX_QUANTITY_SETTING, MAX_UNPAID_SETTING } from '../domain/orders/settings'
import { ACCEPT_LEAD_SETTING, DEFAULT_ACCEPT_LEAD_MINUTES } from '../domain/orders/unaccepted'
import type { Seeder } from './index'

const LABELS = ['手法专业', '准时守约', '态度热情', '沟通耐心', '干净整洁', '效果明显']

/** The settings of the order's life and the rating labels; needed in every mode. */
export const orderLifeSeeder: Seeder = {
  name: 'order-life',
  demo: false,
  async run(trx) {
    await setDefaultSettings(trx, {
      [THERAPIST_SHARE_SETTING]: String(DEFAULT_THERAPIST_SHARE),
      [TRANSIT_KEEP_SETTING]: String(DEFAULT_TRANSIT_KEEP_FEN),
      [MAX_QUANTITY_SETTING]: String(DEFAULT_MAX_QUANTITY),
      [MAX_UNPAID_SETTING]: String(DEFAULT_MAX_UNPAID),
      [ACCEPT_LEAD_SETTING]: String(DEFAULT_ACCEPT_LEAD_MINUTES),
    })
    const existing = await trx.selectFrom('comment_labels').select('id').limit(1).execute()
    if (!existing.length)
      await trx
        .insertInto('comment_labels')
        .values(LABELS.map((name, sort) => ({ name, sort })))
        .execute()
  },
}
