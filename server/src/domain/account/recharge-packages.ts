/*
 * Adds recharge packages and switches them on or off sale, each change in one transaction with its
 * audit entry, so neither is stored without the other.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { writeAudit, type Audit } from '../console/audit'
import { Refusal } from '../refusal'

// The recharge packages operators sell (price and the gift on top, fen); taking one off sale leaves the
// purchases made as they are.

export async function addRechargePackage(db: Kysely<Database>, pkg: { price: number; give: number; sort: number }, audit: Audit): Promise<number> {
  // Number.isSafeInteger also rejects NaN, infinities and fractions. A price of 9900 with a gift
  // of 0 passes; a price of 0 or 99.5 is refused before a transaction opens.
  if (!Number.isSafeInteger(pkg.price) || pkg.price <= 0 || !Number.isSafeInteger(pkg.give) || pkg.give < 0 || !Number.isSafeInteger(pkg.sort))
    throw new Refusal('金额须为大于 0 的元数（最多两位小数），赠送可为 0，排序须为整数')
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('recharge_packages')
      .values({ price: pkg.price, give: pkg.give, sort: pkg.sort, listed: 1, created_at: audit.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeAudit(trx, audit, { action: 'recharge.add', kind: 'recharge-package', id: row.id, after: { ...pkg, listed: 1 } })
    return row.id
  })
}

export async function setRechargeListed(db: Kysely<Database>, id: number, listed: 0 | 1, audit: Audit): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Read inside the transaction, this row both proves that the package exists and supplies the
    // audit's before value, so it must come ahead of the update. Setting the value it already has
    // still writes an entry.
    const before = await trx.selectFrom('recharge_packages').select('listed').where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal(`充值套餐不存在：${id}`)
    await trx.updateTable('recharge_packages').set({ listed }).where('id', '=', id).execute()
    await writeAudit(trx, audit, { action: listed ? 'recharge.list-on' : 'recharge.list-off', kind: 'recharge-package', id, before, after: { listed } })
  })
}
