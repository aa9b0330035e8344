import crypto from 'node:crypto'
import type { RouteOptions } from 'fastify'
import { OrderStatus, PostType, WithdrawalState } from '@tavisto/contract'
import { issueToken, revokeToken } from '../../src/domain/accounts/tokens'
import { DEPART_LEAD_SETTING, SCAN_LEAD_SETTING } from '../../src/domain/orders/visit-times'
import { setSetting } from '../../src/db/settings'
import { MAX_UNPAID_SETTING } from '../../src/domain/orders/settings'
import { at, bookingWorld, type BookingWorld } from '../orders-fixture'

// The world the security suite runs in: the booking world, every route the server registered, and an
// owner with objects of their own (orders in each status, an address, a pending trade, a face check) and
// one of everything else an account can hold (a statement, income, a withdrawal, commission, a post,
// comments, an upload, live tickets, a favourite, a coupon, feedback, applications, payout accounts),
// each carrying markers that must never show in a reply to someone else.

export interface OwnedObject {
  id: number
  order_no: string
  trade_no: string
  /** An arrived order's service code. */
  code?: string
  /** An upload's media path; a live ticket's value. */
  value?: string
}

/** Objects every owner holds, made with the owner. */
export const HOLDINGS = ['post', 'upload', 'withdrawal', 'ticket', 'expiredTicket'] as const

export interface Owner {
  userId: number
  token: string
  mobile: string
  itemId: number
  therapistId: number
  /** Texts of the owner's orders and address, which the orders' therapist may see. */
  markers: string[]
  /** Texts and amounts of the owner's that no one else may see. */
  privateMarkers: string[]
  objects: Record<
    | 'address'
    | 'unpaid'
    | 'paid'
    | 'accepted'
    | 'setOut'
    | 'arrived'
    | 'inService'
    | 'finished'
    | 'awaitingCompletion'
    | 'pendingTrade'
    | 'faceCheck'
    | (typeof HOLDINGS)[number],
    OwnedObject
  >
}

export interface RegisteredRoute {
  method: string
  url: string
  /** The body schema's properties: the fields the route declared. */
  fields: Record<string, Record<string, unknown>>
  required: string[]
}

export interface SecurityWorld extends BookingWorld {
  routes: RegisteredRoute[]
  makeOwner(objects?: readonly (keyof Owner['objects'])[]): Promise<Owner>
  /** Fresh tokens of the order's therapist and of a channel partner, their accounts open again. */
  staffTokens(): Promise<{ therapist: string; partner: string }>
  otherCustomer(): Promise<string>
  /** A revoked token of the user. */
  revokedToken(userId: number): Promise<string>
  /** Every row of the owner's, to tell whether a call changed any. */
  snapshot(userId: number): Promise<unknown>
}

let seq = 0

