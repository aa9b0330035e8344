// Prepares the booking load test on a fresh database (DATABASE_URL etc. from the environment): migrates
// and seeds it, then adds an item, therapists who work around the clock and customers with an address,
// a bound phone, a sign-in token and a large balance, and lets a customer hold any number of unpaid
// orders (half the bookings wait for the sandbox cashier). Prints one JSON line for scripts/bench-booking.mjs.
//
//   tsx scripts/bench-booking-setup.mts <therapists> <customers>

import type { Kysely } from 'kysely'
import { systemClock, nowSeconds } from '../server/src/clock'
import type { Database } from '../server/src/db/schema'
import { loadConfig } from '../server/src/config'
import { openDatabase } from '../server/src/db'
import { migrateToLatest } from '../server/src/db/migrate'
import { runSeeds } from '../server/src/seed'
import { ensureSlotsFor } from '../server/src/domain/slots'
import { MAX_UNPAID_SETTING } from '../server/src/domain/orders/settings'
import { issueToken } from '../server/src/domain/accounts/tokens'

const [therapistCount, customerCount] = process.argv.slice(2).map(Number)
if (!(therapistCount > 0 && customerCount > 0)) throw new Error('usage: bench-booking-setup.mts <therapists> <customers>')

// Outside every city the catalogue load test asks for, so its lists stay as seeded.
const CITY = '压测市'
const HOME = { lat: 20.0336, lng: 110.3299 }
const AWAY = { lat: 20.02, lng: 110.32 }

const config = loadConfig()
const db = openDatabase(config.database)
try {
  await migrateToLatest(db)
  await runSeeds(db, { config, clock: systemClock })
  const now = nowSeconds(systemClock)
  await db
    .insertInto('settings')
    .values({ key: MAX_UNPAID_SETTING, value: '1000000' })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: '1000000' }))
    .execute()
  const out = await db.transaction().execute((trx) => prepare(trx, now))
  console.log(JSON.stringify(out))
} finally {
  await db.destroy()
}

async function prepare(db: Kysely<Database>, now: number) {
  const item = await db
    .insertInto('service_items')
    .values({ name: '压测推拿', price: 9900, costmin: 30, sort: 9999, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()

  const therapists: number[] = []
  for (let i = 0; i < therapistCount; i++) {
    const user = await db
      .insertInto('users')
      .values({ mobile: `1760${String(i).padStart(7, '0')}`, nickname: `压测技师${i}`, created_at: now, closed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('therapists')
      .values({ user_id: user.id, name: `压测技师${i}`, gender: 1, city: CITY, ...HOME, created_at: now })
      .execute()
    await db.insertInto('therapist_items').values({ therapist_user_id: user.id, item_id: item.id }).execute()
    await db.insertInto('therapist_hours').values({ therapist_user_id: user.id, start_minute: 0, end_minute: 1440 }).execute()
    therapists.push(user.id)
  }
  await ensureSlotsFor(db, therapists, now, config.timeZone)
  const slots = await db
    .selectFrom('therapist_slots')
    .select(['id', 'therapist_id', 'starttime'])
    .where('therapist_id', 'in', therapists)
    .where('state', '=', 0)
    // Bookable a while yet: at least 30 minutes ahead, with room for the run itself.
    .where('starttime', '>=', now + 1800 + 600)
    .orderBy('starttime')
    .orderBy('therapist_id')
    .execute()

  const customers: { token: string; addressId: number }[] = []
  for (let i = 0; i < customerCount; i++) {
    const user = await db
      .insertInto('users')
      .values({ mobile: `1770${String(i).padStart(7, '0')}`, nickname: `压测顾客${i}`, balance: 100_000_000, created_at: now, closed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const address = await db
      .insertInto('addresses')
      .values({
        user_id: user.id,
        name: '压测',
        mobile: '13900000000',
        province: '海南省',
        city: CITY,
        district: '',
        area: '压测地址',
        address: '1号',
        ...AWAY,
        state: 1,
        created_at: now,
        updated_at: now,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { token } = await issueToken(db, user.id, systemClock, 1)
    customers.push({ token, addressId: address.id })
  }

  return {
    itemId: item.id,
    therapists,
    slots: slots.map((s) => ({ id: s.id, therapistId: s.therapist_id, starttime: Number(s.starttime) })),
    customers,
  }
}
