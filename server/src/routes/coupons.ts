import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../clock'
import { claimCoupon, heldCouponPage, offeredCouponPage } from '../domain/coupons'
import { ok, Refusal, Unauthorized } from '../http/envelope'
import { t } from '../http/fields'
import { route } from '../http/route'

const page = t.page()

export default async function couponsRoutes(app: FastifyInstance) {
  const { db, clock } = app.deps

  route(
    app,
    '/usercoupon',
    { auth: 'required', fields: { page, type: t.oneOf([0, 1, -1]).message('优惠券类型不正确').default(0) } },
    ({ fields, user }) => heldCouponPage(db, user.id, fields.type, fields.page, nowSeconds(clock)),
  )

  // The claim centre is open to guests; claiming needs an account.
  route(
    app,
    '/coupon',
    {
      auth: 'optional',
      fields: {
        page,
        type: t.oneOf(['accept']).message('操作类型不正确').optional(),
        id: t.id('请选择优惠券').optional(),
      },
    },
    async ({ fields, user }) => {
      const now = nowSeconds(clock)
      if (fields.type !== 'accept') return offeredCouponPage(db, user?.id ?? null, fields.page, now)
      if (!user) throw new Unauthorized()
      if (fields.id === undefined) throw new Refusal('请选择优惠券')
      await claimCoupon(db, user.id, fields.id, now)
      return ok(await offeredCouponPage(db, user.id, fields.page, now), '领取成功')
    },
  )
}
