/*
 * Turns stored catalogue and content rows into the pages an operator browses. A paged list starts
 * a select, narrows it by whichever filters the request carries, and hands it to pagedQuery with a
 * map from sort names to columns, a default sort and an id column. The rows that come back are
 * then fitted to the contract: nulls from outer joins become 0 or empty text, and counts, money
 * and times become plain numbers. Agreements are the exception, read whole and laid out in a fixed
 * order. Nothing here writes or keeps state between calls.
 */
import type { Kysely } from 'kysely'
import type {
  AgreementRow,
  ArticleRow,
  BannerRow,
  CommentRow,
  CouponRow,
  ItemRow,
  ListReply,
  PartnerLineRow,
  ShopRow,
  TopicRow,
} from '@tavisto/contract'
import { AGREEMENT_ATTRS } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { textList } from '../catalogue/json'
import { AGREEMENT_TITLES } from '../accounts/agreements'
import { filterText, pagedQuery, type ListArgs } from './lists'

// The console's lists of the catalogue and content, in the one list shape.

type Db = Kysely<Database>

/** `listed` filter: '1' on the app, '0' off it, anything else both. */
const listedOf = (args: ListArgs) => {
  // Compared as text before any conversion, so an empty or odd value gives null (no filter) rather
  // than the 0 that Number('') would give.
  const v = filterText(args, 'listed')
  return v === '0' || v === '1' ? Number(v) : null
}
/** A name search: the text anywhere, its own wildcards taken out. */
const like = (text: string) => `%${text.replace(/[\\%_]/g, '')}%`

export async function itemList(db: Db, args: ListArgs): Promise<ListReply<ItemRow>> {
  // Kysely builders are immutable: each where returns a new query, so the result has to be
  // assigned back to q or the filter is lost.
  let q = db
    .selectFrom('service_items')
    .select(['id', 'name', 'intro', 'price', 'costmin', 'type', 'image', 'images', 'content', 'ordercontent', 'sort', 'sale', 'listed'])
  const listed = listedOf(args)
  // The test is against null because 0 is a real filter value, asking for the rows off the app.
  if (listed !== null) q = q.where('listed', '=', listed)
  const name = filterText(args, 'q')
  // The text goes through like, so "50%_off" searches for '%50off%': the caller's own wildcards
  // cannot widen the match.
  if (name) q = q.where('name', 'like', like(name))
  const page = await pagedQuery(q, args, { id: 'id', sort: 'sort', price: 'price', sale: 'sale' }, 'sort', 'id')
  return {
    total: page.total,
    items: page.items.map((r) => ({ ...r, price: Number(r.price), sale: Number(r.sale), images: textList(r.images) })),
  }
}

export async function shopList(db: Db, args: ListArgs): Promise<ListReply<ShopRow>> {
  // Therapists are counted by a subquery tied to the shop's row, not by a join, so a shop with
  // five therapists is still one row for paging. The count has no listed or hidden condition.
  let q = db
    .selectFrom('stores as s')
    .select((eb) => [
      's.id',
      's.name',
      's.images',
      's.card',
      's.province',
      's.city',
      's.district',
      's.address',
      's.lat',
      's.lng',
      's.phone',
      's.hours',
      's.listed',
      eb.selectFrom('therapists as t').select(eb.fn.countAll<number>().as('n')).whereRef('t.store_id', '=', 's.id').as('therapists'),
    ])
  const listed = listedOf(args)
  if (listed !== null) q = q.where('s.listed', '=', listed)
  const city = filterText(args, 'city')
  // City is an exact match, unlike the name search below; saveShop trims the city it stores.
  if (city) q = q.where('s.city', '=', city)
  const name = filterText(args, 'q')
  if (name) q = q.where('s.name', 'like', like(name))
  const page = await pagedQuery(q, args, { id: 's.id', name: 's.name' }, '-id', 's.id')
  return {
    total: page.total,
    items: page.items.map((r) => ({ ...r, lat: Number(r.lat), lng: Number(r.lng), images: textList(r.images), therapists: Number(r.therapists ?? 0) })),
  }
}

export async function bannerList(db: Db, args: ListArgs): Promise<ListReply<BannerRow>> {
  // A left join keeps banners that link to no article. Those come out with articleId 0 and an
  // empty title, and saveBanner turns a 0 back into null.
  let q = db
    .selectFrom('banners as b')
    .leftJoin('articles as a', 'a.id', 'b.article_id')
    .select(['b.id', 'b.image', 'b.article_id', 'b.sort', 'b.listed', 'a.title'])
  const listed = listedOf(args)
  if (listed !== null) q = q.where('b.listed', '=', listed)
  const page = await pagedQuery(q, args, { id: 'b.id', sort: 'b.sort' }, 'sort', 'b.id')
  return {
    total: page.total,
    items: page.items.map((r) => ({
      id: r.id,
      image: r.image,
      articleId: r.article_id ?? 0,
      sort: r.sort,
      listed: r.listed,
      articleTitle: r.title ?? '',
    })),
  }
}

export async function articleList(db: Db, args: ListArgs): Promise<ListReply<ArticleRow>> {
  // The full content travels with each row, not just the title.
  let q = db.selectFrom('articles').select(['id', 'title', 'content', 'created_at'])
  const title = filterText(args, 'q')
  if (title) q = q.where('title', 'like', like(title))
  const page = await pagedQuery(q, args, { id: 'id', createdAt: 'created_at' }, '-id', 'id')
  return { total: page.total, items: page.items.map((r) => ({ id: r.id, title: r.title, content: r.content, createdAt: Number(r.created_at) })) }
}

