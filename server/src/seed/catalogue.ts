import fs from 'node:fs'
import path from 'node:path'
import type { Transaction } from 'kysely'
import { REPO_ROOT } from '../config'
import { LOGIN_FLAG_SETTING } from '../domain/catalogue/coupons'
import { loadOfflineGeocoder } from '../domain/geo/reverse'
import type { Database } from '../db/schema'
import { setDefaultSettings } from '../db/settings'
import {
  ARTICLES,
  BANNERS,
  CITIES,
  HOURS,
  ITEMS,
  MEDIA,
  REVIEWERS,
  REVIEWS,
  STORE_COMMENT_COUNTS,
  STORES,
  THERAPISTS,
  WELCOME_COUPONS,
  itemContent,
  itemOrderContent,
} from './catalogue-data'
import type { Seeder } from './seeder'

/** The drawn demo pictures, copied to the uploads storage as /uploads/seed/. */
export const SEED_ASSETS = path.join(REPO_ROOT, 'server/seed-assets')

export const DEMO_THERAPIST_MOBILE = '13800000002'

const DAY = 86_400
const HOUR = 3_600

function copyAssets(uploadsDir: string): void {
  const target = path.join(uploadsDir, MEDIA.slice('/uploads/'.length))
  fs.mkdirSync(target, { recursive: true })
  fs.cpSync(SEED_ASSETS, target, { recursive: true, filter: (src) => !src.endsWith('.md') })
}

type Trx = Transaction<Database>

