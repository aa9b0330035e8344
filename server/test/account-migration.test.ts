import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { migrations } from '../src/db/migrations'
import { testEngine } from './helpers'

// SQLite rebuilds the payments table in this migration; PostgreSQL alters it in place.
describe.skipIf(testEngine !== 'sqlite')('the account migration on SQLite', () => {
  it('keeps the payments and the refunds that point at them, and ties each payment to an order or a recharge', async () => {
    const db = openDatabase({ kind: 'sqlite', file: ':memory:' })
    try {
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0011'))
      await migrateToLatest(db, before)

      const user = (
        await db.insertInto('users').values({ mobile: '13900000001', created_at: 0, closed_at: null }).returning('id').executeTakeFirstOrThrow()
      ).id
      const therapist = (
        await db.insertInto('users').values({ mobile: '13900000002', created_at: 0, closed_at: null }).returning('id').executeTakeFirstOrThrow()
      ).id
      await db
        .insertInto('therapists')
        .values({ user_id: therapist, name: '技师', gender: 1, city: '海口市', lat: 20, lng: 110, created_at: 0 })
        .execute()
      const item = (
        await db.insertInto('service_items').values({ name: '推拿', price: 100, costmin: 60, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
      ).id
      const order = (
        await sql<{
          id: number
        }>`INSERT INTO orders (order_no, user_id, therapist_id, item_id, status, num, unit_price, unit_minutes, starttime, endtime, traveltype, travel_price, distance, pay_amount, paytype, item_name, therapist_name, address_id, contact_name, contact_mobile, area, address, lat, lng, created_at, expires_at)
          VALUES ('N1', ${user}, ${therapist}, ${item}, 1, 1, 100, 60, 0, 3600, 0, 0, 0, 100, 0, '推拿', '技师', 1, '李', '13900000001', '海口', '1号', 20, 110, 0, 0) RETURNING id`.execute(
          db,
        )
      ).rows[0].id
      await sql`INSERT INTO payments (id, trade_no, user_id, purpose, order_id, channel, amount, status, created_at, paid_at) VALUES (7, 'T1', ${user}, 'order', ${order}, 'alipay', 100, 'paid', 0, 5)`.execute(
        db,
      )
      await sql`INSERT INTO refunds (refund_no, order_id, payment_id, user_id, amount, status, created_at) VALUES ('R1', ${order}, 7, ${user}, 100, 'pending', 0)`.execute(
        db,
      )

      expect((await migrateToLatest(db)).filter((name) => name <= '0011_account')).toEqual(['0011_account'])

      expect(await db.selectFrom('payments').select(['id', 'trade_no', 'order_id', 'amount', 'status', 'paid_at', 'recharge_id']).execute()).toEqual([
        { id: 7, trade_no: 'T1', order_id: order, amount: 100, status: 'paid', paid_at: 5, recharge_id: null },
      ])
      expect((await sql`PRAGMA foreign_key_check`.execute(db)).rows).toEqual([])
      // The refund still guards its payment.
      await expect(db.deleteFrom('payments').where('id', '=', 7).execute()).rejects.toThrow(/FOREIGN KEY/)
      // A payment belongs to an order, or to a recharge, never to neither.
      await expect(
        sql`INSERT INTO payments (trade_no, user_id, purpose, order_id, channel, amount, status, created_at) VALUES ('T2', ${user}, 'order', NULL, 'alipay', 1, 'pending', 0)`.execute(
          db,
        ),
      ).rejects.toThrow(/CHECK/)
      await expect(
        sql`INSERT INTO payments (trade_no, user_id, purpose, order_id, channel, amount, status, created_at) VALUES ('T3', ${user}, 'recharge', NULL, 'alipay', 1, 'pending', 0)`.execute(
          db,
        ),
      ).rejects.toThrow(/CHECK/)
      // Fresh ids continue after the kept ones.
      const pack = (await db.insertInto('recharge_packages').values({ price: 100, give: 0, created_at: 0 }).returning('id').executeTakeFirstOrThrow())
        .id
      const recharge = (
        await db
          .insertInto('recharges')
          .values({ user_id: user, package_id: pack, price: 100, give: 0, channel: 'alipay', status: 'pending', created_at: 0, paid_at: null })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
      const fresh = await db
        .insertInto('payments')
        .values({
          trade_no: 'T4',
          user_id: user,
          purpose: 'recharge',
          order_id: null,
          order_item_id: null,
          recharge_id: recharge,
          channel: 'alipay',
          amount: 100,
          status: 'pending',
          provider_trade_no: null,
          created_at: 0,
          paid_at: null,
          closed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect(fresh.id).toBe(8)
    } finally {
      await db.destroy()
    }
  })
})
