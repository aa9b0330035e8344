import type { Kysely } from 'kysely'
import { isBankCardNumber, WithdrawalState, type PayoutAccounts } from '@tavisto/contract'
import type { Database, PayoutAccountKind } from '../../db/schema'
import { checkAlipay, checkAlipayName, PROFILE_MSG } from '../account/profile'
import { consumeCode } from '../accounts/sms-codes'
import { Refusal } from '../refusal'

type Db = Kysely<Database>

export const ACCOUNT_MSG = {
  alipay: '请输入支付宝账号',
  alipayLong: '支付宝账号不能超过100个字',
  badAlipay: PROFILE_MSG.badAlipay,
  alipayName: '请输入支付宝姓名',
  card: '请输入银行卡账号',
  badCard: '请输入正确的银行卡号',
  user: '请输入姓名',
  bank: '请输入开户行',
  long: '姓名或开户行不能超过30个字',
  nothing: '请填写收款信息',
  pending: '有提现申请正在处理，处理完成后才能修改提现账户',
  noPhone: '请先绑定手机号，再修改提现账户',
  raced: '提现账户刚刚已被修改，请重新打开后再试',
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
  /** The SMS code (event `payout`) sent to the user's phone; needed to replace an account already bound. */
  code?: string
}

const long = (text: string) => [...text].length > MAX_NAME

interface AccountValue {
  kind: PayoutAccountKind
  account: string
  name: string
  bank: string
}

/** The accounts the update names, checked: the Alipay account (phone number or e-mail) with its name, the bank card. */
export function checkAccountUpdate(input: AccountUpdate): AccountValue[] {
  const trim = (v: string | undefined) => (v ?? '').trim()
  const [alipay, alipayName, card, holder, bank] = [input.alipay, input.alipay_name, input.bank_card, input.bank_user, input.bank_name].map(trim)
  const values: AccountValue[] = []
  if (alipay || alipayName) {
    if (!alipay) throw new Refusal(ACCOUNT_MSG.alipay)
    if (!alipayName) throw new Refusal(ACCOUNT_MSG.alipayName)
    if ([...alipay].length > 100) throw new Refusal(ACCOUNT_MSG.alipayLong)
    if (long(alipayName)) throw new Refusal(ACCOUNT_MSG.long)
    values.push({ kind: 'alipay', account: checkAlipay(alipay), name: checkAlipayName(alipayName), bank: '' })
  }
  if (card || holder || bank) {
    if (!card) throw new Refusal(ACCOUNT_MSG.card)
    if (!isBankCardNumber(card)) throw new Refusal(ACCOUNT_MSG.badCard)
    if (!holder) throw new Refusal(ACCOUNT_MSG.user)
    if (!bank) throw new Refusal(ACCOUNT_MSG.bank)
    if (long(holder) || long(bank)) throw new Refusal(ACCOUNT_MSG.long)
    values.push({ kind: 'bank_card', account: card, name: holder, bank })
  }
  if (!values.length) throw new Refusal(ACCOUNT_MSG.nothing)
  return values
}

/** Whether a withdrawal of the user's is awaiting review, or approved and not yet confirmed paid. */
export async function hasWithdrawalUnderWay(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([eb('state', '=', WithdrawalState.Pending), eb.and([eb('state', '=', WithdrawalState.Approved), eb('payout_status', '=', 'pending')])]),
    )
    .limit(1)
    .executeTakeFirst()
  return !!row
}

/**
 * Binds the Alipay account or the bank card given. A first binding needs no more; replacing a bound account
 * needs no withdrawal under way and the SMS code sent to the user's own phone. Each binding and change is
 * recorded with what it replaced. Giving the account as it stands changes and records nothing.
 */
export async function updatePayoutAccount(db: Db, userId: number, input: AccountUpdate, now: number): Promise<void> {
  const values = checkAccountUpdate(input)
  const user = await db
    .selectFrom('users')
    .select(['mobile', 'alipay', 'alipayname', 'bank_card', 'bank_name', 'bank_user'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const current: Record<PayoutAccountKind, AccountValue> = {
    alipay: { kind: 'alipay', account: user.alipay, name: user.alipayname, bank: '' },
    bank_card: { kind: 'bank_card', account: user.bank_card, name: user.bank_user, bank: user.bank_name },
  }
  const same = (a: AccountValue, b: AccountValue) => a.account === b.account && a.name === b.name && a.bank === b.bank
  const changes = values.filter((v) => !same(v, current[v.kind]))
  if (!changes.length) return
  const bound = (v: AccountValue) => !!(v.account || v.name || v.bank)
  const replacing = changes.some((v) => bound(current[v.kind]))
  if (replacing) {
    if (await hasWithdrawalUnderWay(db, userId)) throw new Refusal(ACCOUNT_MSG.pending)
    if (!user.mobile) throw new Refusal(ACCOUNT_MSG.noPhone)
    await consumeCode(db, { mobile: user.mobile, event: 'payout', code: (input.code ?? '').trim() }, now)
  }
  await db.transaction().execute(async (trx) => {
    for (const v of changes) {
      const was = current[v.kind]
      const update =
        v.kind === 'alipay'
          ? trx.updateTable('users').set({ alipay: v.account, alipayname: v.name }).where('alipay', '=', was.account).where('alipayname', '=', was.name)
          : trx
              .updateTable('users')
              .set({ bank_card: v.account, bank_user: v.name, bank_name: v.bank })
              .where('bank_card', '=', was.account)
              .where('bank_user', '=', was.name)
              .where('bank_name', '=', was.bank)
      // Conditional on what was read, so a change made meanwhile is not overwritten unrecorded.
      const res = await update.where('id', '=', userId).executeTakeFirst()
      if (!Number(res.numUpdatedRows)) throw new Refusal(ACCOUNT_MSG.raced)
      await trx
        .insertInto('payout_account_changes')
        .values({
          user_id: userId,
          kind: v.kind,
          old_account: was.account,
          old_name: was.name,
          old_bank: was.bank,
          new_account: v.account,
          new_name: v.name,
          new_bank: v.bank,
          confirmed_by_code: replacing ? 1 : 0,
          created_at: now,
        })
        .execute()
    }
  })
}
