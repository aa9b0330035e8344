import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import { PayoutKind, WithdrawalState, type WithdrawalRecord } from '@tavisto/contract'
import type { Database, WithdrawalPurse } from '../../db/schema'
import { getSetting } from '../../db/settings'
import { PayoutRefusedError, PayoutsOffError, type PayoutProvider } from '../../providers/payouts'
import { fenToYuan } from '../catalogue/money'
import { Refusal } from '../refusal'
import { addWithdrawalNotice } from '../notices/outbox'
import { purseOf } from './purses'
import { fen, type SettingDeclaration } from '../settings/declare'
import { auditIf, type Audit } from '../console/audit'

type Db = Kysely<Database>

// A withdrawal: the amount is held from its purse when asked (state 0); an operator approves it (state 1),
// and its net is paid out through the payout provider until the provider confirms, or rejects it (state 2)
// and the amount goes back. A payout the provider refuses for good rejects it the same way.

/** The smallest withdrawal, fen. */
export const MIN_WITHDRAWAL_SETTING = 'withdrawals.min_fen'
export const DEFAULT_MIN_WITHDRAWAL_FEN = 100
export const PAGE_SIZE = 20
export const WITHDRAWAL_SETTINGS: SettingDeclaration[] = [
  { key: MIN_WITHDRAWAL_SETTING, type: fen(1), default: String(DEFAULT_MIN_WITHDRAWAL_FEN), meaning: '单次提现最低金额（分）' },
]

export async function minWithdrawalFen(db: Db): Promise<number> {
  const value = Number(await getSetting(db, MIN_WITHDRAWAL_SETTING))
  return Number.isSafeInteger(value) && value > 0 ? value : DEFAULT_MIN_WITHDRAWAL_FEN
}

/** Fen from an amount as typed: digits with at most two decimals. Refuses anything else. */
export function parseAmount(text: string): number {
  const t = text.trim()
  if (/^\d{1,9}\.\d{3,}$/.test(t)) throw new Refusal('提现金额最多两位小数')
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(t)) throw new Refusal('请输入正确的提现金额')
  const [whole, part = ''] = t.split('.')
  const fen = Number(whole) * 100 + Number(part.padEnd(2, '0'))
  if (fen <= 0) throw new Refusal('请输入正确的提现金额')
  return fen
}

export interface PayoutAccount {
  kind: PayoutKind
  account: string
  name: string
  bankName?: string
}

export interface WithdrawalAsk {
  userId: number
  purse: WithdrawalPurse
  amountFen: number
  /** Service fee, fen (0 by default); the net paid out is amount less fee. */
  feeFen?: number
  account: PayoutAccount
  now: number
}

/** Records a request and holds its amount, in one transaction. Refuses when the purse does not cover it. */
export async function requestWithdrawal(db: Db, ask: WithdrawalAsk): Promise<number> {
  const fee = ask.feeFen ?? 0
  if (!Number.isSafeInteger(ask.amountFen) || ask.amountFen <= 0) throw new Refusal('请输入正确的提现金额')
  if (!Number.isSafeInteger(fee) || fee < 0 || fee > ask.amountFen) throw new Refusal('手续费不正确')
  const min = await minWithdrawalFen(db)
  if (ask.amountFen < min) throw new Refusal(`最低提现${fenToYuan(min)}元`)
  const purse = purseOf(ask.purse)
  return db.transaction().execute(async (trx) => {
    if (!(await purse.hold(trx, ask.userId, ask.amountFen, ask.now))) throw new Refusal('可提现金额不足')
    const row = await trx
      .insertInto('withdrawals')
      .values({
        user_id: ask.userId,
        purse: ask.purse,
        amount: ask.amountFen,
        fee,
        net: ask.amountFen - fee,
        payout_kind: ask.account.kind,
        account: ask.account.account,
        account_name: ask.account.name,
        bank_name: ask.account.bankName ?? '',
        state: WithdrawalState.Pending,
        created_at: ask.now,
        payout_no: newPayoutNo(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await addWithdrawalNotice(trx, row.id, 'held', ask.now)
    return row.id
  })
}

function newPayoutNo(): string {
  return `W${Date.now().toString(36)}${crypto.randomBytes(8).toString('hex')}`
}

/** The user's requests, newest first, one page. */
export async function listWithdrawals(db: Db, userId: number, page: number): Promise<WithdrawalRecord[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .select(['id', 'amount', 'fee', 'net', 'created_at', 'state', 'reason'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    act_num: fenToYuan(Number(r.amount)),
    fee: fenToYuan(Number(r.fee)),
    net: fenToYuan(Number(r.net)),
    createtime: Number(r.created_at),
    state: r.state as WithdrawalState,
    reason: r.reason,
  }))
}

export class WithdrawalNotPendingError extends Refusal {
  override name = 'WithdrawalNotPendingError'
}

/** Rejects a request awaiting review and gives its amount back, in one transaction. */
export async function rejectWithdrawal(db: Db, id: number, reason: string, now: number, audit?: Audit): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('withdrawals').select(['user_id', 'purse', 'amount']).where('id', '=', id).executeTakeFirst()
    if (!row) throw new Refusal(`提现申请不存在：${id}`)
    const res = await trx
      .updateTable('withdrawals')
      .set({ state: WithdrawalState.Rejected, reason, reviewed_at: now })
      .where('id', '=', id)
      .where('state', '=', WithdrawalState.Pending)
      .executeTakeFirst()
    if (!Number(res.numUpdatedRows)) throw new WithdrawalNotPendingError(`提现申请 ${id} 已审核过`)
    await purseOf(row.purse).release(trx, row.user_id, Number(row.amount), now, `提现未通过：${reason}`)
    await addWithdrawalNotice(trx, id, 'rejected', now)
    await auditIf(trx, audit, {
      action: 'withdrawal.reject',
      kind: 'withdrawal',
      id,
      before: { state: WithdrawalState.Pending },
      after: { state: WithdrawalState.Rejected },
      reason,
    })
  })
}

