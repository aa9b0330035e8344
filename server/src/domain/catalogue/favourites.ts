import type { Kysely } from 'kysely'
import type { CollectData } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'

/**
 * Marks (want = true) or unmarks a therapist as the user's favourite; without `want` the mark flips.
 * Marking twice keeps one mark; only listed therapists can be marked, but a mark can always be removed.
 * Answers the new state and how many users have the therapist marked.
 */
export async function setFavourite(
  db: Kysely<Database>,
  userId: number,
  therapistUserId: number,
  want: boolean | undefined,
  now: number,
): Promise<CollectData> {
  return db.transaction().execute(async (trx) => {
    const therapist = await trx.selectFrom('therapists').select('listed').where('user_id', '=', therapistUserId).executeTakeFirst()
    if (!therapist) throw new Refusal('该理疗师不存在')
    const mine = trx.selectFrom('favourites').select('id').where('user_id', '=', userId).where('therapist_user_id', '=', therapistUserId)
    const add = want ?? !(await mine.executeTakeFirst())
    if (add && therapist.listed !== 1) throw new Refusal('该理疗师不存在')
    if (add) {
      await trx
        .insertInto('favourites')
        .values({ user_id: userId, therapist_user_id: therapistUserId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'therapist_user_id']).doNothing())
        .execute()
    } else {
      await trx.deleteFrom('favourites').where('user_id', '=', userId).where('therapist_user_id', '=', therapistUserId).execute()
    }
    const count = await trx
      .selectFrom('favourites')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('therapist_user_id', '=', therapistUserId)
      .executeTakeFirstOrThrow()
    return { collectStatus: add ? 1 : 0, collectNum: Number(count.n) }
  })
}
