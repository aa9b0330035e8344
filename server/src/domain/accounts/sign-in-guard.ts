import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'
import { ACCOUNT_MSG } from './messages'
import { SIGN_IN_FAILURE_WINDOW, SIGN_IN_LOCK, SIGN_IN_MAX_FAILURES } from './limits'

// Wrong passwords are counted per account text, whether or not such an account exists, so a lock
// answers the same for every phone number.

const minutesLeft = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 60))

export async function assertNotLocked(db: Kysely<Database>, account: string, now: number): Promise<void> {
  const row = await db.selectFrom('sign_in_failures').select('locked_until').where('account', '=', account).executeTakeFirst()
  if (row?.locked_until && row.locked_until > now) throw new Refusal(ACCOUNT_MSG.locked(minutesLeft(row.locked_until, now)))
}

/** Counts a wrong password; the refusal to give the user (a lock on the last allowed failure). */
export async function recordFailure(db: Kysely<Database>, account: string, now: number): Promise<Refusal> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('sign_in_failures').selectAll().where('account', '=', account).executeTakeFirst()
    const fresh = !row || row.first_failed_at <= now - SIGN_IN_FAILURE_WINDOW || (row.locked_until !== null && row.locked_until <= now)
    const failures = fresh ? 1 : row.failures + 1
    const locked = failures >= SIGN_IN_MAX_FAILURES
    const values = {
      failures: locked ? 0 : failures,
      first_failed_at: fresh || locked ? now : row.first_failed_at,
      locked_until: locked ? now + SIGN_IN_LOCK : null,
    }
    await trx
      .insertInto('sign_in_failures')
      .values({ account, ...values })
      .onConflict((oc) => oc.column('account').doUpdateSet(values))
      .execute()
    return new Refusal(locked ? ACCOUNT_MSG.locked(SIGN_IN_LOCK / 60) : ACCOUNT_MSG.badCredentials)
  })
}

export async function clearFailures(db: Kysely<Database>, account: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('account', '=', account).execute()
}
