import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../clock'
import { fenToYuan } from '../domain/catalogue/money'
import { offersItem, therapistIdOfUser } from '../domain/catalogue/therapists'
import { quoteFare } from '../domain/fares'
import { findSlot, listSlots } from '../domain/slots'
import { Refusal } from '../http/envelope'
import { t } from '../http/fields'
import { route } from '../http/route'
import { bookingFields, id } from './booking-fields'

export default async function slotsRoutes(app: FastifyInstance) {
  const { db, clock, config } = app.deps

  // The customer form (`service_id` and a day). The therapist's own forms (a day alone, "update",
  // "recover") come with the working-hours screen: without `service_id` they will answer here.
  route(
    app,
    '/updatetime',
    {
      auth: 'optional',
      fields: {
        service_id: id('请选择理疗师').optional(),
        type: t.oneOf([0, 1, 2]).message('请选择日期'),
      },
    },
    async ({ fields }) => {
      if (fields.service_id === undefined) throw new Refusal('请选择理疗师')
      if ((await therapistIdOfUser(db, fields.service_id)) === undefined) throw new Refusal('该理疗师不存在')
      return listSlots(db, fields.service_id, fields.type, nowSeconds(clock), config.timeZone)
    },
  )

  route(
    app,
    '/travelprice',
    {
      auth: 'required',
      fields: {
        cate_id: id('请选择服务项目'),
        num: t.int({ min: 1, max: 99 }).message('数量不正确').default(1),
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
