import type { FastifyInstance } from 'fastify'
import type { HomeData, Therapist, TherapistProfile } from '@tavisto/contract'
import { nowSeconds } from '../clock'
import { cityList } from '../domain/catalogue/cities'
import { claimWelcome, loginFlag, welcomeOffer } from '../domain/catalogue/coupons'
import { setFavourite } from '../domain/catalogue/favourites'
import type { Position } from '../domain/catalogue/geo'
import { allItems, article, homeData, itemDetail, listedItemExists, type ItemSort } from '../domain/catalogue/items'
import { requireStore, storeDetail } from '../domain/catalogue/stores'
import type { Viewer } from '../domain/catalogue/therapists'
import { loadOfflineGeocoder } from '../domain/geo/reverse'
import type { AuthUser } from '../http/auth'
import { ok, Refusal, serialized, serializedJson, type Serialized } from '../http/envelope'
import { t } from '../http/fields'
import { route } from '../http/route'
import { KeptDirectory } from '../read-model/directory'
import { keptHomePages } from '../read-model/home'

const id = (msg: string) => t.id(msg)
const page = t.page()
const lat = t.number({ min: -90, max: 90 }).message('位置信息不正确').optional()
const lng = t.number({ min: -180, max: 180 }).message('位置信息不正确').optional()
const gender = t.oneOf([0, 1]).message('性别筛选不正确').optional()
const city = t.text({ max: 50 }).message('城市名称不正确').optional()
const flag = t.oneOf([0, 1]).message('排序参数不正确').optional()

/** The therapist lists are kept this long: a second of staleness spares the database under load. */
const DIRECTORY_CACHE_MS = 1000

export default async function catalogueRoutes(app: FastifyInstance) {
  const { db, clock, config, readModel } = app.deps
  const homePages = keptHomePages<Serialized<HomeData>>(readModel)
  const directory = new KeptDirectory(db, readModel, DIRECTORY_CACHE_MS)

  const viewerOf = (fields: { lat?: number; lng?: number }, user: AuthUser | null): Viewer => ({
    position: positionOf(fields),
    userId: user?.id ?? null,
    now: nowSeconds(clock),
    timeZone: config.timeZone,
  })

  route(app, '/home', { fields: { page, price_sort: flag, sale_sort: flag, comment_sort: flag } }, async ({ fields }) => {
    const sort: ItemSort = fields.price_sort ? 'price' : fields.sale_sort ? 'sale' : fields.comment_sort ? 'comment' : 'default'
    // Kept as the reply's JSON: the same text goes out to every caller for a second.
    return homePages.get(`${sort}:${fields.page}`, async () => serialized(await homeData(db, sort, fields.page)))
  })

  route(app, '/newcoupon', { auth: 'optional' }, ({ user }) => welcomeOffer(db, user?.id ?? null))

  route(app, '/acceptnew', { auth: 'required' }, async ({ user }) => {
    await claimWelcome(db, user.id, nowSeconds(clock))
    return ok(null, '领取成功')
  })

  route(app, '/jia', {}, () => loginFlag(db))

  route(app, '/cateinfo', { fields: { id: id('请选择服务项目') } }, ({ fields }) => itemDetail(db, fields.id))

  route(app, '/article', { fields: { id: id('请选择文章') } }, ({ fields }) => article(db, fields.id))

  route(app, '/cate', {}, () => allItems(db))

  route(
    app,
    '/getlocation',
    {
      fields: {
        lat: t.number({ min: -90, max: 90 }).message('位置信息不正确'),
        lng: t.number({ min: -180, max: 180 }).message('位置信息不正确'),
      },
    },
    ({ fields }) => {
      // The index is read on the first lookup, not at start.
      const place = loadOfflineGeocoder().locate(fields.lat, fields.lng)
      if (!place) throw new Refusal('暂不支持该地区')
      return place
    },
  )

  route(
    app,
    '/searchskill',
    {
      auth: 'optional',
      fields: { city, lat, lng, page, name: t.text({ max: 30 }).message('理疗师姓名过长').optional(), gender },
    },
    async ({ fields, user }) =>
      serializedJson<Therapist[]>(
        await directory.pageJson({ city: fields.city?.trim(), name: fields.name?.trim(), gender: fields.gender }, viewerOf(fields, user), fields.page),
      ),
  )

  route(
    app,
    '/collect',
    { auth: 'required', fields: { service_id: id('请选择理疗师'), status: t.oneOf([0, 1]).message('收藏参数不正确').optional() } },
    async ({ fields, user }) => {
      const want = fields.status === undefined ? undefined : fields.status === 1
      const state = await setFavourite(db, user.id, fields.service_id, want, nowSeconds(clock))
      readModel.changed('favourites')
      return ok(state, state.collectStatus ? '收藏成功' : '取消收藏')
    },
  )

  route(app, '/city', {}, () => cityList(db))

  route(app, '/getskill', { auth: 'optional', fields: { cate_id: id('请选择服务项目'), city, lat, lng, gender } }, async ({ fields, user }) => {
    if (!(await listedItemExists(db, fields.cate_id))) throw new Refusal('该服务项目不存在或已下架')
    const list = await directory.list({ itemId: fields.cate_id, city: fields.city?.trim(), gender: fields.gender }, viewerOf(fields, user))
    return { list }
  })

  route(app, '/skillinfo', { auth: 'optional', fields: { id: id('请选择理疗师'), page, lat, lng } }, async ({ fields, user }) =>
    serializedJson<TherapistProfile>(await directory.profileJson(fields.id, viewerOf(fields, user), fields.page)),
  )

  route(app, '/storeinfo', { auth: 'optional', fields: { store_id: id('请选择门店'), lat, lng, page } }, ({ fields, user }) =>
    storeDetail(db, directory, fields.store_id, viewerOf(fields, user), fields.page),
  )

  route(app, '/searchSkill', { auth: 'optional', fields: { store_id: id('请选择门店'), lat, lng, gender } }, async ({ fields, user }) => {
    await requireStore(db, fields.store_id)
    return directory.list({ storeId: fields.store_id, gender: fields.gender }, viewerOf(fields, user))
  })
}

/** A position needs both coordinates; one without the other counts as none. */
function positionOf(fields: { lat?: number; lng?: number }): Position | null {
  return fields.lat === undefined || fields.lng === undefined ? null : { lat: fields.lat, lng: fields.lng }
}
