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
/** The demo accounts the signed-in reads of other roles ask as. */
const ROLE_MOBILES = { therapist: '13800000002', promoter: '13800000003', channel: '13800000005', sales: '13800000006' } as const
const RATE_MILLI = { channel: 10_000, sales: 8_000 }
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
  const role = await roleIds(db)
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
      // partner trees: one in ten invited by the demo promoter, one in ten bound to each demo partner
      inviter_id: i % 10 === 0 ? role.promoter : null,
      partner_id: i % 10 === 1 ? role.channel : i % 10 === 2 ? role.sales : null,
      partner_bound_at: i % 10 === 1 || i % 10 === 2 ? now - 400 * 86_400 : null,
    })),
    true,
  )
  // and the rest invited by one another, each by someone who came before
  for (const [i, id] of customerIds.entries())
    if (i % 10 >= 5)
      await db
        .updateTable('users')
        .set({ inviter_id: customerIds[rnd.int(i)] })
        .where('id', '=', id)
        .execute()
  const partnerOf = new Map(customerIds.flatMap((id, i) => (i % 10 === 1 ? [[id, 'channel' as const]] : i % 10 === 2 ? [[id, 'sales' as const]] : [])))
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
  // The bench customer's own favourites grow with the set: three a scale.
  const mine = new Set(
    (await db.selectFrom('favourites').select('therapist_user_id').where('user_id', '=', bench.id).execute()).map((f) => f.therapist_user_id),
  )
  await insertAll(
    db,
    'favourites',
    therapistUserIds
      .filter((id, i) => i % Math.max(1, Math.floor(therapistUserIds.length / (3 * (scale - 1)))) === 0 && !mine.has(id))
      .slice(0, 3 * (scale - 1))
      .map((id, i) => ({ user_id: bench.id, therapist_user_id: id, created_at: now - i * 60 })),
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
    // one in five served by the demo therapist, whose income list grows with them
    const therapistId = n % 5 === 3 ? role.therapist : rnd.pick(allTherapists)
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
  const done = (o: (typeof orders)[number]) => o.status === OrderStatus.Finished || o.status === OrderStatus.Rated
  await insertAll(
    db,
    'balance_ledger',
    orders.flatMap((o, i) =>
      o.therapist_id === role.therapist && done(o)
        ? [
            {
              user_id: o.therapist_id,
              change: o.therapist_income,
              balance_after: 0,
              kind: 'income',
              order_id: orderIds[i],
              note: '服务收入',
              created_at: o.finished_at!,
            },
          ]
        : [],
    ),
  )
  // Commission of the finished orders of customers bound to the demo partners, the purse the ledger's sum.
  const purse = { channel: 0, sales: 0 }
  await insertAll(
    db,
    'commission_ledger',
    orders.flatMap((o, i) => {
      const kind = partnerOf.get(o.user_id)
      if (!kind || !done(o)) return []
      const base = o.pay_amount - o.travel_price
      const change = Math.floor((base * RATE_MILLI[kind]) / 100_000)
      if (change <= 0) return []
      purse[kind] += change
      return [
        {
          user_id: role[kind],
          kind: 'commission',
          change,
          balance_after: purse[kind],
          order_id: orderIds[i],
          from_user_id: o.user_id,
          base,
          rate: RATE_MILLI[kind],
          note: o.item_name,
          created_at: o.finished_at!,
        },
      ]
    }),
  )
  for (const kind of ['channel', 'sales'] as const)
    await db
      .updateTable('users')
      .set({ commission: sql<number>`commission + ${purse[kind]}` })
      .where('id', '=', role[kind])
      .execute()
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
  await generatePosts(db, now, rnd, allTherapists, customers)
}

