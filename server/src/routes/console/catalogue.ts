/*
 * Registers the console routes that edit the app's catalogue and content. Most record kinds are
 * described to editable(), which derives their list, save and listed routes from one object;
 * recharge packages, agreements, comments, therapists and pictures have routes of their own. A
 * change runs from consoleRoute, with a permission and a body schema, to a domain function that
 * receives the database and the audit data. Where the app's kept reads show the record, changed()
 * follows once the write has finished.
 */
import type { FastifyInstance } from 'fastify'
import type {
  ArticleEdit,
  BannerEdit,
  CouponEdit,
  ItemEdit,
  PartnerLineEdit,
  RechargeEdit,
  ShopEdit,
  TherapistEdit,
  TopicEdit,
} from '@tavisto/contract'
import { consoleRoute, id, list, text, type FieldSchema } from '../../http/console-route'
import { reencodedPicture } from '../../http/pictures'
import { writeAudit } from '../../domain/console/audit'
import type { Permission } from '../../domain/console/roles'
import type { ListArgs } from '../../domain/console/lists'
import { setRecordListed, type RecordKind } from '../../domain/console/records'
import {
  KINDS,
  MAX_RICH_TEXT,
  saveAgreement,
  saveArticle,
  saveBanner,
  saveCoupon,
  saveItem,
  savePartnerLine,
  saveRecharge,
  saveShop,
  saveTherapist,
  saveTopic,
  setTherapistHidden,
  therapistDetail,
} from '../../domain/console/catalogue'
import {
  agreementList,
  articleList,
  bannerList,
  commentList,
  couponList,
  itemList,
  partnerLineList,
  shopList,
  topicList,
} from '../../domain/console/catalogue-lists'
import { MAX_IMAGE_BYTES } from '../shell'

// The console's catalogue and content: service items, shops, banners, articles, coupons, recharge
// packages, agreements, discover topics and comments, partner lines, therapists' profiles; pictures
// uploaded through the app's picture rules. Every change tells the app's kept reads to read afresh.

const int = (minimum: number, maximum: number) => ({ type: 'integer', minimum, maximum })
/**
 * Amounts are whole numbers from 0 to 100,000,000; a fraction or a negative value fails the
 * schema.
 */
const fenField = int(0, 100_000_000)
/**
 * Negative values are allowed, so a record can be placed on either side of those at 0 without
 * renumbering them.
 */
const sortField = int(-1000, 1000)
const picture = text(300)
/**
 * At most 20 entries, each under the same length limit as a single picture.
 */
const pictures = { type: 'array', maxItems: 20, items: text(300) }
const html = text(MAX_RICH_TEXT)
/**
 * The same schema as id; it is optional only because /save leaves 'id' out of its required list.
 */
const optionalId = id

/** The record kinds saved through `/x/save` (an edit with `id`, a new one without) and `/x/listed`. */
interface Editable<E> {
  /**
   * The prefix of the derived routes: '/items' gives /items/list, /items/save and /items/listed.
   */
  path: string
  kind: RecordKind
  permission: Permission
  /**
   * Keyed by the fields of E, so a field added to the edit type does not compile until it has a
   * schema here. The same keys become the required fields of /save.
   */
  fields: Record<keyof E & string, FieldSchema>
  /**
   * An undefined id asks for a new record. The number it resolves to goes back to the console as
   * the id, which is how the console learns the id of a new one.
   */
  save: (input: { db: FastifyInstance['deps']['db']; id: number | undefined; edit: E; audit: Parameters<typeof saveItem>[3] }) => Promise<number>
  list: (db: FastifyInstance['deps']['db'], args: ListArgs) => Promise<unknown>
  /** Whether it is put on and off the app. */
  listed?: boolean
  /** Whether the app's kept reads show it. */
  shown?: boolean
}