async function insertUser(trx: Trx, values: { mobile: string | null; nickname: string; avatar: string; now: number }) {
  const row = await trx
    .insertInto('users')
    .values({ mobile: values.mobile, nickname: values.nickname, avatar: values.avatar, created_at: values.now, closed_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Demo catalogue: items, banners and articles, cities, shops, therapists with comments, welcome coupons. */
export const catalogueSeeder: Seeder = {
  name: 'catalogue',
  demo: true,
  async run(trx, { config, now }) {
    copyAssets(config.uploadsDir)
    const geocoder = loadOfflineGeocoder()
    const placeOf = (lat: number, lng: number, expectedCity: string) => {
      const place = geocoder.locate(lat, lng)
      const city = place ? place.city || place.province : ''
      if (!place || city !== expectedCity) throw new Error(`seed position ${lat},${lng} is not in ${expectedCity}`)
      return place
    }
    const centre = new Map(CITIES.map((c) => [c.city, c]))

    await setDefaultSettings(trx, { [LOGIN_FLAG_SETTING]: '1' })

    // Items.
    const itemIds = new Map<string, number>()
    for (const [i, item] of ITEMS.entries()) {
      const row = await trx
        .insertInto('service_items')
        .values({
          name: item.name,
          intro: item.intro,
          price: item.price,
          costmin: item.costmin,
          sale: item.sale,
          type: item.type,
          image: `${MEDIA}/items/${item.key}.svg`,
          images: JSON.stringify([`${MEDIA}/items/${item.key}-1.svg`, `${MEDIA}/items/${item.key}-2.svg`]),
          content: itemContent(item),
          ordercontent: itemOrderContent(item),
          comment_score: item.score,
          sort: i + 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      itemIds.set(item.key, row.id)
    }

    // Articles and banners.
    const articleIds: number[] = []
    for (const a of ARTICLES) {
      const row = await trx
        .insertInto('articles')
        .values({ title: a.title, content: a.content, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      articleIds.push(row.id)
    }
    await trx
      .insertInto('banners')
      .values(BANNERS.map((b, i) => ({ image: b.image, article_id: b.article === null ? null : articleIds[b.article], sort: i + 1 })))
      .execute()

    // Cities, with the province the geocoder gives for the centre.
    const pinyinInitial = (p: string) => p.charAt(0).toUpperCase()
    await trx
      .insertInto('cities')
      .values(
        CITIES.map((c) => ({
          city: c.city,
          province: placeOf(c.lat, c.lng, c.city).province,
          initial: pinyinInitial(c.pinyin),
          pinyin: c.pinyin,
          lat: c.lat,
          lng: c.lng,
        })),
      )
      .execute()

    // Shops, placed in their district.
    const storeIds: number[] = []
    for (const s of STORES) {
      const c = centre.get(s.city)!
      const lat = Math.round((c.lat + s.dlat) * 1e6) / 1e6
      const lng = Math.round((c.lng + s.dlng) * 1e6) / 1e6
      const place = placeOf(lat, lng, s.city)
      const row = await trx
        .insertInto('stores')
        .values({
          name: s.name,
          images: JSON.stringify(s.images.map((n) => `${MEDIA}/shops/shop-${n}.svg`)),
          card: s.card,
          province: place.province,
          city: place.city,
          district: place.district,
          address: s.address,
          lat,
          lng,
          phone: s.phone,
          hours: s.hours,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      storeIds.push(row.id)
    }

    // Reviewers: accounts that only write the demo comments.
    const reviewerIds: number[] = []
    for (const nickname of REVIEWERS) reviewerIds.push(await insertUser(trx, { mobile: null, nickname, avatar: '', now }))
    let reviewCursor = 0
    const nextReview = () => {
      const review = REVIEWS[reviewCursor % REVIEWS.length]
      const userId = reviewerIds[reviewCursor % reviewerIds.length]
      reviewCursor += 1
      return { review, userId, at: now - reviewCursor * (DAY + 3 * HOUR) }
    }

    // Therapists.
    const demo = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_THERAPIST_MOBILE).executeTakeFirst()
    let women = 0
    let men = 0
    for (const t of THERAPISTS) {
      const c = centre.get(t.city)!
      const lat = Math.round((c.lat + t.dlat) * 1e6) / 1e6
      const lng = Math.round((c.lng + t.dlng) * 1e6) / 1e6
      placeOf(lat, lng, t.city)
      const workImage = t.gender === 1 ? `${MEDIA}/therapists/woman-${++women}.svg` : `${MEDIA}/therapists/man-${++men}.svg`
      const userId = t.demoAccount && demo ? demo.id : await insertUser(trx, { mobile: null, nickname: t.name, avatar: workImage, now })

      const stars: number[] = []
      const comments = Array.from({ length: t.comments }, () => {
        const { review, userId: author, at } = nextReview()
        stars.push(review.star)
        return { therapist_user_id: userId, user_id: author, star: review.star, content: review.content, label_content: review.labels, created_at: at }
      })
      const score = stars.length ? Math.round((stars.reduce((a, b) => a + b, 0) / stars.length) * 10) / 10 : 0

      await trx
        .insertInto('therapists')
        .values({
          user_id: userId,
          name: t.name,
          gender: t.gender,
          age: t.age,
          work_image: workImage,
          images: JSON.stringify(t.photos.map((n) => `${MEDIA}/rooms/room-${n}.svg`)),
          intro: t.intro,
          skill_image: t.cert ? `${MEDIA}/certs/cert-${t.cert}.svg` : '',
          labels: JSON.stringify(t.labels),
          city: t.city,
          lat,
          lng,
          score,
          sale: t.sale,
          status: t.resting ? 'resting' : 'working',
          isgood: t.isgood ? 1 : 0,
          iscrown: t.iscrown ? 1 : 0,
          isfire: t.isfire ? 1 : 0,
          store_id: t.store === null ? null : storeIds[t.store],
          created_at: now,
        })
        .execute()
      await trx
        .insertInto('therapist_items')
        .values(t.items.map((key) => ({ therapist_user_id: userId, item_id: itemIds.get(key)! })))
        .execute()
      await trx
        .insertInto('therapist_hours')
        .values(HOURS[t.hours].map(([start, end]) => ({ therapist_user_id: userId, start_minute: start, end_minute: end })))
        .execute()
      if (comments.length) await trx.insertInto('therapist_comments').values(comments).execute()
    }

    // Shop comments.
    const storeComments = STORE_COMMENT_COUNTS.flatMap((count, s) =>
      Array.from({ length: count }, () => {
        const { review, userId, at } = nextReview()
        return { store_id: storeIds[s], user_id: userId, star: review.star, content: review.content, label_content: review.labels, created_at: at }
      }),
    )
    await trx.insertInto('store_comments').values(storeComments).execute()

    // Welcome coupons.
    await trx
      .insertInto('coupons')
      .values(
        WELCOME_COUPONS.map((c) => ({
          name: c.name,
          reduce: c.reduce,
          threshold: c.threshold,
          item_id: c.item ? itemIds.get(c.item)! : null,
          valid_days: c.days,
          is_welcome: 1,
          created_at: now,
        })),
      )
      .execute()
  },
}
