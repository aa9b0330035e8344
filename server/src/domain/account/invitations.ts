import type { Kysely } from 'kysely'
import type { InvitedPerson } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { newInviteCode } from '../accounts/users'
import { isUniqueViolation } from '../accounts/db-errors'

export const INVITED_PAGE_SIZE = 10
const CLOSED_NAME = '已注销'

/** A page of the people who registered with the user's invitation code, newest first. */
export async function invitedPage(db: Kysely<Database>, userId: number, page: number): Promise<InvitedPerson[]> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'avatar', 'nickname', 'status', 'created_at'])
    .where('inviter_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(INVITED_PAGE_SIZE)
    .offset((page - 1) * INVITED_PAGE_SIZE)
    .execute()
  // A closed account shows neither its picture nor its name.
  return rows.map((r) =>
    r.status === 'active'
      ? { id: r.id, avatar: r.avatar, nickname: r.nickname, createtime: Number(r.created_at) }
      : { id: r.id, avatar: '', nickname: CLOSED_NAME, createtime: Number(r.created_at) },
  )
}

/** The user's invitation code, given one first if the account has none yet. */
export async function inviteCodeOf(db: Kysely<Database>, userId: number): Promise<string> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const row = await db.selectFrom('users').select('invite_code').where('id', '=', userId).executeTakeFirstOrThrow()
    if (row.invite_code) return row.invite_code
    try {
      await db.updateTable('users').set({ invite_code: newInviteCode() }).where('id', '=', userId).where('invite_code', 'is', null).execute()
    } catch (err) {
      // Another account holds that code: try another.
      if (!isUniqueViolation(err)) throw err
    }
  }
  throw new Error(`could not give user ${userId} an invitation code`)
}

/** The link that opens registration with the code filled in. */
export function invitationLink(baseUrl: string, code: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/?invitecode=${encodeURIComponent(code)}#/pages/my/enroll`
}
