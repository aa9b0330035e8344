import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../clock'
import { fenToYuan } from '../domain/catalogue/money'
import { incomeEntries, requestIncomeWithdrawal } from '../domain/withdrawals/income'
import { incomePurse } from '../domain/withdrawals/purses'
import { listWithdrawals } from '../domain/withdrawals/withdrawals'
import { COMMISSION_ROLES } from '../domain/partners/codes'
import { partnerRole } from '../domain/partners/roles'
import { partnerBalance, PARTNER_WITHDRAW_MSG, requestPartnerWithdrawal } from '../domain/partners/withdraw'
import { ok, Refusal } from '../http/envelope'
import { t } from '../http/fields'
import { route } from '../http/route'

const page = t.int({ min: 1, max: 100_000 }).default(1).message('页码不正确')

/** Income and withdrawals: the therapist's income, the withdrawable amount, requests and their records. */
export default async function withdrawalsRoutes(app: FastifyInstance) {
  const { db, clock } = app.deps

  route(app, '/income', { auth: 'required', fields: { page } }, ({ fields, user }) => incomeEntries(db, user.id, fields.page))

  route(
    app,
    '/withdraw',
    {
      auth: 'required',
      fields: {
        type: t.text({ max: 20 }).optional(),
        types: t.text({ max: 20 }).optional(),
        num: t.text({ max: 20 }).default('').message('请输入正确的提现金额'),
        page,
        // Sent by the partners' screen; the role comes from the token.
        usertype: t.text({ max: 4 }).optional(),
        fee: t.text({ max: 20 }).message('手续费已调整，请重新确认').optional(),
      },
    },
    async ({ fields, user }) => {
      if (fields.types === 'list') return { list: await listWithdrawals(db, user.id, fields.page) }
      // Channel partners and salesmen withdraw their commission.
      if (COMMISSION_ROLES.includes(await partnerRole(db, user.id))) {
        if (fields.types === 'withdraw') {
          await requestPartnerWithdrawal(db, { userId: user.id, num: fields.num, kind: fields.type, shownFee: fields.fee, now: nowSeconds(clock) })
          return ok(null, PARTNER_WITHDRAW_MSG.sent)
        }
        if (fields.type !== undefined || fields.types !== undefined) throw new Refusal('参数错误')
        return partnerBalance(db, user.id)
      }
      if (fields.type === 'withdraw') {
        await requestIncomeWithdrawal(db, user.id, fields.num, nowSeconds(clock))
        return ok(null, '已提现，请等待审核')
      }
      if (fields.type !== undefined || fields.types !== undefined) throw new Refusal('参数错误')
      return fenToYuan(await incomePurse.available(db, user.id))
    },
  )
}
