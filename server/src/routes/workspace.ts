import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../clock'
import { readApplication, submitApplication } from '../domain/applications/therapist'
import { loadDivisions } from '../domain/geo/divisions'
import { offeredItems, readProfile, saveOfferedItems, saveProfile } from '../domain/workspace/profile'
import { readBase, setOwnBase } from '../domain/workspace/base'
import { ok, Refusal } from '../http/envelope'
import { t } from '../http/fields'
import { route } from '../http/route'

const text = (max: number) => t.text({ max }).default('')
const coordinate = t.number({ min: -180, max: 180 }).optional()

/** The therapist workspace: enrolment with the region tree, the therapist's profile and items. */
export default async function workspaceRoutes(app: FastifyInstance) {
  const { db, clock } = app.deps

  route(
    app,
    '/apply',
    {
      auth: 'required',
      fields: {
        types: t.oneOf(['apply']).optional().message('参数错误'),
        id: t.int({ min: 1 }).optional(),
        user_id: t.int({ min: 1 }).optional(),
        name: text(50),
        mobile: text(20),
        gender: t.oneOf([0, 1]).default(0).message('请选择性别'),
        age: text(10),
        card: text(30),
        province: text(50),
        city: text(50),
        district: text(50),
        lat: coordinate,
        lng: coordinate,
        images: text(4000),
        cate_ids: text(1000),
      },
    },
    async ({ fields, user }) => {
      if (fields.types !== 'apply') return readApplication(db, user.id)
      await submitApplication(db, user.id, fields, nowSeconds(clock))
      return ok(null, '提交成功，请等待审核')
    },
  )

  route(app, '/getcity', { fields: { types: t.text({ max: 20 }).optional() } }, () => loadDivisions().tree)

  route(app, '/getdist', { fields: { types: t.text({ max: 20 }).optional(), id: t.int({ min: 1 }).message('请选择城市') } }, ({ fields }) => {
    const list = loadDivisions().districtsOf(fields.id)
    if (!list) throw new Refusal('请选择城市')
    return list
  })

  route(
    app,
    '/updateinfo',
    {
      auth: 'required',
      fields: {
        type: t.oneOf(['update']).optional().message('参数错误'),
        avatar: text(300),
        nickname: text(50),
        card: text(30),
        intro: text(1000),
        images: text(30_000),
      },
    },
    async ({ fields, user }) => {
      if (fields.type !== 'update') return readProfile(db, user.id)
      await saveProfile(db, user.id, fields)
      return ok(null, '保存成功')
    },
  )

  route(
    app,
    '/updatebase',
    {
      auth: 'required',
      fields: {
        type: t.oneOf(['update']).optional().message('参数错误'),
        lat: t.number({ min: -90, max: 90 }).message('请选择正确的位置').optional(),
        lng: t.number({ min: -180, max: 180 }).message('请选择正确的位置').optional(),
      },
    },
    async ({ fields, user }) => {
      if (fields.type !== 'update') return readBase(db, user.id)
      if (fields.lat === undefined || fields.lng === undefined) throw new Refusal('请选择位置')
      return ok(await setOwnBase(db, user.id, fields.lat, fields.lng), '位置已更新')
    },
  )

  route(
    app,
    '/updatecate',
    { auth: 'required', fields: { type: t.oneOf(['update']).optional().message('参数错误'), cate_ids: text(2000) } },
    async ({ fields, user }) => {
      if (fields.type !== 'update') return { cate_ids: await offeredItems(db, user.id) }
      await saveOfferedItems(db, user.id, fields.cate_ids)
      return ok(null, '保存成功')
    },
  )
}
