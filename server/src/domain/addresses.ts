import type { Kysely } from 'kysely'
import { PHONE_PATTERN, type Address } from '@tavisto/contract'
import type { AddressesTable, Database } from '../db/schema'
import { prepared } from '../db/prepared'
import { Refusal } from './refusal'

// A customer's service addresses. Each call is scoped to its owner: another user's address is
// "not found". Deleting keeps the row (orders copy what they need, and may still point at it).

type Db = Kysely<Database>

/** More than anyone needs; stops a runaway client from filling the table. */
export const MAX_ADDRESSES = 50

/** What a customer enters: the stored texts and position, and whether it becomes the default. */
export type AddressInput = Pick<AddressesTable, 'name' | 'mobile' | 'province' | 'city' | 'district' | 'area' | 'address' | 'lat' | 'lng'> & {
  isDefault: boolean
}

const COLUMNS = ['id', 'name', 'mobile', 'state', 'area', 'address', 'province', 'city', 'district', 'lat', 'lng'] as const

function live(db: Db, userId: number) {
  return db.selectFrom('addresses').where('user_id', '=', userId).where('deleted_at', 'is', null)
}

/** The user's addresses: the default first, then the newest. */
export async function listAddresses(db: Db, userId: number): Promise<Address[]> {
  const rows = await live(db, userId).select(COLUMNS).orderBy('state', 'desc').orderBy('id', 'desc').execute()
  return rows.map((r) => ({ ...r, lat: Number(r.lat), lng: Number(r.lng) }))
}

/** Said of an address saved before a location had to be picked: it is kept but cannot be booked. */
export const UNLOCATED_MSG = '该地址未选择位置，请编辑地址重新选择'

/**
 * Whether the address has a picked location. The located text comes only from the picker (a place or a
 * region); an address saved without one kept the form's starting point, which is no place of the customer's.
 */
export function isLocated(address: Pick<AddressesTable, 'area'>): boolean {
  return address.area.trim() !== ''
}

/** One of the user's addresses (not deleted) as a booking copies it, or undefined. */
const bookingAddressRow = prepared((db, userId: number, addressId: number) =>
  live(db, userId).select(['id', 'name', 'mobile', 'area', 'address', 'lat', 'lng']).where('id', '=', addressId),
)

export async function bookingAddress(db: Db, userId: number, addressId: number) {
  const [row] = await bookingAddressRow(db, userId, addressId)
  return row
}

/** Trims the texts and refuses what a therapist could not find or call. */
export function checkAddress(input: AddressInput): AddressInput {
  const clean = {
    ...input,
    name: input.name.trim(),
    mobile: input.mobile.trim(),
    province: input.province.trim(),
    city: input.city.trim(),
    district: input.district.trim(),
    area: input.area.trim(),
    address: input.address.trim(),
  }
  if (!clean.name) throw new Refusal('请输入联系人姓名')
  if (!PHONE_PATTERN.test(clean.mobile)) throw new Refusal('请输入正确的手机号')
  if (!isLocated(clean)) throw new Refusal('请选择服务地址')
  if (!Number.isFinite(clean.lat) || !Number.isFinite(clean.lng) || Math.abs(clean.lat) > 90 || Math.abs(clean.lng) > 180) {
    throw new Refusal('位置信息不正确')
  }
  return clean
}

function columnsOf(input: AddressInput) {
  const { isDefault, ...rest } = input
  return { ...rest, state: isDefault ? 1 : 0 }
}

async function clearDefault(trx: Db, userId: number, keep: number | null): Promise<void> {
  let q = trx.updateTable('addresses').set({ state: 0 }).where('user_id', '=', userId).where('state', '=', 1)
  if (keep !== null) q = q.where('id', '<>', keep)
  await q.execute()
}

export async function addAddress(db: Db, userId: number, input: AddressInput, now: number): Promise<number> {
  const values = columnsOf(checkAddress(input))
  return db.transaction().execute(async (trx) => {
    const count = await live(trx, userId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    if (Number(count.n) >= MAX_ADDRESSES) throw new Refusal(`最多保存${MAX_ADDRESSES}个地址`)
    if (values.state === 1) await clearDefault(trx, userId, null)
    const row = await trx
      .insertInto('addresses')
      .values({ ...values, user_id: userId, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export async function editAddress(db: Db, userId: number, addressId: number, input: AddressInput, now: number): Promise<void> {
  const values = columnsOf(checkAddress(input))
  await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('addresses')
      .set({ ...values, updated_at: now })
      .where('id', '=', addressId)
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (!Number(result.numUpdatedRows)) throw new Refusal('地址不存在')
    if (values.state === 1) await clearDefault(trx, userId, addressId)
  })
}

export async function deleteAddress(db: Db, userId: number, addressId: number, now: number): Promise<void> {
  const result = await db
    .updateTable('addresses')
    .set({ deleted_at: now, updated_at: now, state: 0 })
    .where('id', '=', addressId)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!Number(result.numUpdatedRows)) throw new Refusal('地址不存在')
}
