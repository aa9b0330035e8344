/*
 * Sets the defaults that order handling reads, such as the therapist's share and the quantity
 * limit, and fills the list of rating labels if it is empty.
 */
import { THERAPIST_SHARE_SETTING } from '../domain/orders/finish-sweeper'
import { TRANSIT_KEEP_SETTING } from '../domain/orders/refunds'
import { setDefaultSettings } from '../db/settings'
import { MAX_QUANTITY_SETTING, MAX_UNPAID_SETTING } from '../domain/orders/settings'
import { ACCEPT_LEAD_SETTING } from '../domain/orders/unaccepted'
import { declaredDefaults } from '../domain/settings'
import type { Seeder } from './seeder'

/**
 * The position becomes the sort value, starting at 0.
 */
const LABELS = ['手法专业', '准时守约', '态度热情', '沟通耐心', '干净整洁', '效果明显']

/** The settings of the order's life and the rating labels; needed in every mode. */
export const orderLifeSeeder: Seeder = {
  name: 'order-life',
  demo: false,
  async run(trx) {
    await setDefaultSettings(
      trx,
      declaredDefaults([THERAPIST_SHARE_SETTING, TRANSIT_KEEP_SETTING, MAX_QUANTITY_SETTING, MAX_UNPAID_SETTING, ACCEPT_LEAD_SETTING]),
    )
    // One existing label of any kind is enough to skip the whole list, so labels already in the
    // table are neither duplicated nor mixed with these.
    const existing = await trx.selectFrom('comment_labels').select('id').limit(1).execute()
    if (!existing.length)
      await trx
        .insertInto('comment_labels')
        .values(LABELS.map((name, sort) => ({ name, sort })))
        .execute()
  },
}
