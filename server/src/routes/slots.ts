import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../clock'
import { fenToYuan } from '../domain/catalogue/money'
import { offersItem, therapistIdOfUser } from '../domain/catalogue/therapists'
import { quoteFare } from '../domain/fares'
import { findSlot, listSlots } from '../domain/slots'
import { sheetSlots } from '../domain/time-sheet'
import { bookingAddress } from '../domain/addresses'
import { ok, Refusal } from '../http/envelope'
import { closeSlot, reopenSlot } from '../domain/workspace/hours'
import { ownTherapist } from '../domain/workspace/profile'
import type { SlotDay } from '@tavisto/contract'
import { t } from '../http/fields'
import { route } from '../http/route'
import { bookingFields, id } from './booking-fields'

export default async function slotsRoutes(app: FastifyInstance) {
  const { db, clock, config } = app.deps

  // The customer form (`service_id` and a day), and the therapist's own: a day alone, or "update" (close) and
  // "recover" (reopen) of one of their slots by `id`.
  route(
    app,
    '/updatetime',
    {
      auth: 'optional',
      fields: {
        service_id: id('请选择理疗师').optional(),
        type: t.oneOf(['0', '1', '2', 'update', 'recover']).message('请选择日期'),
        id: id('该时间段不存在').optional(),
        // the customer's service address, so the travel time from and to the therapist's other visits counts from there
        address_id: id('请选择服务地址').optional(),
        // an order of the caller's being moved to another time: its own slots count as free
        order_id: id('订单不存在').optional(),
      },
    },
    async ({ fields, user }) => {
      const now = nowSeconds(clock)
      if (fields.service_id !== undefined) {
        if (fields.type === 'update' || fields.type === 'recover') throw new Refusal('请选择日期')
        if ((await therapistIdOfUser(db, fields.service_id)) === undefined) throw new Refusal('该理疗师不存在')
        const slots = await listSlots(db, fields.service_id, Number(fields.type) as SlotDay, now, config.timeZone)
        const address = user && fields.address_id !== undefined ? await bookingAddress(db, user.id, fields.address_id) : undefined
        const moving =
          user && fields.order_id !== undefined
            ? await db
                .selectFrom('orders')
                .select(['id', 'lat', 'lng'])
                .where('id', '=', fields.order_id)
                .where('user_id', '=', user.id)
                .where('therapist_id', '=', fields.service_id)
                .executeTakeFirst()
            : undefined
        return sheetSlots(db, fields.service_id, slots, { now, place: moving ?? address ?? null, exceptOrderId: moving?.id })
      }
      // A guest can only mean a customer's list without its therapist.
      if (!user) throw new Refusal('请选择理疗师')
      await ownTherapist(db, user.id)
      if (fields.type === 'update' || fields.type === 'recover') {
        if (fields.id === undefined) throw new Refusal('该时间段不存在')
        if (fields.type === 'update') await closeSlot(db, user.id, fields.id, now)
        else await reopenSlot(db, user.id, fields.id, now)
        return ok(null, fields.type === 'update' ? '已取消该时间段' : '已恢复该时间段')
      }
      return listSlots(db, user.id, Number(fields.type) as SlotDay, now, config.timeZone, true)
    },
  )

  route(
    app,
    '/travelprice',
    {
      auth: 'required',
      fields: {
        cate_id: id('请选择服务项目'),
        num: t.quantity('数量不正确').default(1),
        time_id: id('该时间段不可预约').optional(),
        traveltype: bookingFields.traveltype,
        address_id: bookingFields.address_id,
        service_id: id('请选择理疗师'),
      },
    },
    async ({ fields, user }) => {
      if (!(await offersItem(db, fields.service_id, fields.cate_id))) throw new Refusal('该理疗师不提供此项目')
      let startTime: number | null = null
      if (fields.time_id !== undefined) {
        const slot = await findSlot(db, fields.service_id, fields.time_id)
        if (!slot) throw new Refusal('该时间段不可预约')
        startTime = slot.starttime
      }
      const quote = await quoteFare(db, {
        therapistId: fields.service_id,
        addressId: fields.address_id,
        userId: user.id,
        startTime,
        now: nowSeconds(clock),
        timeZone: config.timeZone,
      })
      return { distance: quote.distanceKm, distance_price: fenToYuan(quote.priceFen), counttype: quote.counttype }
    },
  )
}
