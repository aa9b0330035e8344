import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { tokenHashOf, tokenUserId } from '../accounts/tokens'
import { distanceKm, type Position } from '../catalogue/geo'
import { isLocated } from '../addresses'
import { fareSettings } from '../fares'

type Db = Kysely<Database>

/** One of the caller's addresses as the choice weighs it. */
export interface AddressCandidate extends Position {
  id: number
  /** 1 the default address. */
  state: number
  area: string
}

/**
 * The address a booking starts from, of those a therapist at `from` can reach: `preferred` (the order's own,
 * when completing one), then the default, then the nearest; null when none is in reach. An address never
 * located counts as out of reach. E.g. 北京 (default) and 海口 for a therapist in 海口: 海口.
 */
export function chooseStartAddress(candidates: readonly AddressCandidate[], from: Position, radiusKm: number, preferred?: number): number | null {
  const reachable = candidates
    .filter((a) => isLocated(a))
    .map((a) => ({ a, km: distanceKm(from, { lat: Number(a.lat), lng: Number(a.lng) }) }))
    .filter((x) => x.km <= radiusKm)
  if (!reachable.length) return null
  const own = reachable.find((x) => x.a.id === preferred) ?? reachable.find((x) => x.a.state === 1)
  if (own) return own.a.id
  return reachable.reduce((best, x) => (x.km < best.km || (x.km === best.km && x.a.id > best.a.id) ? x : best)).a.id
}

export interface StartAddressRequest {
  /** The token sent ('' for none): the addresses are of the user it signs in. */
  token: string
  therapistId: number
  /** An order of the caller's being completed: its own address comes first. */
  orderId?: number
  /** The address the customer chose, first of all when in reach. */
  addressId?: number
  now: number
}

/** `chooseStartAddress` over the addresses of the user a token signs in; 0 for none (or no one signed in). */
export async function startAddressByToken(db: Db, req: StartAddressRequest): Promise<number> {
  return (await startPlaceByToken(db, req)).id
}

/** `startAddressByToken` with where the address is (null for none). */
export async function startPlaceByToken(db: Db, req: StartAddressRequest): Promise<{ id: number; place: Position | null }> {
  const none = { id: 0, place: null }
  const tokenHash = tokenHashOf(req.token)
  if (tokenHash === null) return none
  const user = tokenUserId(db, tokenHash, req.now)
  const addresses = await db
    .selectFrom('addresses')
    .select(['id', 'state', 'area', 'lat', 'lng'])
    .where('user_id', '=', user)
    .where('deleted_at', 'is', null)
    .execute()
  // without a saved address there is nothing to weigh
  if (!addresses.length) return none
  const [therapist, order, settings] = await Promise.all([
    db.selectFrom('therapists').select(['lat', 'lng']).where('user_id', '=', req.therapistId).executeTakeFirst(),
    req.orderId === undefined
      ? undefined
      : db.selectFrom('orders').select('address_id').where('id', '=', req.orderId).where('user_id', '=', user).executeTakeFirst(),
    fareSettings(db),
  ])
  if (!therapist) return none
  const from = { lat: Number(therapist.lat), lng: Number(therapist.lng) }
  const id = chooseStartAddress(addresses, from, settings.radiusKm, req.addressId ?? order?.address_id) ?? 0
  const chosen = addresses.find((a) => a.id === id)
  return { id, place: chosen ? { lat: Number(chosen.lat), lng: Number(chosen.lng) } : null }
}
