import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../clock'
import { fenToYuan } from '../domain/catalogue/money'
import { incomeEntries, requestIncomeWithdrawal } from '../domain/withdrawals/income'
import { incomePurse } from '../domain/withdrawals/purses'
import { listWithdrawals } from '../domain/withdrawals/withdrawals'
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
      },
    },
    async ({ fields, user }) => {
      if (fields.types === 'list') return { list: await listWithdrawals(db, user.id, fields.page) }
      if (fields.type === 'withdraw') {
        await requestIncomeWithdrawal(db, user.id, fields.num, nowSeconds(clock))
        return ok(null, '已提现，请等待审核')
      }
      if (fields.type !== undefined || fields.types !== undefined) throw new Refusal('参数错误')
      return fenToYuan(await incomePurse.available(db, user.id))
    },
  )
}
