import type { Kysely } from 'kysely'
import { partnerFeeFen, PARTNER_MIN_WITHDRAWAL_FEN, PayoutKind, type PartnerBalance } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { fenToYuan } from '../catalogue/money'
import { Refusal } from '../refusal'
import { parseAmount, requestWithdrawal, type PayoutAccount } from '../withdrawals/withdrawals'
import { withdrawFeePercent } from './commissions'
import { commissionPurse } from '../withdrawals/purses'
import { payoutAccounts } from './payout-accounts'

type Db = Kysely<Database>

export const PARTNER_WITHDRAW_MSG = {
  min: '最低提现1元',
  over: '提现金额不能大于可提现金额',
  kind: '请选择提现方式',
  alipay: '请先绑定支付宝账户',
  card: '请先绑定银行卡',
  feeChanged: '手续费已调整，请重新确认',
  sent: '提现申请已提交',
} as const

export async function partnerBalance(db: Db, userId: number): Promise<PartnerBalance> {
  return { money: fenToYuan(await commissionPurse.available(db, userId)), percent: await withdrawFeePercent(db) }
}

export interface PartnerWithdrawal {
  userId: number
  num: string
  kind: string | undefined
  /** The fee the confirmation sheet showed, yuan; checked when given. */
  shownFee: string | undefined
  now: number
}

/**
 * A partner's withdrawal of commission: at least 1 yuan, at most the commission, two decimals at most, to the
 * bound account of the kind chosen, less the fee the sheet showed. The amount is held at once.
 */
export async function requestPartnerWithdrawal(db: Db, req: PartnerWithdrawal): Promise<number> {
  const amountFen = parseAmount(req.num)
  if (amountFen < PARTNER_MIN_WITHDRAWAL_FEN) throw new Refusal(PARTNER_WITHDRAW_MSG.min)
  if (amountFen > (await commissionPurse.available(db, req.userId))) throw new Refusal(PARTNER_WITHDRAW_MSG.over)
  const kind = Number(req.kind)
  if (req.kind === undefined || (kind !== PayoutKind.Alipay && kind !== PayoutKind.BankCard)) throw new Refusal(PARTNER_WITHDRAW_MSG.kind)
  const accounts = await payoutAccounts(db, req.userId)
  let account: PayoutAccount
  if (kind === PayoutKind.Alipay) {
    if (!accounts.alipay || !accounts.alipay_name) throw new Refusal(PARTNER_WITHDRAW_MSG.alipay)
    account = { kind, account: accounts.alipay, name: accounts.alipay_name }
  } else {
    if (!accounts.bank_card || !accounts.bank_user || !accounts.bank_name) throw new Refusal(PARTNER_WITHDRAW_MSG.card)
    account = { kind, account: accounts.bank_card, name: accounts.bank_user, bankName: accounts.bank_name }
  }
  const feeFen = partnerFeeFen(amountFen, await withdrawFeePercent(db))
  if (req.shownFee !== undefined && req.shownFee.trim() !== '') {
    const shown = Math.round(Number(req.shownFee) * 100)
    if (shown !== feeFen) throw new Refusal(PARTNER_WITHDRAW_MSG.feeChanged)
  }
  return requestWithdrawal(db, { userId: req.userId, purse: 'commission', amountFen, feeFen, account, now: req.now })
}