/** Posts of the last 120 days by any therapist, with likes and comments (one in ten hidden). */
async function generatePosts(db: Kysely<Database>, now: number, rnd: ReturnType<typeof random>, authors: number[], readers: number[]) {
  const demoPosts = await db.selectFrom('posts').select(['images', 'coverimage', 'topic_id']).where('video', '=', '').execute()
  if (!demoPosts.length) return
  const words = ['今天的推拿分享', '肩颈放松小技巧', '久坐人群注意', '运动后的拉伸', '睡前舒缓', '腰背调理心得']
  const posts = Array.from({ length: demoPosts.length * (scale - 1) }, (_, i) => {
    const model = demoPosts[i % demoPosts.length]
    return {
      therapist_user_id: rnd.pick(authors),
      type: 0,
      content: `${rnd.pick(words)}（${i}）`,
      images: model.images,
      video: '',
      coverimage: model.coverimage,
      topic_id: model.topic_id,
      hidden: i % 50 === 7 ? 1 : 0,
      created_at: now - 1_800 - rnd.int(120 * 86_400),
    }
  })
  const postIds = await insertAll(db, 'posts', posts, true)
  const likes: { post_id: number; user_id: number; created_at: number }[] = []
  const comments: { post_id: number; user_id: number; content: string; hidden: number; created_at: number }[] = []
  for (const [i, id] of postIds.entries()) {
    const at = posts[i].created_at
    const likers = new Set(Array.from({ length: rnd.int(rnd.next() < 0.1 ? 120 : 12) }, () => rnd.pick(readers)))
    for (const userId of likers) likes.push({ post_id: id, user_id: userId, created_at: Math.min(now - 60, at + rnd.int(86_400)) })
    for (let k = rnd.int(6); k > 0; k--)
      comments.push({
        post_id: id,
        user_id: rnd.pick(readers),
        content: rnd.pick(words),
        hidden: rnd.int(10) === 0 ? 1 : 0,
        created_at: Math.min(now - 60, at + rnd.int(86_400)),
      })
  }
  await insertAll(db, 'post_likes', likes)
  await insertAll(db, 'post_comments', comments)
}

async function roleIds(db: Kysely<Database>) {
  const rows = await db.selectFrom('users').select(['id', 'mobile']).where('mobile', 'in', Object.values(ROLE_MOBILES)).execute()
  const idOf = (mobile: string) => {
    const row = rows.find((r) => r.mobile === mobile)
    if (!row) throw new Error(`the demo account ${mobile} is missing`)
    return row.id
  }
  return {
    therapist: idOf(ROLE_MOBILES.therapist),
    promoter: idOf(ROLE_MOBILES.promoter),
    channel: idOf(ROLE_MOBILES.channel),
    sales: idOf(ROLE_MOBILES.sales),
  }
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
  const role = await roleIds(db)
  const tokens: Record<string, string> = { customer: token }
  for (const [who, id] of Object.entries(role)) tokens[who] = (await issueToken(db, id, systemClock, 1)).token
  // The post with the most visible comments, as the one a reader opens.
  const post = await db
    .selectFrom('post_comments as c')
    .innerJoin('posts as p', 'p.id', 'c.post_id')
    .innerJoin('therapists as t', 't.user_id', 'p.therapist_user_id')
    .select((eb) => ['c.post_id', eb.fn.countAll<number>().as('n')])
    .where('c.hidden', '=', 0)
    .where('p.hidden', '=', 0)
    .where('t.listed', '=', 1)
    .groupBy('c.post_id')
    .orderBy('n', 'desc')
    .orderBy('c.post_id')
    .executeTakeFirstOrThrow()
  const profile = await db
    .selectFrom('therapists as t')
    .innerJoin('therapist_items as ti', 'ti.therapist_user_id', 't.user_id')
    .select(['t.id', 't.user_id', 'ti.item_id'])
    .where('t.city', '=', CITY)
    .where('t.listed', '=', 1)
    .orderBy('t.id')
    .executeTakeFirstOrThrow()
  const counts = async (
    table: 'therapists' | 'orders' | 'therapist_comments' | 'therapist_slots' | 'posts' | 'post_likes' | 'post_comments' | 'favourites',
  ) =>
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
      tokens,
      postId: post.post_id,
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
        posts: await counts('posts'),
        likes: await counts('post_likes'),
        postComments: await counts('post_comments'),
        favourites: await counts('favourites'),
        customerFavourites: Number(
          (
            await db
              .selectFrom('favourites')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('user_id', '=', bench.id)
              .executeTakeFirstOrThrow()
          ).n,
        ),
      },
    }),
  )
} finally {
  await db.destroy()
}