export async function securityWorld(): Promise<SecurityWorld> {
  const routes: RegisteredRoute[] = []
  const onRoute = (r: RouteOptions) => {
    const body = (r.schema?.body ?? {}) as { properties?: Record<string, Record<string, unknown>>; required?: string[] }
    for (const method of [r.method].flat()) routes.push({ method, url: r.url, fields: body.properties ?? {}, required: body.required ?? [] })
  }
  const w = await bookingWorld({ onRoute })
  await setSetting(w.db, MAX_UNPAID_SETTING, '1000')
  // the owners' orders start a day ahead: their therapist may take every step now
  for (const key of [DEPART_LEAD_SETTING, SCAN_LEAD_SETTING]) await setSetting(w.db, key, '2880')
  const now = Math.floor(w.clock.now() / 1000)
  const partner = await w.db.selectFrom('users').select('id').where('mobile', '=', '13800000005').executeTakeFirstOrThrow()
  // bookings start after the orders written straight into the table (tomorrow 10:00-11:00), which hold that hour
  let hour = 11

  const insertOrder = async (
    owner: { userId: number; mobile: string; addressId: number; n: number },
    status: OrderStatus,
    extra: Record<string, unknown> = {},
  ) => {
    seq += 1
    const orderNo = `SECRETNO${owner.n}X${seq}`
    const row = await w.db
      .insertInto('orders')
      .values({
        order_no: orderNo,
        user_id: owner.userId,
        therapist_id: w.therapistId,
        item_id: w.itemId,
        status,
        isaccept: 0,
        num: 1,
        unit_price: 19_800,
        unit_minutes: 60,
        slot_id: null,
        starttime: now + 86_400,
        endtime: now + 86_400 + 3600,
        user_coupon_id: null,
        coupon_reduce: 0,
        traveltype: 0,
        travel_price: 1500,
        distance: 3,
        counttype: '1',
        pay_amount: 21_300,
        paytype: 4,
        note: '',
        channel_code: '',
        item_name: '测试推拿',
        therapist_name: '测试技师',
        address_id: owner.addressId,
        contact_name: `秘密${owner.n}`,
        contact_mobile: owner.mobile,
        area: `SECRET-ADDR-${owner.n}`,
        address: `SECRET-ADDR-${owner.n} 1201`,
        lat: 20.02,
        lng: 110.32,
        created_at: now,
        expires_at: now + 900,
        paid_at: status === OrderStatus.Unpaid ? null : now,
        cancelled_at: null,
        accepted_at: null,
        gone_at: null,
        arrived_at: null,
        scanned_at: null,
        finished_at: status === OrderStatus.Finished ? now : null,
        ...extra,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, order_no: orderNo, trade_no: '' }
  }

  const publicPost = await w.db.selectFrom('posts').select('id').where('hidden', '=', 0).orderBy('id').executeTakeFirstOrThrow()
  const ticketHash = (ticket: string) => crypto.createHash('sha256').update(ticket).digest('hex')

  /** One of everything an account holds besides orders, into `objects`; answers the markers they carry. */
  const holdings = async (userId: number, n: number, objects: Owner['objects']) => {
    const db = w.db
    const mark = (what: string) => `SEC${what}${n}Z`
    // amounts no other row has, as yuan: 7000nnnk.37
    const fen = (k: number) => (7_000_000 + n * 10 + k) * 100 + 37
    const yuan = (k: number) => (fen(k) / 100).toFixed(2)
    const friend = await db
      .insertInto('users')
      .values({ mobile: null, nickname: mark('FRIEND'), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .updateTable('users')
      .set({ alipay: mark('ALIPAY'), alipayname: mark('ALIPAYNAME'), bank_card: mark('CARD'), bank_user: mark('CARDUSER') })
      .where('id', '=', userId)
      .execute()
    const ledger = { user_id: userId, balance_after: 0, order_id: null, created_at: now }
    await db
      .insertInto('balance_ledger')
      .values([
        { ...ledger, change: fen(1), kind: 'grant', note: mark('STATEMENT') },
        { ...ledger, change: fen(2), kind: 'income', note: mark('INCOME') },
      ])
      .execute()
    const withdrawal = await db
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        purse: 'income',
        amount: fen(3),
        net: fen(3),
        payout_kind: 0,
        account: mark('PAYEE'),
        account_name: mark('PAYEENAME'),
        state: WithdrawalState.Rejected,
        reason: mark('WITHDRAWAL'),
        created_at: now,
        payout_no: mark('PAYOUTNO'),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('commission_ledger')
      .values({
        user_id: userId,
        kind: 'commission',
        change: fen(4),
        balance_after: fen(4),
        order_id: objects.paid.id,
        from_user_id: friend.id,
        base: fen(5),
        note: mark('COMMISSION'),
        created_at: now,
      })
      .execute()
    // An unlisted therapist's post shows to no one else; hidden besides.
    await db
      .insertInto('therapists')
      .values({
        user_id: userId,
        name: mark('THERAPIST'),
        gender: 0,
        city: '海口市',
        lat: 20.02,
        lng: 110.32,
        store_id: null,
        listed: 0,
        created_at: now,
        card: mark('THERAPISTCARD'),
      })
      .execute()
    const post = await db
      .insertInto('posts')
      .values({
        therapist_user_id: userId,
        type: PostType.Picture,
        content: mark('POST'),
        images: '[]',
        coverimage: '',
        topic_id: null,
        hidden: 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('post_comments')
      .values([
        { post_id: post.id, user_id: userId, content: mark('COMMENT'), hidden: 0, created_at: now },
        { post_id: publicPost.id, user_id: userId, content: mark('HIDDENCOMMENT'), hidden: 1, created_at: now },
      ])
      .execute()
    const uploadPath = `/uploads/sec/${mark('UPLOAD')}.png`
    const upload = await db
      .insertInto('uploads')
      .values({ path: uploadPath, mime: 'image/png', size: 67, user_id: userId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const tickets = { ticket: crypto.randomBytes(24).toString('base64url'), expiredTicket: crypto.randomBytes(24).toString('base64url') }
    // tickets name the sign-in that asked for them: the owner's newest
    const signIn = await db.selectFrom('user_tokens').select('id').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    await db
      .insertInto('live_tickets')
      .values([
        { ticket_hash: ticketHash(tickets.ticket), user_id: userId, token_id: signIn.id, expires_at: now + 3600 },
        { ticket_hash: ticketHash(tickets.expiredTicket), user_id: userId, token_id: signIn.id, expires_at: now },
      ])
      .execute()
    await db.insertInto('favourites').values({ user_id: userId, therapist_user_id: w.therapistId, created_at: now }).execute()
    await w.coupon(userId, { reduceFen: 100 })
    await db
      .insertInto('feedback')
      .values({ user_id: userId, content: mark('FEEDBACK'), created_at: now, handled_at: null })
      .execute()
    await db
      .insertInto('partner_applications')
      .values({
        user_id: userId,
        programme: 'agent',
        name: mark('AGENT'),
        mobile: mark('AGENTMOBILE'),
        card: mark('AGENTCARD'),
        created_at: now,
        updated_at: now,
      })
      .execute()
    await db
      .insertInto('therapist_applications')
      .values({
        user_id: userId,
        name: mark('APPLICANT'),
        mobile: mark('APPLICANTMOBILE'),
        gender: 0,
        age: 30,
        card: mark('APPLICANTCARD'),
        province: '海南省',
        city: '海口市',
        district: '龙华区',
        lat: null,
        lng: null,
        images: '[]',
        cate_ids: '[]',
        created_at: now,
        updated_at: now,
      })
      .execute()
    const none = { order_no: '', trade_no: '' }
    objects.post = { id: post.id, ...none }
    objects.upload = { id: upload.id, ...none, value: uploadPath }
    objects.withdrawal = { id: withdrawal.id, ...none }
    objects.ticket = { id: 0, ...none, value: tickets.ticket }
    objects.expiredTicket = { id: 0, ...none, value: tickets.expiredTicket }
    const texts = ['FRIEND', 'ALIPAY', 'ALIPAYNAME', 'CARD', 'CARDUSER', 'STATEMENT', 'INCOME', 'PAYEE', 'PAYEENAME', 'WITHDRAWAL', 'PAYOUTNO']
    texts.push('COMMISSION', 'POST', 'COMMENT', 'HIDDENCOMMENT', 'UPLOAD', 'FEEDBACK', 'AGENT', 'AGENTMOBILE', 'AGENTCARD')
    texts.push('APPLICANT', 'APPLICANTMOBILE', 'APPLICANTCARD', 'THERAPIST', 'THERAPISTCARD')
    return [...texts.map(mark), ...[1, 2, 3, 4, 5].map(yuan), tickets.ticket, tickets.expiredTicket]
  }

  const world: SecurityWorld = {
    ...w,
    routes,

    async makeOwner(wanted = []) {
      seq += 1
      const n = seq
      const mobile = `135${String(10_000_000 + n).slice(-8)}`
      const c = await w.customer({ mobile, balanceFen: 10_000_000 })
      await w.db
        .updateTable('addresses')
        .set({ name: `秘密${n}`, mobile, area: `SECRET-ADDR-${n}`, address: `SECRET-ADDR-${n} 1201` })
        .where('id', '=', c.addressId)
        .execute()
      const base = { userId: c.userId, mobile, addressId: c.addressId, n }
      const objects = { address: { id: c.addressId, order_no: '', trade_no: '' } } as Owner['objects']
      // Always one paid order, so that a leak of the owner's orders shows.
      objects.paid = await insertOrder(base, OrderStatus.Paid)
      for (const name of wanted) {
        if (objects[name]) continue
        if (name === 'unpaid') objects.unpaid = await insertOrder(base, OrderStatus.Unpaid, { expires_at: now + 86_400 })
        if (name === 'accepted') objects.accepted = await insertOrder(base, OrderStatus.Paid, { isaccept: 1, accepted_at: now })
        if (name === 'setOut') objects.setOut = await insertOrder(base, OrderStatus.SetOut, { isaccept: 1, accepted_at: now, gone_at: now })
        // the code the customer shows on arrival, a secret of theirs like the order number
        if (name === 'arrived') {
          // a therapist serves one order at a time: earlier owners' services end, so this one can start
          await w.db
            .updateTable('orders')
            .set({ status: OrderStatus.Finished })
            .where('therapist_id', '=', w.therapistId)
            .where('status', '=', OrderStatus.InService)
            .execute()
          const code = `SECRETNO${n}XCODE`
          objects.arrived = {
            ...(await insertOrder(base, OrderStatus.Arrived, { isaccept: 1, accepted_at: now, gone_at: now, arrived_at: now, service_code: code })),
            code,
          }
        }
        if (name === 'inService') objects.inService = await insertOrder(base, OrderStatus.InService, { isaccept: 1, accepted_at: now, scanned_at: now })
        if (name === 'finished') objects.finished = await insertOrder(base, OrderStatus.Finished, { isaccept: 1 })
        if (name === 'awaitingCompletion') objects.awaitingCompletion = await insertOrder(base, OrderStatus.AwaitingCompletion)
        if (name === 'faceCheck') {
          const orderNo = `SECRETNO${n}F`
          const row = await w.db
            .insertInto('face_checks')
            .values({
              order_no: orderNo,
              user_id: c.userId,
              face_id: 'face',
              status: 'pending',
              created_at: now,
              expires_at: now + 3600,
              passed_at: null,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          objects.faceCheck = { id: row.id, order_no: orderNo, trade_no: '' }
        }
        if (name === 'pendingTrade') {
          hour += 1
          const reply = await w.book(c, at(`${String(hour % 24).padStart(2, '0')}:00`, 1 + Math.floor(hour / 24)), { paytype: 0 })
          if (reply.code !== 1) throw new Error(`pending trade: ${reply.msg}`)
          const order = await w.order()
          const payment = await w.db.selectFrom('payments').select('trade_no').where('order_id', '=', order.id).executeTakeFirstOrThrow()
          objects.pendingTrade = { id: order.id, order_no: order.order_no, trade_no: payment.trade_no }
        }
      }
      const privateMarkers = await holdings(c.userId, n, objects)
      const markers = [mobile, `SECRET-ADDR-${n}`, `SECRETNO${n}X`, `秘密${n}`]
      return { userId: c.userId, token: c.token, mobile, itemId: w.itemId, therapistId: w.therapistId, markers, privateMarkers, objects }
    },

    async staffTokens() {
      await w.db.updateTable('users').set({ status: 'active', closed_at: null }).where('id', 'in', [w.therapistId, partner.id]).execute()
      return {
        therapist: (await issueToken(w.db, w.therapistId, w.clock, 30)).token,
        partner: (await issueToken(w.db, partner.id, w.clock, 30)).token,
      }
    },

    async otherCustomer() {
      return (await w.customer({ balanceFen: 10_000_000 })).token
    },

    async revokedToken(userId) {
      const { token } = await issueToken(w.db, userId, w.clock, 30)
      await revokeToken(w.db, token, w.clock)
      return token
    },

    async snapshot(userId) {
      const db = w.db
      const orderIds = (await db.selectFrom('orders').select('id').where('user_id', '=', userId).execute()).map((r) => r.id)
      const ofOrders = <T>(rows: Promise<T[]>) => (orderIds.length ? rows : Promise.resolve([]))
      return {
        user: await db.selectFrom('users').selectAll().where('id', '=', userId).execute(),
        tokens: await db.selectFrom('user_tokens').select(['id', 'revoked_at']).where('user_id', '=', userId).orderBy('id').execute(),
        addresses: await db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
        orders: await db.selectFrom('orders').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
        items: await ofOrders(db.selectFrom('order_items').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute()),
        payments: await db.selectFrom('payments').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
        ledger: await db.selectFrom('balance_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
        coupons: await db.selectFrom('user_coupons').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
        faces: await db.selectFrom('face_checks').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
        slots: await ofOrders(db.selectFrom('therapist_slots').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute()),
        reports: await ofOrders(db.selectFrom('order_reports').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute()),
        withdrawals: await db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
        commission: await db.selectFrom('commission_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
        posts: await db.selectFrom('posts').selectAll().where('therapist_user_id', '=', userId).orderBy('id').execute(),
        comments: await db.selectFrom('post_comments').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
        uploads: await db.selectFrom('uploads').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
        // anyone's ticket request clears expired tickets
        tickets: await db
          .selectFrom('live_tickets')
          .selectAll()
          .where('user_id', '=', userId)
          .where('expires_at', '>', Math.floor(w.clock.now() / 1000))
          .orderBy('ticket_hash')
          .execute(),
        favourites: await db.selectFrom('favourites').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
        feedback: await db.selectFrom('feedback').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
        partnerApplications: await db.selectFrom('partner_applications').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
        therapistApplications: await db.selectFrom('therapist_applications').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
      }
    },
  }
  return world
}
