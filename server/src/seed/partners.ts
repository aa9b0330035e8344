/*
 * Seeds the partner programmes: rate and fee settings in every mode, and in demo mode two partners
 * with customers and finished orders. The demo run goes from lines of business to approved
 * partners, then to customers bound to them, and finally to their orders. Each order is topped up,
 * inserted, paid through the ledger and finished by the same function the order sweeper uses, so
 * its money effects are not written by hand. Accounts, a listed item and a therapist in 海口市 must
 * already exist.
 */
import crypto from 'node:crypto'
import { ApplicationState, OrderStatus, PayType } from '@tavisto/contract'
import { setDefaultSettings } from '../db/settings'
import { createAccount } from '../domain/accounts/users'
import { credit, debit } from '../domain/ledger'
import { finishInTransaction, therapistSharePercent } from '../domain/orders/finish-sweeper'
import { COMMISSION_RATE_SETTINGS, WITHDRAW_FEE_SETTING } from '../domain/partners/commissions'
import { declaredDefaults } from '../domain/settings'
import type { Seeder } from './seeder'

const DAY = 86_400

/** The commission rates and the withdrawal fee; needed in every mode. */
export const partnersSettingsSeeder: Seeder = {
  name: 'partners-settings',
  demo: false,
  async run(trx) {
    await setDefaultSettings(trx, declaredDefaults([...Object.values(COMMISSION_RATE_SETTINGS), WITHDRAW_FEE_SETTING]))
  },
}

const CHANNELS = ['酒店合作', '健身房', '社区门店', '企业福利']
const BUSINESSES = ['上门理疗', '企业团建', '康养服务']

/** The demo partners' codes (README). */
export const DEMO_PARTNER_CODES = { channel: 'CHAN0005', sales: 'SALE0006' } as const

/** Customers each demo partner brought in (or the demo promoter invited), and their finished orders: days ago, quantity. */
const BROUGHT: { partner?: string; inviter?: string; mobile: string; nickname: string; orders: { daysAgo: number; num: number }[] }[] = [
  {
    partner: '13800000005',
    mobile: '13800000051',
    nickname: '王先生',
    orders: [
      { daysAgo: 6, num: 1 },
      { daysAgo: 2, num: 2 },
    ],
  },
  { partner: '13800000005', mobile: '13800000052', nickname: '陈女士', orders: [{ daysAgo: 4, num: 1 }] },
  { partner: '13800000006', mobile: '13800000061', nickname: '刘女士', orders: [{ daysAgo: 5, num: 1 }] },
  { partner: '13800000006', mobile: '13800000062', nickname: '赵先生', orders: [{ daysAgo: 1, num: 1 }] },
  { inviter: '13800000003', mobile: '13800000031', nickname: '孙女士', orders: [{ daysAgo: 3, num: 1 }] },
  { inviter: '13800000003', mobile: '13800000032', nickname: '周先生', orders: [] },
]

/**
 * Demo data of the partner centres: channels and lines of business, the demo channel partner's and
 * salesman's approved applications and codes, and customers bound to them whose orders were paid and
 * finished the way the app does it, so the commissions and figures come from those orders.
 */