export async function catalogueConsoleRoutes(app: FastifyInstance): Promise<void> {
  // Looks up the signal at each call; handlers call it after their awaited write, so a failed
  // write triggers no fresh read.
  const changed = () => app.deps.catalogueChanged.changed()

  function editable<E>(e: Editable<E>) {
    // Two different things share a name here: body: list is the imported request schema, e.list
    // the kind's own query.
    consoleRoute<ListArgs>(app, `${e.path}/list`, { permission: e.permission, body: list }, ({ body, request }) => e.list(request.server.deps.db, body))
    // All edit fields are required, for an existing record as well as a new one, so a save sends
    // the whole record and not just what changed.
    consoleRoute<E & { id?: number }>(
      app,
      `${e.path}/save`,
      { permission: e.permission, change: true, body: { id: optionalId, ...e.fields }, required: Object.keys(e.fields) },
      async ({ body, audit, request }) => {
        // The id is split off so that edit holds only the fields of E. The cast is needed because
        // TypeScript cannot prove that the rest of a generic type equals E.
        const { id: given, ...edit } = body
        const saved = await e.save({ db: request.server.deps.db, id: given, edit: edit as E, audit })
        // Compared with false, so a kind that leaves shown out counts as shown; forgetting it
        // costs an extra refresh rather than a stale page.
        if (e.shown !== false) changed()
        return { id: saved }
      },
    )
    // Leaving listed out also means yes. With false the route is not registered at all, as for
    // articles.
    if (e.listed !== false)
      consoleRoute<{ id: number; listed: boolean }>(
        app,
        `${e.path}/listed`,
        { permission: e.permission, change: true, body: { id, listed: { type: 'boolean' }, reason: text(200) }, required: ['id', 'listed'] },
        async ({ body, audit, request }) => {
          await setRecordListed(request.server.deps.db, e.kind, body.id, body.listed, audit)
          // Follows the same shown rule as /save, since taking a record off the app changes the
          // kept reads just as an edit does.
          if (e.shown !== false) changed()
        },
      )
  }

  editable<ItemEdit>({
    path: '/items',
    kind: KINDS.item,
    permission: 'catalogue.manage',
    fields: {
      name: text(60),
      intro: text(200),
      price: fenField,
      costmin: int(0, 1440),
      type: int(0, 1),
      image: picture,
      images: pictures,
      content: html,
      ordercontent: html,
      sort: sortField,
    },
    // Spreads the one object editable() passes into the positional arguments of the save function;
    // the other kinds do the same.
    save: ({ db, id, edit, audit }) => saveItem(db, id, edit, audit),
    list: itemList,
  })
  editable<ShopEdit>({
    path: '/shops',
    kind: KINDS.shop,
    permission: 'catalogue.manage',
    fields: {
      name: text(80),
      images: pictures,
      card: text(80),
      province: text(40),
      city: text(40),
      district: text(40),
      address: text(200),
      lat: { type: 'number', minimum: -90, maximum: 90 },
      lng: { type: 'number', minimum: -180, maximum: 180 },
      phone: text(60),
      hours: text(80),
    },
    save: ({ db, id, edit, audit }) => saveShop(db, id, edit, audit),
    list: shopList,
  })
  // articleId must be sent, and 0 is accepted. Its upper bound, 2147483647, is the largest signed
  // 32-bit integer.
  editable<BannerEdit>({
    path: '/banners',
    kind: KINDS.banner,
    permission: 'catalogue.manage',
    fields: { image: picture, articleId: int(0, 2 ** 31 - 1), sort: sortField },
    save: ({ db, id, edit, audit }) => saveBanner(db, id, edit, audit),
    list: bannerList,
  })
  // Articles have no listed route, but saving one still calls changed(), because shown is left at
  // its default.
  editable<ArticleEdit>({
    path: '/articles',
    kind: KINDS.article,
    permission: 'catalogue.manage',
    fields: { title: text(120), content: html },
    save: ({ db, id, edit, audit }) => saveArticle(db, id, edit, audit),
    list: articleList,
    listed: false,
  })
  // Needs its own permission, coupons.manage. With shown false, neither saving nor listing a
  // coupon makes the kept reads start afresh.
  editable<CouponEdit>({
    path: '/coupons',
    kind: KINDS.coupon,
    permission: 'coupons.manage',
    fields: { name: text(60), reduce: fenField, threshold: fenField, itemId: int(0, 2 ** 31 - 1), validDays: int(0, 100_000), welcome: int(0, 1) },
    save: ({ db, id, edit, audit }) => saveCoupon(db, id, edit, audit),
    list: couponList,
    shown: false,
  })
  editable<TopicEdit>({
    path: '/topics',
    kind: KINDS.topic,
    permission: 'catalogue.manage',
    fields: { name: text(40), sort: sortField },
    save: ({ db, id, edit, audit }) => saveTopic(db, id, edit, audit),
    list: topicList,
  })
  // The enum admits just the two programmes, so another value fails the schema before
  // savePartnerLine runs. Saving or listing a line leaves the kept reads alone.
  editable<PartnerLineEdit>({
    path: '/partner-lines',
    kind: KINDS.partnerLine,
    permission: 'catalogue.manage',
    fields: { programme: { enum: ['channel', 'sales'] }, name: text(60), sort: sortField },
    save: ({ db, id, edit, audit }) => savePartnerLine(db, id, edit, audit),
    list: partnerLineList,
    shown: false,
  })

  // Recharge packages: their list, making and listing are with the other finance paths; this edits one.
  consoleRoute<RechargeEdit & { id: number }>(
    app,
    '/recharge/edit',
    {
      permission: 'recharge.manage',
      change: true,
      body: { id, price: fenField, give: fenField, sort: sortField },
      required: ['id', 'price', 'give', 'sort'],
    },
    async ({ body, audit, request }) => ({ id: await saveRecharge(request.server.deps.db, body.id, body, audit) }),
  )

  // Agreements: one text each, saved as its next version.
  consoleRoute(app, '/agreements/list', { permission: 'catalogue.manage', body: list }, ({ request }) => agreementList(request.server.deps.db))
  // No changed() is needed: the app's /getconfig reads agreements through readAgreement with the
  // database, not from the kept home pages or directory.
  consoleRoute<{ attr: string; content: string }>(
    app,
    '/agreements/save',
    { permission: 'catalogue.manage', change: true, body: { attr: text(40, 1), content: html }, required: ['attr', 'content'] },
    async ({ body, audit, request }) => ({ version: await saveAgreement(request.server.deps.db, body.attr, body.content, audit) }),
  )

  // Comments of the discover feed (hidden and shown through /posts/hide).
  consoleRoute<ListArgs>(app, '/comments/list', { permission: 'content.moderate', body: list }, ({ body, request }) =>
    commentList(request.server.deps.db, body),
  )

  // Therapists: profile, items and hours; kept out of the directory's lists or back in.
  consoleRoute<{ id: number }>(app, '/therapists/detail', { permission: 'catalogue.manage', body: { id }, required: ['id'] }, ({ body, request }) =>
    therapistDetail(request.server.deps.db, body.id),
  )
  // Edits existing therapists only, since id is required here, unlike in the /save routes from
  // editable(). Items and hours are sent as whole lists. The schema bounds start and end one by
  // one and does not compare them.
  consoleRoute<TherapistEdit & { id: number }>(
    app,
    '/therapists/save',
    {
      permission: 'catalogue.manage',
      change: true,
      body: {
        id,
        name: text(40),
        intro: text(1000),
        workImage: picture,
        itemIds: { type: 'array', maxItems: 200, items: id },
        hours: {
          type: 'array',
          maxItems: 24,
          items: {
            type: 'object',
            properties: { start: int(0, 1440), end: int(0, 1440) },
            required: ['start', 'end'],
            additionalProperties: false,
          },
        },
      },
      required: ['id', 'name', 'intro', 'workImage', 'itemIds', 'hours'],
    },
    async ({ body, audit, request }) => {
      // The id is taken out so that edit carries only profile fields. The configured time zone
      // goes along with the hours, so the save does not have to rely on the server's own zone.
      const { id: therapistId, ...edit } = body
      await saveTherapist(request.server.deps.db, therapistId, edit, audit, request.server.deps.config.timeZone)
      changed()
    },
  )
  // One route for both directions: hidden true takes the therapist out of the lists, false puts
  // them back.
  consoleRoute<{ id: number; hidden: boolean; reason?: string }>(
    app,
    '/therapists/hidden',
    { permission: 'catalogue.manage', change: true, body: { id, hidden: { type: 'boolean' }, reason: text(200) }, required: ['id', 'hidden'] },
    async ({ body, audit, request }) => {
      await setTherapistHidden(request.server.deps.db, body.id, body.hidden, audit)
      // Without this the directory could go on serving the lists it kept before the switch.
      changed()
    },
  )

  // Pictures for any of the above: re-encoded as the app's uploads are, stored with the media.
  consoleRoute(
    app,
    '/pictures/upload',
    { permission: 'catalogue.manage', change: true, upload: { maxFileBytes: MAX_IMAGE_BYTES, tooLargeMsg: '图片不能超过10MB' } },
    async ({ files, audit, request }) => {
      const { imagePool, storage, db } = request.server.deps
      // Only the first file sent under the field name 'file' is used. If there is none, undefined
      // is passed and reencodedPicture has to deal with it.
      const { output, image } = await reencodedPicture(
        imagePool,
        files.find((f) => f.field === 'file'),
      )
      // Stores the re-encoded output, not the uploaded bytes, with the extension taken from the
      // processed image instead of the uploaded file's name.
      const url = await storage.saveFile(output, image.ext)
      // Written after the file is stored, because the audit entry uses the resulting URL as its
      // id; a failed store leaves no entry.
      await writeAudit(db, audit, { action: 'picture.upload', kind: 'picture', id: url })
      // No changed() here: a new picture belongs to no record until its URL is saved in one, and
      // that save gives the signal.
      return { url }
    },
  )
}
