import type { Kysely } from 'kysely'
import type { Article, Banner, HomeData, ServiceItem, ServiceItemRow } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'
import { textList } from './json'
import { fenToYuan } from './money'

export const PAGE_SIZE = 10

/** The home list's orders: "综合排序", "价格" (cheapest first), "销量" and "好评度" (highest first). */
export type ItemSort = 'default' | 'price' | 'sale' | 'comment'

const ROW_COLUMNS = ['id', 'name', 'image', 'intro', 'price', 'costmin', 'sale', 'type'] as const

interface StoredRow {
  id: number
  name: string
  image: string
  intro: string
  price: number
  costmin: number
  sale: number
  type: number
}

export function toItemRow(r: StoredRow): ServiceItemRow {
  return {
    id: r.id,
    name: r.name,
    image: r.image,
    intro: r.intro,
    price: fenToYuan(r.price),
    costmin: r.costmin,
    sale: r.sale,
    type: r.type,
  }
}

/** One page (from 1) of the listed items in the given order; ties go by id. */
export async function itemPage(db: Kysely<Database>, sort: ItemSort, page: number): Promise<ServiceItemRow[]> {
  let q = db.selectFrom('service_items').select(ROW_COLUMNS).where('listed', '=', 1)
  if (sort === 'price') q = q.orderBy('price', 'asc')
  else if (sort === 'sale') q = q.orderBy('sale', 'desc')
  else if (sort === 'comment') q = q.orderBy('comment_score', 'desc')
  else q = q.orderBy('sort', 'asc')
  const rows = await q
    .orderBy('id', 'asc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return rows.map(toItemRow)
}

/** Every listed item, in display order. */
export async function allItems(db: Kysely<Database>): Promise<ServiceItemRow[]> {
  const rows = await db.selectFrom('service_items').select(ROW_COLUMNS).where('listed', '=', 1).orderBy('sort', 'asc').orderBy('id', 'asc').execute()
  return rows.map(toItemRow)
}

export async function itemDetail(db: Kysely<Database>, id: number): Promise<ServiceItem> {
  const r = await db
    .selectFrom('service_items')
    .select([...ROW_COLUMNS, 'images', 'content', 'ordercontent'])
    .where('id', '=', id)
    .where('listed', '=', 1)
    .executeTakeFirst()
  if (!r) throw new Refusal('该服务项目不存在或已下架')
  return { ...toItemRow(r), images: textList(r.images), content: r.content, ordercontent: r.ordercontent }
}

export async function listedItemExists(db: Kysely<Database>, id: number): Promise<boolean> {
  const r = await db.selectFrom('service_items').select('id').where('id', '=', id).where('listed', '=', 1).executeTakeFirst()
  return !!r
}

export async function banners(db: Kysely<Database>): Promise<Banner[]> {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'image', 'article_id'])
    .where('listed', '=', 1)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute()
  return rows.map((r) => ({ id: r.id, image: r.image, article_id: r.article_id ?? 0 }))
}

export async function article(db: Kysely<Database>, id: number): Promise<Article> {
  const r = await db.selectFrom('articles').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst()
  if (!r) throw new Refusal('文章不存在')
  return r
}

/** The start screen: its banners and a page of items in the chosen order. */
export async function homeData(db: Kysely<Database>, sort: ItemSort, page: number): Promise<HomeData> {
  return { thumb: await banners(db), list: await itemPage(db, sort, page) }
}