export const partnersSeeder: Seeder = {
  name: 'partners',
  demo: true,
  async run(trx, { now }) {
    // Keeps the new ids per programme in list order; the applications below use the first one of
    // their programme.
    const lineIds: Record<'channel' | 'sales', number[]> = { channel: [], sales: [] }
    for (const [programme, names] of [
      ['channel', CHANNELS],
      ['sales', BUSINESSES],
    ] as const) {
      for (const [sort, name] of names.entries()) {
        const row = await trx.insertInto('partner_lines').values({ programme, name, sort, created_at: now }).returning('id').executeTakeFirstOrThrow()
        lineIds[programme].push(row.id)
      }
    }

    const partners = [
      { mobile: '13800000005', programme: 'channel' as const, code: DEMO_PARTNER_CODES.channel, name: '演示渠道商' },
      { mobile: '13800000006', programme: 'sales' as const, code: DEMO_PARTNER_CODES.sales, name: '演示业务员' },
    ]
    // Holds only the partners whose account exists. Customers of a missing partner are skipped
    // further down.
    const partnerIds = new Map<string, number>()
    for (const p of partners) {
      const user = await trx.selectFrom('users').select('id').where('mobile', '=', p.mobile).executeTakeFirst()
      if (!user) continue
      partnerIds.set(p.mobile, user.id)
      // The same code is written to the orders as channel_code, so both places take it from
      // DEMO_PARTNER_CODES.
      await trx.updateTable('users').set({ partner_code: p.code }).where('id', '=', user.id).execute()
      await trx
        .insertInto('partner_applications')
        .values({
          user_id: user.id,
          programme: p.programme,
          name: p.name,
          mobile: p.mobile,
          line_id: lineIds[p.programme][0],
          city: '海口市',
          state: ApplicationState.Approved,
          created_at: now - 10 * DAY,
          updated_at: now - 10 * DAY,
          reviewed_at: now - 9 * DAY,
        })
        .execute()
    }

    // A catalogue therapist of 海口, not the demo therapist account, whose work orders stay as the README tells.
    const therapist = await trx
      .selectFrom('therapists as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select(['t.user_id', 't.name'])
      .where('t.city', '=', '海口市')
      .where((eb) => eb.or([eb('u.mobile', 'is', null), eb('u.mobile', 'not like', '138000000%')]))
      .orderBy('t.id')
      .executeTakeFirst()
    // The first listed item in display order; every demo order is for this one, at its current
    // price and length.
    const item = await trx
      .selectFrom('service_items')
      .select(['id', 'name', 'price', 'costmin'])
      .where('listed', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirst()
    // Without a therapist or an item no order can be built, so no customers are created either.
    // The partners and their lines stay.
    if (!therapist || !item) return
    // Read once, so all the demo orders are finished with the same share.
    const share = await therapistSharePercent(trx)

    const inviter = await trx.selectFrom('users').select('id').where('mobile', '=', '13800000003').executeTakeFirst()
    // Orders are collected for all customers first and inserted later, because they have to be
    // sorted by time across customers.
    const planned: { b: (typeof BROUGHT)[number]; customerId: number; num: number; start: number }[] = []
    for (const [i, b] of BROUGHT.entries()) {
      const partnerId = b.partner ? partnerIds.get(b.partner) : undefined
      const inviterId = b.inviter ? inviter?.id : undefined
      if (!partnerId && !inviterId) continue
      // The account dates from eight days ago, after the partners' approval nine days ago. It is
      // also the time of the earliest top-up: the oldest order starts six days ago and is topped
      // up two days before that. An order with a larger daysAgo would be funded before its
      // customer existed.
      const customerId = await createAccount(trx, {
        mobile: b.mobile,
        nickname: b.nickname,
        usertype: 0,
        passwordHash: null,
        inviterId: inviterId ?? null,
        now: now - 8 * DAY,
      })
      // The binding is in place before any of the customer's orders is inserted and finished.
      // Invited customers have no partner and keep only the inviter set above.
      if (partnerId)
        await trx
          .updateTable('users')
          .set({ partner_id: partnerId, partner_bound_at: now - 8 * DAY })
          .where('id', '=', customerId)
          .execute()
      // Moves each start back by an hour per customer and per order, so they do not all fall at
      // the same time of day. The first customer's second order starts 2 days and 1 hour ago, the
      // fourth customer's order 1 day and 3 hours ago.
      for (const [j, o] of b.orders.entries()) planned.push({ b, customerId, num: o.num, start: now - o.daysAgo * DAY - (i + j) * 3600 })
    }
    // Oldest first, so the rows' order is their time's, as it would be had they happened.
    planned.sort((x, y) => x.start - y.start)
    for (const { b, customerId, num, start } of planned) {
      const travel = 1500
      // Price times quantity plus the fixed travel fee: at a price of 10000, two units cost 21500.
      // No coupon is used, so nothing is taken off.
      const pay = item.price * num + travel
      // Tops up exactly the amount of this order a day before it is paid, so the debit below is
      // covered and the two cancel out.
      await credit(trx, customerId, pay, { kind: 'grant', note: '演示充值', now: start - 2 * DAY })
      // Inserted as in service with no finish time, because finishInTransaction completes it
      // below. The times follow a real order: created and paid a day before the start, accepted
      // ten minutes later, departure half an hour before the start, arrival one minute before. The
      // random suffix keeps order numbers apart when two orders start in the same second.
      const order = await trx
        .insertInto('orders')
        .values({
          order_no: `D${start}${crypto.randomBytes(3).toString('hex')}`,
          user_id: customerId,
          therapist_id: therapist.user_id,
          item_id: item.id,
          status: OrderStatus.InService,
          isaccept: 1,
          num: num,
          unit_price: item.price,
          unit_minutes: item.costmin,
          slot_id: null,
          starttime: start,
          endtime: start + item.costmin * num * 60,
          user_coupon_id: null,
          coupon_reduce: 0,
          traveltype: 0,
          travel_price: travel,
          distance: 3.2,
          counttype: '0',
          pay_amount: pay,
          paytype: PayType.Balance,
          note: '',
          channel_code: b.partner === '13800000005' ? DEMO_PARTNER_CODES.channel : b.partner ? DEMO_PARTNER_CODES.sales : '',
          item_name: item.name,
          therapist_name: therapist.name,
          address_id: 0,
          contact_name: b.nickname,
          contact_mobile: b.mobile,
          area: '海南省海口市龙华区国贸大道',
          address: '1号楼',
          lat: 20.02,
          lng: 110.32,
          created_at: start - DAY,
          expires_at: start - DAY + 900,
          paid_at: start - DAY,
          cancelled_at: null,
          accepted_at: start - DAY + 600,
          gone_at: start - 1800,
          arrived_at: start - 60,
          scanned_at: start,
          finished_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Comes after the insert because the ledger entry carries the order's id, but is dated at
      // the order's paid_at.
      await debit(trx, customerId, pay, { kind: 'order', orderId: order.id, note: '订单支付', now: start - DAY })
      // The finish time equals the order's endtime: with 60 minutes and a quantity of 2 it is 7200
      // seconds after the start.
      await finishInTransaction(trx, order.id, start + item.costmin * num * 60, share)
    }
  },
}
