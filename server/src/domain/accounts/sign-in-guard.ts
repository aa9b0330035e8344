import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'
import { ACCOUNT_MSG } from './messages'
import { SIGN_IN_FAILURE_WINDOW, SIGN_IN_LOCK, SIGN_IN_MAX_ADDRESS_FAILURES, SIGN_IN_MAX_FAILURES } from './limits'

// Wrong passwords are counted per phone and client address together, whether or not such an account exists,
// so a lock answers the same for every phone number; and per address alone, over every phone. Five in a row
// from one address lock the phone for that address only: someone else's failures never keep the owner out
// (and the owner may sign in with an SMS code meanwhile). Thirty from one address stop password sign-in from
// it altogether. Each count is a row of `sign_in_failures`, by the key below.
//
// A try is counted before its password is checked, in one statement a count, so parallel tries cannot all
// pass the check: the try that reaches the limit takes the lock, and tries while locked change nothing (the
// lock is never shortened). A right password clears the count of its phone and address.

const minutesLeft = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 60))

/** The row counting the failures of a phone from an address. */
export const failureKey = (account: string, address: string) => `${account} ${address}`
/** The row counting the failures from an address, over every phone. */
export const addressFailureKey = (address: string) => `@${address}`

export interface SignInTry {
  /** The refusal for this try when its password is wrong. */
  failed(): Refusal
  /** Whether this try, if its password is wrong, is the one that locks the phone for this address. */
  locks: boolean
  /** The password was right: the phone's failures from this address are forgotten, and this try is not counted. */
  succeeded(): Promise<void>
}

/** Counts a failure under `key`; the lock's end when the key is locked (now or already), else null. */
async function count(db: Kysely<Database>, key: string, max: number, now: number): Promise<{ lockedUntil: number | null; fresh: boolean }> {
  // Typed, so that PostgreSQL does not take the parameters for text.
  const int = (n: number) => sql<number>`cast(${n} as bigint)`
  const fresh = sql<boolean>`(sign_in_failures.first_failed_at <= ${int(now - SIGN_IN_FAILURE_WINDOW)} or sign_in_failures.locked_until is not null)`
  const next = sql<number>`case when ${fresh} then 1 else sign_in_failures.failures + 1 end`
  const row = await db
    .insertInto('sign_in_failures')
    .values({ account: key, failures: 1, first_failed_at: now, locked_until: max <= 1 ? now + SIGN_IN_LOCK : null })
    .onConflict((oc) =>
      oc
        .column('account')
        .doUpdateSet({
          failures: next,
          first_failed_at: sql<number>`case when ${fresh} then ${int(now)} else sign_in_failures.first_failed_at end`,
          locked_until: sql<number | null>`case when ${next} >= ${int(max)} then ${int(now + SIGN_IN_LOCK)} else null end`,
        })
        // A lock in force is left as it is.
        .where((eb) => eb.or([eb('sign_in_failures.locked_until', 'is', null), eb('sign_in_failures.locked_until', '<=', now)])),
    )
    .returning(['locked_until'])
    .executeTakeFirst()
  if (row) return { lockedUntil: row.locked_until === null ? null : Number(row.locked_until), fresh: true }
  const lock = await db.selectFrom('sign_in_failures').select('locked_until').where('account', '=', key).executeTakeFirst()
  return { lockedUntil: Number(lock?.locked_until ?? now + SIGN_IN_LOCK), fresh: false }
}

/** Counts a sign-in try of `account` from `address`; refuses at once while the phone is locked for it, or the address. */
export async function takeSignInTry(db: Kysely<Database>, account: string, address: string, now: number): Promise<SignInTry> {
  const fromAddress = await count(db, addressFailureKey(address), SIGN_IN_MAX_ADDRESS_FAILURES, now)
  if (!fromAddress.fresh) throw new Refusal(ACCOUNT_MSG.locked(minutesLeft(fromAddress.lockedUntil ?? now, now)))
  const pair = await count(db, failureKey(account, address), SIGN_IN_MAX_FAILURES, now)
  if (!pair.fresh) throw new Refusal(ACCOUNT_MSG.locked(minutesLeft(pair.lockedUntil ?? now, now)))
  const locks = pair.lockedUntil !== null || fromAddress.lockedUntil !== null
  return {
    locks: pair.lockedUntil !== null,
    failed: () => new Refusal(locks ? ACCOUNT_MSG.locked(SIGN_IN_LOCK / 60) : ACCOUNT_MSG.badCredentials),
    async succeeded() {
      await clearFailures(db, account, address)
      await db
        .updateTable('sign_in_failures')
        .set({ failures: sql<number>`failures - 1` })
        .where('account', '=', addressFailureKey(address))
        .where('locked_until', 'is', null)
        .where('failures', '>', 0)
        .execute()
    },
  }
}

/** A right password (or a new one): the phone's failures from this address are forgotten. */
export async function clearFailures(db: Kysely<Database>, account: string, address: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('account', '=', failureKey(account, address)).execute()
}
