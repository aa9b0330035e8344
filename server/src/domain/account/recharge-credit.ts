import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { credit } from '../ledger'

/** Ledger kinds and the texts the statement shows for them. */
export const RECHARGE_KIND = 'recharge'
export const RECHARGE_BONUS_KIND = 'recharge_bonus'
export const RECHARGE_NOTE = '充值'
export const RECHARGE_BONUS_NOTE = '充值赠送'

/**
 * Credits a paid recharge: the price and the bonus as two ledger rows, in the caller's transaction.
 * False when it was credited before (the conditional update and the ledger's unique key both guard this).
 */
export async function creditRecharge(trx: Kysely<Database>, rechargeId: number, now: number): Promise<boolean> {
  const recharge = await trx
    .updateTable('recharges')
    .set({ status: 'paid', paid_at: now })
    .where('id', '=', rechargeId)
    .where('status', '<>', 'paid')
    .returning(['user_id', 'price', 'give'])
    .executeTakeFirst()
  if (!recharge) return false
  await credit(trx, recharge.user_id, Number(recharge.price), { kind: RECHARGE_KIND, rechargeId, note: RECHARGE_NOTE, now })
  if (Number(recharge.give) > 0) {
    await credit(trx, recharge.user_id, Number(recharge.give), { kind: RECHARGE_BONUS_KIND, rechargeId, note: RECHARGE_BONUS_NOTE, now })
  }
  return true
}
