import { credit } from '../domain/ledger'
import type { Seeder } from './seeder'

export const DEMO_CUSTOMER_MOBILE = '13800000001'
/** 500 yuan. */
export const DEMO_BALANCE_FEN = 50_000

/** A wallet balance for the demo customer, with its ledger row. */
export const bookingBalanceSeeder: Seeder = {
  name: 'booking-balance',
  demo: true,
  async run(trx, { now }) {
    const user = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_CUSTOMER_MOBILE).executeTakeFirst()
    if (!user) return
    await credit(trx, user.id, DEMO_BALANCE_FEN, { kind: 'grant', note: '演示余额', now })
  },
}
