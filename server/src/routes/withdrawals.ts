import type { FastifyInstance } from 'fastify'
import { PayoutKind } from '@tavisto/contract'
import { nowSeconds } from '../clock'
import { fenToYuan } from '../domain/catalogue/money'
import { startSweeper } from '../domain/periodic'
import { incomeEntries } from '../domain/withdrawals/income'
import { incomePurse } from '../domain/withdrawals/purses'
import { listWithdrawals, parseAmount, requestWithdrawal, sendPayouts } from '../domain/withdrawals/withdrawals'
import { COMMISSION_ROLES } from '../domain/partners/codes'
import { partnerRole } from '../domain/partners/roles'
import { partnerBalance, PARTNER_WITHDRAW_MSG, requestPartnerWithdrawal } from '../domain/partners/withdraw'
import { ok, Refusal } from '../http/envelope'
import { t } from '../http/fields'
import { route } from '../http/route'

const page = t.int({ min: 1, max: 100_000 }).default(1).message('页码不正确')

/** Income and withdrawals: the therapist's income, the withdrawable amount, requests and their records. */
export default async function withdrawalsRoutes(app: FastifyInstance) {
  const { db, clock, payouts } = app.deps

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
        const amountFen = parseAmount(fields.num)
        const available = await incomePurse.available(db, user.id)
        if (amountFen > available) throw new Refusal('可提现金额不足')
        const account = await db.selectFrom('users').select(['alipay', 'alipayname']).where('id', '=', user.id).executeTakeFirstOrThrow()
        if (!account.alipay || !account.alipayname) throw new Refusal('请先绑定支付宝账户')
        await requestWithdrawal(db, {
          userId: user.id,
          purse: 'income',
          amountFen,
          account: { kind: PayoutKind.Alipay, account: account.alipay, name: account.alipayname },
          now: nowSeconds(clock),
        })
        return ok(null, '已提现，请等待审核')
      }
      if (fields.type !== undefined || fields.types !== undefined) throw new Refusal('参数错误')
      return fenToYuan(await incomePurse.available(db, user.id))
    },
  )

  // Approved payouts the provider has not confirmed yet are sent again.
  const payoutError = (err: unknown) => app.log.warn({ err }, 'payout sweep failed')
  const payer = startSweeper(() => sendPayouts(db, payouts, nowSeconds(clock)), { intervalMs: 60_000, onError: payoutError })
  app.addHook('onClose', () => payer.stop())
}
