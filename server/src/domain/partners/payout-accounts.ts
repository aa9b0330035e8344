import type { Kysely } from 'kysely'
import { isBankCardNumber, type PayoutAccounts } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'

type Db = Kysely<Database>

export const ACCOUNT_MSG = {
  alipay: '请输入支付宝账号',
  alipayLong: '支付宝账号不能超过100个字',
  alipayName: '请输入支付宝姓名',
  card: '请输入银行卡账号',
  badCard: '请输入正确的银行卡号',
  user: '请输入姓名',
  bank: '请输入开户行',
  long: '姓名或开户行不能超过30个字',
  nothing: '请填写收款信息',
  saved: '已提交',
} as const

const MAX_NAME = 30

/** The Alipay account (shared with the therapist's withdrawal account) and the bank card. */
export async function payoutAccounts(db: Db, userId: number): Promise<PayoutAccounts> {
  const u = await db
    .selectFrom('users')
    .select(['alipay', 'alipayname', 'bank_card', 'bank_name', 'bank_user'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return { alipay: u.alipay, alipay_name: u.alipayname, bank_card: u.bank_card, bank_name: u.bank_name, bank_user: u.bank_user }
}

export interface AccountUpdate {
  alipay?: string
  alipay_name?: string
  bank_card?: string
  bank_user?: string
  bank_name?: string
}

const long = (text: string) => [...text].length > MAX_NAME

/** Binds the Alipay account (account and name) or the bank card (number, holder, bank), whichever is given. */
export async function updatePayoutAccount(db: Db, userId: number, input: AccountUpdate): Promise<void> {
  const trim = (v: string | undefined) => (v ?? '').trim()
  const [alipay, alipayName, card, holder, bank] = [input.alipay, input.alipay_name, input.bank_card, input.bank_user, input.bank_name].map(trim)
  if (alipay || alipayName) {
    if (!alipay) throw new Refusal(ACCOUNT_MSG.alipay)
    if (!alipayName) throw new Refusal(ACCOUNT_MSG.alipayName)
    if ([...alipay].length > 100) throw new Refusal(ACCOUNT_MSG.alipayLong)
    if (long(alipayName)) throw new Refusal(ACCOUNT_MSG.long)
  }
  const cardGiven = !!(card || holder || bank)
  if (cardGiven) {
    if (!card) throw new Refusal(ACCOUNT_MSG.card)
    if (!isBankCardNumber(card)) throw new Refusal(ACCOUNT_MSG.badCard)
    if (!holder) throw new Refusal(ACCOUNT_MSG.user)
    if (!bank) throw new Refusal(ACCOUNT_MSG.bank)
    if (long(holder) || long(bank)) throw new Refusal(ACCOUNT_MSG.long)
  }
  if (!alipay && !cardGiven) throw new Refusal(ACCOUNT_MSG.nothing)
  await db
    .updateTable('users')
    .set({
      ...(alipay ? { alipay, alipayname: alipayName } : {}),
      ...(cardGiven ? { bank_card: card, bank_user: holder, bank_name: bank } : {}),
    })
    .where('id', '=', userId)
    .execute()
}