export type PayoutOutcome = 'paid' | 'pending' | 'refused'

/**
 * Approves a request awaiting review and pays its net out at once. A payout the provider does not confirm now
 * stays pending and is sent again by `sendPayouts`; one it refuses rejects the request and gives the money back.
 */
export async function approveWithdrawal(db: Db, payouts: PayoutProvider, id: number, now: number, audit?: Audit): Promise<PayoutOutcome> {
  const row = await db.selectFrom('withdrawals').select(['state', 'payout_kind']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(`提现申请不存在：${id}`)
  if (row.state !== WithdrawalState.Pending) throw new WithdrawalNotPendingError(`提现申请 ${id} 已审核过`)
  if (!payouts.available(row.payout_kind as PayoutKind)) throw new Refusal('打款服务未配置，不能通过提现申请')
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('withdrawals')
      .set({ state: WithdrawalState.Approved, reviewed_at: now, payout_status: 'pending' })
      .where('id', '=', id)
      .where('state', '=', WithdrawalState.Pending)
      .executeTakeFirst()
    if (!Number(res.numUpdatedRows)) throw new WithdrawalNotPendingError(`提现申请 ${id} 已审核过`)
    await auditIf(trx, audit, {
      action: 'withdrawal.approve',
      kind: 'withdrawal',
      id,
      before: { state: WithdrawalState.Pending },
      after: { state: WithdrawalState.Approved },
    })
  })
  return payOut(db, payouts, id, now)
}

/** Sends one approved payout to the provider and records what came of it. */
async function payOut(db: Db, payouts: PayoutProvider, id: number, now: number): Promise<PayoutOutcome> {
  const w = await db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  if (w.payout_status !== 'pending') return w.payout_status === 'paid' ? 'paid' : 'refused'
  try {
    const result = await payouts.transfer({
      payoutNo: w.payout_no,
      kind: w.payout_kind as PayoutKind,
      account: w.account,
      accountName: w.account_name,
      bankName: w.bank_name,
      amountFen: Number(w.net),
      remark: '提现',
    })
    await db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('withdrawals')
        .set({ payout_status: 'paid', provider_payout_no: result.providerPayoutNo, paid_at: now, payout_error: '' })
        .where('id', '=', id)
        .where('payout_status', '=', 'pending')
        .executeTakeFirst()
      if (Number(res.numUpdatedRows)) await addWithdrawalNotice(trx, id, 'paid', now)
    })
    return 'paid'
  } catch (err) {
    if (err instanceof PayoutRefusedError) {
      await db.transaction().execute(async (trx) => {
        const res = await trx
          .updateTable('withdrawals')
          .set({ state: WithdrawalState.Rejected, payout_status: 'none', reason: `打款失败：${err.message}`, payout_error: err.message })
          .where('id', '=', id)
          .where('payout_status', '=', 'pending')
          .executeTakeFirst()
        if (Number(res.numUpdatedRows)) {
          await purseOf(w.purse).release(trx, w.user_id, Number(w.amount), now, `提现打款失败：${err.message}`)
          await addWithdrawalNotice(trx, id, 'rejected', now)
        }
      })
      return 'refused'
    }
    const message = err instanceof PayoutsOffError ? '打款服务未配置' : err instanceof Error ? err.message : String(err)
    await db
      .updateTable('withdrawals')
      .set((eb) => ({ payout_attempts: eb('payout_attempts', '+', 1), payout_error: message.slice(0, 500) }))
      .where('id', '=', id)
      .execute()
    return 'pending'
  }
}

/** Sends every approved payout not confirmed yet; returns how many were paid. */
export async function sendPayouts(db: Db, payouts: PayoutProvider, now: number): Promise<number> {
  if (payouts.mode === 'off') return 0
  const rows = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('state', '=', WithdrawalState.Approved)
    .where('payout_status', '=', 'pending')
    .orderBy('id')
    .limit(100)
    .execute()
  let paid = 0
  for (const r of rows) if ((await payOut(db, payouts, r.id, now)) === 'paid') paid++
  return paid
}
