// The read bench's data set on the database of DATABASE_URL: migrates and seeds the demo, then (once per
// database) adds `scale - 1` copies of the demo's therapists with their items, hours, comments and
// favourites, customers with addresses, tokens and coupons, and orders with their ledger rows and extras,
// up to DEMO_ORDERS * scale orders, two in nine of them the bench customer's. Rows come from a fixed seed,
// in multi-row inserts inside one transaction. Prints one JSON line: a fresh token for the bench
// customer and the ids the bench asks for.
//
//   tsx scripts/bench-data.mts <scale>

import { sql, type Kysely } from 'kysely'
import { OrderStatus, PayType } from '@tavisto/contract'
import { systemClock, nowSeconds } from '../server/src/clock'
import { loadConfig } from '../server/src/config'
import { openDatabase } from '../server/src/db'
import { migrateToLatest } from '../server/src/db/migrate'
import type { Database } from '../server/src/db/schema'
import { runSeeds } from '../server/src/seed'
import { ensureSlotsFor } from '../server/src/domain/slots'
import { hashToken, issueToken } from '../server/src/domain/accounts/tokens'

const scale = Number(process.argv[2])
if (!Number.isInteger(scale) || scale < 1) throw new Error('usage: bench-data.mts <scale>')

/** Orders of the demo-sized set; the bench customer holds two in nine of them. */
const DEMO_ORDERS = 100
const CUSTOMERS_PER_SCALE = 20
const MARK = 'bench.scale'
const BENCH_MOBILE = '13800000001'
const CITY = '海口市'

/** mulberry32: the same rows on every run. */
function random(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)] }
}

async function insertAll<T extends keyof Database & string>(db: Kysely<Database>, table: T, rows: object[], returning = false): Promise<number[]> {
  const ids: number[] = []
  const columns = rows.length ? Object.keys(rows[0]).length : 1
  // Within both engines' limits on bound values.
  const chunk = Math.max(1, Math.floor(16_000 / columns))
  for (let i = 0; i < rows.length; i += chunk) {
    const q = db.insertInto(table).values(rows.slice(i, i + chunk) as never)
    if (returning) ids.push(...(await q.returning('id' as never).execute()).map((r) => (r as { id: number }).id))
    else await q.execute()
  }
  return ids
}

