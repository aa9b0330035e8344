import { loadOfflineGeocoder } from '../domain/geo/reverse'
import type { Seeder } from './seeder'

const DAY = 86_400
const DEMO_CUSTOMER_MOBILE = '13800000001'

/** The demo customer's saved addresses in 海口, near the demo therapists; the first is the default. */
const ADDRESSES = [
  { name: '张女士', mobile: '13800000001', lat: 20.026218, lng: 110.3417, area: '海口国贸中心', address: 'A座 1203室', isDefault: true },
  { name: '张女士', mobile: '13912345678', lat: 20.0439, lng: 110.3265, area: '滨海大道假日海滩小区', address: '3栋 2单元 501', isDefault: false },
  { name: '李先生', mobile: '13698765432', lat: 19.9969, lng: 110.2976, area: '金盘路万达广场', address: '写字楼 B座 8楼', isDefault: false },
]

/** Coupons in the claim centre: for every item, and for one item only. Reduce and threshold in fen. */
const OFFERS = [
  { name: '全场通用券', reduce: 1500, threshold: 10000, item: null, days: 30 },
  { name: '全场满减券', reduce: 3000, threshold: 20000, item: null, days: 15 },
  { name: '周末无门槛券', reduce: 500, threshold: 0, item: null, days: 7 },
  { name: '全身推拿专享券', reduce: 2000, threshold: 15000, item: '全身推拿', days: 30 },
  { name: '足疗养生专享券', reduce: 1000, threshold: 9000, item: '足疗养生', days: 30 },
  { name: '大额满减券', reduce: 5000, threshold: 30000, item: null, days: 30 },
  { name: '艾灸调理专享券', reduce: 1500, threshold: 12000, item: '艾灸调理', days: 20 },
] as const

/** What the demo customer holds, by offer: claimed this many days ago, and its state. */
const HELD = [
  { offer: 0, claimedDaysAgo: 2, state: 'unused' },
  { offer: 3, claimedDaysAgo: 1, state: 'unused' },
  { offer: 4, claimedDaysAgo: 40, state: 'expired' },
  // Never marked, but past its end: listed as expired all the same.
  { offer: 2, claimedDaysAgo: 10, state: 'unused' },
  { offer: 1, claimedDaysAgo: 5, state: 'used' },
] as const

/** Demo data of the booking screens: the demo customer's addresses and coupons, and coupons on offer. */
export const bookingCustomerSeeder: Seeder = {
  name: 'booking-customer',
  demo: true,
  async run(trx, { now }) {
    const items = await trx.selectFrom('service_items').select(['id', 'name']).execute()
    const itemId = new Map(items.map((i) => [i.name, i.id]))
    const offerIds: number[] = []
    for (const o of OFFERS) {
      const row = await trx
        .insertInto('coupons')
        .values({
          name: o.name,
          reduce: o.reduce,
          threshold: o.threshold,
          item_id: o.item ? (itemId.get(o.item) ?? null) : null,
          valid_days: o.days,
          is_welcome: 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      offerIds.push(row.id)
    }

    const customer = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_CUSTOMER_MOBILE).executeTakeFirst()
    if (!customer) return

    const geocoder = loadOfflineGeocoder()
    for (const a of ADDRESSES) {
      const place = geocoder.locate(a.lat, a.lng)
      const province = place?.province ?? '海南省'
      const city = place ? place.city || place.province : '海口市'
      const district = place?.district ?? ''
      await trx
        .insertInto('addresses')
        .values({
          user_id: customer.id,
          name: a.name,
          mobile: a.mobile,
          province,
          city,
          district,
          area: `${province}${city}${district}${a.area}`,
          address: a.address,
          lat: a.lat,
          lng: a.lng,
          state: a.isDefault ? 1 : 0,
          created_at: now,
          updated_at: now,
        })
        .execute()
    }

    for (const h of HELD) {
      const offer = OFFERS[h.offer]
      const claimedAt = now - h.claimedDaysAgo * DAY
      await trx.insertInto('coupon_claims').values({ user_id: customer.id, coupon_id: offerIds[h.offer], claimed_at: claimedAt }).execute()
      await trx
        .insertInto('user_coupons')
        .values({
          user_id: customer.id,
          coupon_id: offerIds[h.offer],
          state: h.state,
          expires_at: claimedAt + offer.days * DAY,
          created_at: claimedAt,
          used_at: h.state === 'used' ? claimedAt + DAY : null,
        })
        .execute()
    }
  },
}