export async function couponList(db: Db, args: ListArgs): Promise<ListReply<CouponRow>> {
  // The issued figure counts the user_coupons rows of the coupon, with no condition on them. It is
  // the same table saveCoupon looks in before it lets the terms change. A coupon tied to no item
  // reads as itemId 0 with an empty itemName.
  let q = db
    .selectFrom('coupons as c')
    .leftJoin('service_items as i', 'i.id', 'c.item_id')
    .select((eb) => [
      'c.id',
      'c.name',
      'c.reduce',
      'c.threshold',
      'c.item_id',
      'c.valid_days',
      'c.is_welcome',
      'c.listed',
      'c.created_at',
      'i.name as itemName',
      eb.selectFrom('user_coupons as u').select(eb.fn.countAll<number>().as('n')).whereRef('u.coupon_id', '=', 'c.id').as('issued'),
    ])
  const listed = listedOf(args)
  if (listed !== null) q = q.where('c.listed', '=', listed)
  const page = await pagedQuery(q, args, { id: 'c.id', reduce: 'c.reduce' }, '-id', 'c.id')
  return {
    total: page.total,
    items: page.items.map((r) => ({
      id: r.id,
      name: r.name,
      reduce: Number(r.reduce),
      threshold: Number(r.threshold),
      itemId: r.item_id ?? 0,
      itemName: r.itemName ?? '',
      validDays: r.valid_days,
      welcome: r.is_welcome,
      listed: r.listed,
      issued: Number(r.issued ?? 0),
      createdAt: Number(r.created_at),
    })),
  }
}

export async function topicList(db: Db, args: ListArgs): Promise<ListReply<TopicRow>> {
  // The post count has no condition beyond the topic, and a topic without posts stays in the list
  // with 0.
  let q = db
    .selectFrom('topics as t')
    .select((eb) => [
      't.id',
      't.name',
      't.sort',
      't.listed',
      eb.selectFrom('posts as p').select(eb.fn.countAll<number>().as('n')).whereRef('p.topic_id', '=', 't.id').as('posts'),
    ])
  const listed = listedOf(args)
  if (listed !== null) q = q.where('t.listed', '=', listed)
  const page = await pagedQuery(q, args, { id: 't.id', sort: 't.sort' }, 'sort', 't.id')
  return { total: page.total, items: page.items.map((r) => ({ ...r, posts: Number(r.posts ?? 0) })) }
}

export async function partnerLineList(db: Db, args: ListArgs): Promise<ListReply<PartnerLineRow>> {
  let q = db.selectFrom('partner_lines').select(['id', 'programme', 'name', 'sort', 'listed'])
  const programme = filterText(args, 'programme')
  // A programme other than these two is ignored, so the list then shows both instead of coming
  // back empty.
  if (programme === 'channel' || programme === 'sales') q = q.where('programme', '=', programme)
  const listed = listedOf(args)
  if (listed !== null) q = q.where('listed', '=', listed)
  // Returned as it comes: the selected columns already carry the reply's names.
  return pagedQuery(q, args, { id: 'id', sort: 'sort' }, 'sort', 'id')
}

export async function commentList(db: Db, args: ListArgs): Promise<ListReply<CommentRow>> {
  // The left join keeps a comment whose user has no row; its author is then shown as empty text.
  let q = db
    .selectFrom('post_comments as c')
    .leftJoin('users as u', 'u.id', 'c.user_id')
    .select([
      'c.id',
      'c.post_id as postId',
      'c.user_id as userId',
      'u.nickname as author',
      'c.content as text',
      'c.hidden',
      'c.created_at as createdAt',
    ])
  const hidden = filterText(args, 'hidden')
  if (hidden === '0' || hidden === '1') q = q.where('c.hidden', '=', Number(hidden))
  // A missing or malformed id falls through the check below: '' becomes 0 and 'abc' becomes NaN,
  // and neither filters. '12' becomes 12 and does.
  const postId = Number(filterText(args, 'postId'))
  if (Number.isSafeInteger(postId) && postId > 0) q = q.where('c.post_id', '=', postId)
  const page = await pagedQuery(q, args, { id: 'c.id', createdAt: 'c.created_at' }, '-id', 'c.id')
  return { total: page.total, items: page.items.map((r) => ({ ...r, author: r.author ?? '', createdAt: Number(r.createdAt) })) }
}

/** Every agreement the app shows, with its stored text (empty when none is stored yet). */
export async function agreementList(db: Db): Promise<ListReply<AgreementRow>> {
  const rows = await db.selectFrom('agreements').select(['attr', 'content', 'version', 'updated_at']).execute()
  // Indexed by attr so that the order comes from AGREEMENT_ATTRS and not from the table. A stored
  // row whose attr is not in that list is left out.
  const byAttr = new Map(rows.map((r) => [r.attr, r]))
  const items = AGREEMENT_ATTRS.map((attr) => {
    const r = byAttr.get(attr)
    // Version 0 marks an agreement not stored yet; saveAgreement counts on from the same 0, so its
    // first save is version 1.
    return { attr, title: AGREEMENT_TITLES[attr], content: r?.content ?? '', version: r?.version ?? 0, updatedAt: Number(r?.updated_at ?? 0) }
  })
  return { items, total: items.length }
}
