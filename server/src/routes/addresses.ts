import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../clock'
import { addAddress, deleteAddress, editAddress, listAddresses, type AddressInput } from '../domain/addresses'
import { ok, Refusal } from '../http/envelope'
import { t } from '../http/fields'
import { route } from '../http/route'

const text = (max: number, msg: string) => t.text({ max }).message(msg).optional()

export default async function addressesRoutes(app: FastifyInstance) {
  const { db, clock } = app.deps

  route(
    app,
    '/address',
    {
      auth: 'required',
      fields: {
        type: t.oneOf(['del', 'add', 'edit']).message('操作类型不正确').optional(),
        id: t.id('地址不存在').optional(),
        state: t.oneOf([0, 1]).message('默认地址设置不正确').optional(),
        province: text(50, '省份名称过长'),
        city: text(50, '城市名称过长'),
        district: text(50, '区县名称过长'),
        area: text(200, '服务地址过长'),
        address: text(200, '详细地址过长'),
        name: text(30, '联系人姓名过长'),
        mobile: text(20, '请输入正确的手机号'),
        lat: t.number({ min: -90, max: 90 }).message('位置信息不正确').optional(),
        lng: t.number({ min: -180, max: 180 }).message('位置信息不正确').optional(),
      },
    },
    async ({ fields, user }) => {
      const now = nowSeconds(clock)
      if (!fields.type) return listAddresses(db, user.id)
      if (fields.type === 'del') {
        await deleteAddress(db, user.id, requireId(fields.id), now)
        return ok(await listAddresses(db, user.id), '删除成功')
      }
      if (fields.lat === undefined || fields.lng === undefined) throw new Refusal('请选择服务地址')
      const input: AddressInput = {
        name: fields.name ?? '',
        mobile: fields.mobile ?? '',
        province: fields.province ?? '',
        city: fields.city ?? '',
        district: fields.district ?? '',
        area: fields.area ?? '',
        address: fields.address ?? '',
        lat: fields.lat,
        lng: fields.lng,
        isDefault: fields.state === 1,
      }
      if (fields.type === 'add') {
        await addAddress(db, user.id, input, now)
        return ok(await listAddresses(db, user.id), '添加成功')
      }
      await editAddress(db, user.id, requireId(fields.id), input, now)
      return ok(await listAddresses(db, user.id), '修改成功')
    },
  )
}

function requireId(id: number | undefined): number {
  if (id === undefined) throw new Refusal('地址不存在')
  return id
}
