import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'
import { ACCOUNT_MSG } from './messages'
import { SIGN_IN_FAILURE_WINDOW, SIGN_IN_LOCK, SIGN_IN_MAX_FAILURES } from './limits'

// Wrong passwords are counted per account text, whether or not such an account exists, so a lock
// answers the same for every phone number.
//
// A try is counted before its password is checked, in one statement, so parallel tries cannot all pass
// the check: the try that reaches the limit takes the lock, and tries while locked change nothing (the
// lock is never shortened). A right password clears the count.

const minutesLeft = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 60))

export interface SignInTry {
  /** The refusal for this try when its password is wrong. */
  failed(): Refusal
}

/** Counts a sign-in try of `account`; refuses at once while the account is locked. */
export async function takeSignInTry(db: Kysely<Database>, account: string, now: number): Promise<SignInTry> {
  // Typed, so that PostgreSQL does not take the parameters for text.
  const int = (n: number) => sql<number>`cast(${n} as bigint)`
  const fresh = sql<boolean>`(sign_in_failures.first_failed_at <= ${int(now - SIGN_IN_FAILURE_WINDOW)} or sign_in_failures.locked_until is not null)`
  const next = sql<number>`case when ${fresh} then 1 else sign_in_failures.failures + 1 end`
  const firstLocks = SIGN_IN_MAX_FAILURES <= 1
  const row = await db
    .insertInto('sign_in_failures')
    .values({ account, failures: 1, first_failed_at: now, locked_until: firstLocks ? now + SIGN_IN_LOCK : null })
    .onConflict((oc) =>
      oc
        .column('account')
        .doUpdateSet({
          failures: next,
          first_failed_at: sql<number>`case when ${fresh} then ${int(now)} else sign_in_failures.first_failed_at end`,
          locked_until: sql<number | null>`case when ${next} >= ${int(SIGN_IN_MAX_FAILURES)} then ${int(now + SIGN_IN_LOCK)} else null end`,
        })
        // A lock in force is left as it is.
        .where((eb) => eb.or([eb('sign_in_failures.locked_until', 'is', null), eb('sign_in_failures.locked_until', '<=', now)])),
    )
    .returning(['failures', 'locked_until'])
    .executeTakeFirst()

  if (!row) {
    const lock = await db.selectFrom('sign_in_failures').select('locked_until').where('account', '=', account).executeTakeFirst()
    throw new Refusal(ACCOUNT_MSG.locked(minutesLeft(Number(lock?.locked_until ?? now + SIGN_IN_LOCK), now)))
  }
  const locks = row.locked_until !== null
  return { failed: () => new Refusal(locks ? ACCOUNT_MSG.locked(SIGN_IN_LOCK / 60) : ACCOUNT_MSG.badCredentials) }
}

export async function clearFailures(db: Kysely<Database>, account: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('account', '=', account).execute()
}
