import type { FastifyInstance } from 'fastify'
import { UserRole } from '@tavisto/contract'
import { nowSeconds } from '../clock'
import { agentApplication, APPLY_MSG, applyAgent, applyLine, lineApplication } from '../domain/partners/applications'
import { channelCommissions, partnerFigures, salesCommissions } from '../domain/partners/commissions'
import { COMMISSION_ROLES } from '../domain/partners/codes'
import { ACCOUNT_MSG, payoutAccounts, updatePayoutAccount } from '../domain/partners/payout-accounts'
import { promotionSummary } from '../domain/partners/promotion'
import { partnerRole } from '../domain/partners/roles'
import { ok, Refusal } from '../http/envelope'
import { t } from '../http/fields'
import { route } from '../http/route'

const pgae = t.int({ min: 1, max: 100_000 }).default(1).message('页码不正确')
const text = (max: number, msg: string) => t.text({ max }).message(msg).default('')

/** Partner programmes: applications, the promoter's list, the channel and sales centres, payout accounts. */
export default async function partnersRoutes(app: FastifyInstance) {
  const { db, clock } = app.deps

  route(
    app,
    '/applyagent',
    {
      auth: 'required',
      fields: {
        types: t.oneOf(['apply'] as const).optional(),
        name: text(60, APPLY_MSG.name),
        mobile: text(20, APPLY_MSG.mobile),
        card: text(20, APPLY_MSG.card),
        province: text(40, APPLY_MSG.region),
        city: text(40, APPLY_MSG.region),
        district: text(40, APPLY_MSG.district),
        type: t.int({ min: 0, max: 1 }).message(APPLY_MSG.level).default(0),
      },
    },
    async ({ fields, user }) => {
      if (fields.types !== 'apply') return agentApplication(db, user.id)
      const { name, mobile, card, province, city, district, type } = fields
      await applyAgent(db, user.id, { name, mobile, card, province, city, district, level: type }, nowSeconds(clock))
      return ok(null, APPLY_MSG.sent)
    },
  )

  route(app, '/myrec', { auth: 'required' }, ({ user }) => promotionSummary(db, user.id))

  const lineFields = {
    type: t.oneOf(['apply'] as const).optional(),
    name: text(60, APPLY_MSG.name),
    mobile: text(20, APPLY_MSG.mobile),
    city: text(40, APPLY_MSG.city),
    note: text(800, APPLY_MSG.note),
  }
  route(
    app,
    '/channel',
    { auth: 'required', fields: { ...lineFields, channel_id: t.int({ min: 1, max: 2_147_483_647 }).message(APPLY_MSG.channel).optional() } },
    async ({ fields, user }) => {
      if (fields.type !== 'apply') return lineApplication(db, user.id, 'channel')
      const { name, mobile, city, note } = fields
      await applyLine(db, user.id, 'channel', { lineId: fields.channel_id, name, mobile, city, note }, nowSeconds(clock))
      return ok(null, APPLY_MSG.sent)
    },
  )
  route(
    app,
    '/sales',
    { auth: 'required', fields: { ...lineFields, sales_id: t.int({ min: 1, max: 2_147_483_647 }).message(APPLY_MSG.business).optional() } },
    async ({ fields, user }) => {
      if (fields.type !== 'apply') return lineApplication(db, user.id, 'sales')
      const { name, mobile, city, note } = fields
      await applyLine(db, user.id, 'sales', { lineId: fields.sales_id, name, mobile, city, note }, nowSeconds(clock))
      return ok(null, APPLY_MSG.sent)
    },
  )

  route(app, '/channelinfo', { auth: 'required', fields: { pgae } }, async ({ fields, user }) => {
    if ((await partnerRole(db, user.id)) !== UserRole.ChannelPartner) throw new Refusal('您还不是渠道分销商')
    const [figures, list] = await Promise.all([partnerFigures(db, user.id), channelCommissions(db, user.id, fields.pgae)])
    return { ...figures, list }
  })

  route(app, '/userrebate', { auth: 'required', fields: { pgae } }, async ({ fields, user }) => {
    if (!COMMISSION_ROLES.includes(await partnerRole(db, user.id))) throw new Refusal('您还不是业务分销商')
    return salesCommissions(db, user.id, fields.pgae)
  })

  route(
    app,
    '/updatechannel',
    {
      auth: 'required',
      fields: {
        type: t.oneOf(['post'] as const).optional(),
        alipay: t.text({ max: 100 }).message(ACCOUNT_MSG.alipayLong).optional(),
        alipay_name: t.text({ max: 60 }).message(ACCOUNT_MSG.long).optional(),
        bank_card: t.text({ max: 40 }).message(ACCOUNT_MSG.badCard).optional(),
        bank_user: t.text({ max: 60 }).message(ACCOUNT_MSG.long).optional(),
        bank_name: t.text({ max: 60 }).message(ACCOUNT_MSG.long).optional(),
        code: t.text({ max: 10 }).message('验证码错误').optional(),
      },
    },
    async ({ fields, user }) => {
      if (fields.type !== 'post') return payoutAccounts(db, user.id)
      const { alipay, alipay_name, bank_card, bank_user, bank_name, code } = fields
      await updatePayoutAccount(db, user.id, { alipay, alipay_name, bank_card, bank_user, bank_name, code }, nowSeconds(clock))
      return ok(null, ACCOUNT_MSG.saved)
    },
  )
}
