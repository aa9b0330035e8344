/*
 * Lets a therapist read and edit their own directory entry and the list of items they offer,
 * always found by the caller's user id. The reads and saves start with `ownTherapist`, which
 * throws a `Refusal` for anyone without an entry, so nothing is written for them. `saveProfile`
 * also uses the row it returns to tell pictures already shown from new ones. Both saves replace
 * the stored values whole instead of merging.
 */
import type { Kysely } from 'kysely'
import type { TherapistOwnProfile } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { isResidentId } from '@tavisto/contract'
import { textList } from '../catalogue/json'
import { Refusal } from '../refusal'
import { assertOwnPictures, pathList } from './pictures'

type Db = Kysely<Database>

export const MAX_ALBUM = 99

/** The caller's directory entry; refuses anyone who is not a therapist. */
export async function ownTherapist(db: Db, userId: number) {
  const row = await db
    .selectFrom('therapists')
    .select(['id', 'user_id', 'name', 'work_image', 'card', 'intro', 'images'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw new Refusal('您还不是理疗师，请先申请入驻')
  return row
}

/** Whether the user has a directory entry. */
export async function isTherapist(db: Db, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('therapists').select('id').where('user_id', '=', userId).executeTakeFirst())
}

/**
 * An empty album is answered as one blank path, which `pathList` drops if it is sent back on
 * saving.
 */
export async function readProfile(db: Db, userId: number): Promise<TherapistOwnProfile> {
  const t = await ownTherapist(db, userId)
  const images = textList(t.images)
  return { avatar: t.work_image, nickname: t.name, card: t.card, intro: t.intro || null, images: images.length ? images : [''] }
}

export interface ProfileEdit {
  avatar: string
  nickname: string
  card: string
  intro: string
  images: string
}

/** Saves what customers see of the therapist: picture, name, introduction and album; the identity number for the record. */
export async function saveProfile(db: Db, userId: number, edit: ProfileEdit): Promise<void> {
  const t = await ownTherapist(db, userId)
  const avatar = edit.avatar.trim()
  if (!avatar) throw new Refusal('请上传头像')
  const nickname = edit.nickname.trim()
  if (!nickname) throw new Refusal('请输入昵称')
  // `length` counts UTF-16 units, so most emoji take two of the 20.
  if (nickname.length > 20) throw new Refusal('昵称不能超过20个字')
  const card = edit.card.trim().toUpperCase()
  if (!isResidentId(card)) throw new Refusal('请输入正确的身份证号')
  const intro = edit.intro.trim()
  if (intro.length > 500) throw new Refusal('个人介绍不能超过500个字')
  const images = pathList(edit.images)
  if (images.length > MAX_ALBUM) throw new Refusal(`相册最多${MAX_ALBUM}张`)
  // Pictures already on the entry pass without an upload row; a new one must be this user's
  // upload. This has to run before the update replaces the stored paths.
  await assertOwnPictures(db, userId, [avatar, ...images], [t.work_image, ...textList(t.images)])
  await db
    .updateTable('therapists')
    .set({ work_image: avatar, name: nickname, card, intro, images: JSON.stringify(images) })
    .where('user_id', '=', userId)
    .execute()
}

export async function offeredItems(db: Db, userId: number): Promise<number[]> {
  await ownTherapist(db, userId)
  const rows = await db.selectFrom('therapist_items').select('item_id').where('therapist_user_id', '=', userId).orderBy('item_id').execute()
  return rows.map((r) => r.item_id)
}

/** Replaces the items the therapist offers; ids of no item are dropped. */
export async function saveOfferedItems(db: Db, userId: number, idsText: string): Promise<void> {
  await ownTherapist(db, userId)
  // Converting before the `Set` merges different spellings of one id: "3, 03,x,12" gives [3, 12].
  const ids = [
    ...new Set(
      idsText
        .split(',')
        .map((s) => s.trim())
        .filter((s) => /^\d{1,9}$/.test(s))
        .map(Number),
    ),
  ]
  const known = ids.length ? (await db.selectFrom('service_items').select('id').where('id', 'in', ids).execute()).map((r) => r.id) : []
  // Delete and insert share a transaction, so a failed insert keeps the old list. With no known
  // ids, the therapist ends up offering nothing.
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('therapist_items').where('therapist_user_id', '=', userId).execute()
    if (known.length)
      await trx
        .insertInto('therapist_items')
        .values(known.map((item_id) => ({ therapist_user_id: userId, item_id })))
        .execute()
  })
}