async function generate(db: Kysely<Database>, now: number): Promise<void> {
  const rnd = random(20_261_224)
  const demo = await db.selectFrom('therapists').selectAll().where('listed', '=', 1).orderBy('id').execute()
  const demoItems = await db.selectFrom('therapist_items').selectAll().execute()
  const demoHours = await db.selectFrom('therapist_hours').selectAll().execute()
  const items = await db.selectFrom('service_items').select(['id', 'name', 'price', 'costmin']).where('listed', '=', 1).execute()
  const coupons = await db.selectFrom('coupons').select(['id']).execute()
  const [bench] = await db.selectFrom('users').select('id').where('mobile', '=', BENCH_MOBILE).execute()
  if (!bench) throw new Error('the demo customer is missing: is DEMO_MODE on?')
  const words = ['手法专业', '准时守约', '态度亲切', '力度适中', '非常放松', '下次还约']

  // Customers: users with an address, a token and a coupon or two.
  const customerCount = CUSTOMERS_PER_SCALE * scale
  const customerIds = await insertAll(
    db,
    'users',
    Array.from({ length: customerCount }, (_, i) => ({
      mobile: `1990${String(i).padStart(7, '0')}`,
      nickname: `顾客${i}`,
      balance: 100_000,
      created_at: now - rnd.int(400) * 86_400,
      closed_at: null,
    })),
    true,
  )
  const customers = [bench.id, ...customerIds]
  const addressIds = await insertAll(
    db,
    'addresses',
    customers.map((userId, i) => ({
      user_id: userId,
      name: `顾客${i}`,
      mobile: '13900000000',
      province: '海南省',
      city: CITY,
      district: '美兰区',
      area: '海口市美兰区',
      address: `${i}号`,
      lat: 20.0 + rnd.next() * 0.05,
      lng: 110.3 + rnd.next() * 0.05,
      state: 1,
      created_at: now,
      updated_at: now,
      deleted_at: null,
    })),
    true,
  )
  const addressOf = new Map(customers.map((id, i) => [id, addressIds[i]]))
  await insertAll(
    db,
    'user_tokens',
    customerIds.map((userId, i) => ({
      user_id: userId,
      token_hash: hashToken(`bench-${i}`),
      created_at: now,
      expires_at: now + 30 * 86_400,
      revoked_at: null,
    })),
  )
  if (coupons.length)
    await insertAll(
      db,
      'user_coupons',
      customers.flatMap((userId) =>
        Array.from({ length: 1 + rnd.int(2) }, () => ({
          user_id: userId,
          coupon_id: rnd.pick(coupons).id,
          expires_at: now + 30 * 86_400,
          created_at: now,
        })),
      ),
    )

  // Therapists: scale - 1 copies of the demo's, near their originals.
  const copies = demo.length * (scale - 1)
  const therapistUserIds = await insertAll(
    db,
    'users',
    Array.from({ length: copies }, (_, i) => ({
      mobile: `1980${String(i).padStart(7, '0')}`,
      nickname: `理疗师${i}`,
      created_at: now,
      closed_at: null,
    })),
    true,
  )
  const therapists = therapistUserIds.map((userId, i) => {
    const model = demo[i % demo.length]
    return {
      ...model,
      id: undefined,
      user_id: userId,
      name: `${model.name}${Math.floor(i / demo.length) + 1}`,
      lat: model.lat + (rnd.next() - 0.5) * 0.1,
      lng: model.lng + (rnd.next() - 0.5) * 0.1,
      score: Math.round((4 + rnd.next()) * 10) / 10,
      sale: rnd.int(2000),
      card: '',
    }
  })
  await insertAll(
    db,
    'therapists',
    therapists.map(({ id: _id, ...t }) => t),
  )
  const modelOf = (i: number) => demo[i % demo.length].user_id
  await insertAll(
    db,
    'therapist_items',
    therapistUserIds.flatMap((userId, i) =>
      demoItems.filter((r) => r.therapist_user_id === modelOf(i)).map((r) => ({ therapist_user_id: userId, item_id: r.item_id })),
    ),
  )
  await insertAll(
    db,
    'therapist_hours',
    therapistUserIds.flatMap((userId, i) =>
      demoHours
        .filter((r) => r.therapist_user_id === modelOf(i))
        .map((r) => ({ therapist_user_id: userId, start_minute: r.start_minute, end_minute: r.end_minute })),
    ),
  )
  const allTherapists = [...demo.map((t) => t.user_id), ...therapistUserIds]
  const demoComments = Number(
    (
      await db
        .selectFrom('therapist_comments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
  await insertAll(
    db,
    'therapist_comments',
    Array.from({ length: demoComments * (scale - 1) }, () => ({
      therapist_user_id: rnd.pick(therapistUserIds),
      user_id: rnd.pick(customers),
      star: 3 + rnd.int(3),
      content: `${rnd.pick(words)}，${rnd.pick(words)}`,
      label_content: rnd.pick(words),
      created_at: now - rnd.int(300 * 86_400),
    })),
  )
  const liked = new Set<string>()
  await insertAll(
    db,
    'favourites',
    Array.from({ length: customers.length * 2 }, () => ({ user_id: rnd.pick(customers), therapist_user_id: rnd.pick(allTherapists), created_at: now }))
      .filter((f) => !liked.has(`${f.user_id}:${f.therapist_user_id}`) && liked.add(`${f.user_id}:${f.therapist_user_id}`))
      .filter((f) => f.user_id !== f.therapist_user_id),
  )
  // Three days of slots for everyone, as the server would make them.
  await ensureSlotsFor(db, allTherapists, now, loadConfig().timeZone)

  // Orders, mostly done, newest last; the bench customer's share spread through them.
  const existing = Number(
    (
      await db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
  const total = Math.max(0, DEMO_ORDERS * scale - existing)
  const statuses = [OrderStatus.Rated, OrderStatus.Rated, OrderStatus.Finished, OrderStatus.Finished, OrderStatus.Cancelled, OrderStatus.Paid]
  const orders = Array.from({ length: total }, (_, n) => {
    const userId = n % 9 < 2 ? bench.id : rnd.pick(customerIds)
    const therapistId = rnd.pick(allTherapists)
    const item = rnd.pick(items)
    const status = rnd.pick(statuses)
    const created = now - (total - n) * 600
    const paid = status !== OrderStatus.Unpaid
    return {
      order_no: `B${String(n).padStart(12, '0')}`,
      user_id: userId,
      therapist_id: therapistId,
      item_id: item.id,
      status,
      isaccept: status === OrderStatus.Paid ? 0 : 1,
      num: 1,
      unit_price: Number(item.price),
      unit_minutes: item.costmin,
      slot_id: null,
      starttime: created + 3600,
      endtime: created + 3600 + item.costmin * 60,
      coupon_reduce: 0,
      traveltype: 0,
      travel_price: 1500,
      distance: 3.2,
      counttype: '0',
      pay_amount: Number(item.price) + 1500,
      paytype: PayType.Balance,
      note: '',
      item_name: item.name,
      therapist_name: '理疗师',
      address_id: addressOf.get(userId)!,
      contact_name: '顾客',
      contact_mobile: '13900000000',
      area: '海口市美兰区',
      address: '1号',
      lat: 20.02,
      lng: 110.32,
      created_at: created,
      expires_at: created + 900,
      paid_at: paid ? created + 30 : null,
      cancelled_at: status === OrderStatus.Cancelled ? created + 600 : null,
      accepted_at: status === OrderStatus.Paid ? null : created + 60,
      finished_at: status === OrderStatus.Finished || status === OrderStatus.Rated ? created + 3600 + item.costmin * 60 : null,
      therapist_income: Math.round(Number(item.price) * 0.6),
    }
  })
  const orderIds = await insertAll(db, 'orders', orders, true)
  await insertAll(
    db,
    'balance_ledger',
    orders.flatMap((o, i) => [
      { user_id: o.user_id, change: -o.pay_amount, balance_after: 0, kind: 'order', order_id: orderIds[i], note: '订单支付', created_at: o.created_at },
      ...(o.status === OrderStatus.Cancelled
        ? [
            {
              user_id: o.user_id,
              change: o.pay_amount,
              balance_after: 0,
              kind: 'refund',
              order_id: orderIds[i],
              note: '订单退款',
              created_at: o.created_at,
            },
          ]
        : []),
    ]),
  )
  await insertAll(
    db,
    'order_items',
    orders.flatMap((o, i) =>
      i % 7 === 0
        ? [
            {
              order_id: orderIds[i],
              user_id: o.user_id,
              item_id: o.item_id,
              item_name: o.item_name,
              num: 1,
              unit_price: o.unit_price,
              unit_minutes: o.unit_minutes,
              amount: o.unit_price,
              paytype: PayType.Balance,
              status: 1 as const,
              created_at: o.created_at,
              paid_at: o.created_at + 1200,
            },
          ]
        : [],
    ),
  )
}

const config = loadConfig()
const db = openDatabase(config.database)
try {
  await migrateToLatest(db)
  await runSeeds(db, { config, clock: systemClock })
  const now = nowSeconds(systemClock)
  const done = await db.selectFrom('settings').select('value').where('key', '=', MARK).executeTakeFirst()
  if (!done) {
    await db.transaction().execute(async (trx) => {
      await generate(trx, now)
      await trx
        .insertInto('settings')
        .values({ key: MARK, value: String(scale) })
        .execute()
    })
    if (config.database.kind === 'postgres') await sql`analyze`.execute(db)
    else await sql`pragma optimize`.execute(db)
  }
  const bench = await db.selectFrom('users').select('id').where('mobile', '=', BENCH_MOBILE).executeTakeFirstOrThrow()
  const { token } = await issueToken(db, bench.id, systemClock, 1)
  const profile = await db
    .selectFrom('therapists as t')
    .innerJoin('therapist_items as ti', 'ti.therapist_user_id', 't.user_id')
    .select(['t.id', 't.user_id', 'ti.item_id'])
    .where('t.city', '=', CITY)
    .where('t.listed', '=', 1)
    .orderBy('t.id')
    .executeTakeFirstOrThrow()
  const counts = async (table: 'therapists' | 'orders' | 'therapist_comments' | 'therapist_slots') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  const mine = Number(
    (
      await db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', bench.id)
        .executeTakeFirstOrThrow()
    ).n,
  )
  console.log(
    JSON.stringify({
      token,
      city: CITY,
      therapistId: profile.id,
      therapistUserId: profile.user_id,
      itemId: profile.item_id,
      rows: {
        therapists: await counts('therapists'),
        orders: await counts('orders'),
        comments: await counts('therapist_comments'),
        slots: await counts('therapist_slots'),
        customerOrders: mine,
      },
    }),
  )
} finally {
  await db.destroy()
}
