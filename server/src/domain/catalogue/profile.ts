import type { Kysely } from 'kysely'
import type { Therapist, TherapistProfile } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { commentsOn } from './comments'
import { toItemRow } from './items'
import { textList } from './json'
import { loadTherapists, type StoredTherapist } from './therapist-rows'

/** A profile's parts that do not depend on the viewer. */
export interface ProfileBase {
  stored: StoredTherapist
  rest: Omit<TherapistProfile, keyof Therapist>
}

/** What every viewer of a listed therapist's profile (and a page of its comments) sees alike; null for none. */
export async function profileBase(db: Kysely<Database>, id: number, commentPage: number): Promise<ProfileBase | null> {
  const [stored] = await loadTherapists(db, { id })
  if (!stored) return null
  const [extra, items, comment] = await Promise.all([
    db
      .selectFrom('therapists as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select(['t.age', 't.intro', 't.skill_image', 't.labels', 't.city', 'u.nickname', 'u.avatar'])
      .where('t.id', '=', id)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('service_items as i')
      .innerJoin('therapist_items as ti', 'ti.item_id', 'i.id')
      .select(['i.id', 'i.name', 'i.image', 'i.intro', 'i.price', 'i.costmin', 'i.sale', 'i.type'])
      .where('ti.therapist_user_id', '=', stored.user_id)
      .where('i.listed', '=', 1)
      .orderBy('i.sort', 'asc')
      .orderBy('i.id', 'asc')
      .execute(),
    commentsOn(db, { therapistUserId: stored.user_id }, commentPage),
  ])
  return {
    stored,
    rest: {
      user: { id: stored.user_id, nickname: extra.nickname, avatar: extra.avatar, work_image: stored.work_image },
      age: extra.age,
      intro: extra.intro,
      cateInfo: items.map(toItemRow),
      comment,
      labelList: textList(extra.labels),
      skill_image: extra.skill_image,
      city: extra.city,
    },
  }
}
