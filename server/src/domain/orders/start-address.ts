import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { prepared } from '../../db/prepared'
import { tokenHashOf, tokenUserId } from '../accounts/tokens'
import { distanceKm, type Position } from '../catalogue/geo'
import { isLocated } from '../addresses'
import { heldThresholdsText, thresholdsOfText } from '../coupons'
import { fareAmount, type FareKey } from '../fares'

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

export interface StartPlace {
  /** 0 for none. */
  id: number
  /** Where the address is; null for none. */
  place: Position | null
}

export interface SettleCaller {
  start: StartPlace
  /** The thresholds (fen, lowest first) of the caller's coupons valid now for `itemId`. */
  thresholds: number[]
}

const RADIUS_KEY: FareKey = 'fares.service_radius_km'

// Every order confirmation runs it: for the user the token signs in (no rows for none), a row per saved
// address (one with nulls for none), each with where the therapist stands, the completed order's address,
// the service radius and the coupon thresholds.
const callerRows = prepared((db, tokenHash: string, now: number, therapistId: number, orderId: number | null, itemId: number) =>
  db
    .selectFrom(
      tokenUserId(db, tokenHash, now)
        .select((eb) => heldThresholdsText(db, eb.ref('u.id'), itemId, now).as('thresholds'))
        // one at most (the hash is unique); the limit also has SQLite count the thresholds once, not per address
        .limit(1)
        .as('me'),
    )
    .leftJoin('addresses as a', (j) => j.onRef('a.user_id', '=', 'me.id').on('a.deleted_at', 'is', null))
    .leftJoin('therapists as th', (j) => j.on('th.user_id', '=', therapistId))
    .leftJoin('orders as o', (j) => j.onRef('o.user_id', '=', 'me.id').on('o.id', '=', orderId))
    .select((eb) => [
      'me.thresholds',
      'a.id',
      'a.state',
      'a.area',
      'a.lat',
      'a.lng',
      'th.lat as from_lat',
      'th.lng as from_lng',
      'o.address_id as order_address_id',
      eb.selectFrom('settings').select('value').where('key', '=', RADIUS_KEY).as('radius'),
    ]),
)

/**
 * What order confirmation needs of the caller a token signs in, in one statement: the address to start from
 * (`chooseStartAddress` over their addresses; 0 for none) and their coupons' thresholds for the item.
 */
export async function settleCaller(db: Db, req: StartAddressRequest & { itemId: number }): Promise<SettleCaller> {
  const none = { start: { id: 0, place: null }, thresholds: [] }
  const tokenHash = tokenHashOf(req.token)
  if (tokenHash === null) return none
  const rows = await callerRows(db, tokenHash, req.now, req.therapistId, req.orderId ?? null, req.itemId)
  if (!rows.length) return none
  const [first] = rows
  const thresholds = thresholdsOfText(first.thresholds)
  // without a saved address (or a therapist to start from) there is nothing to weigh
  if (first.id === null || first.from_lat === null || first.from_lng === null) return { start: none.start, thresholds }
  const addresses = rows as (typeof first & AddressCandidate)[]
  const from = { lat: Number(first.from_lat), lng: Number(first.from_lng) }
  const id = chooseStartAddress(addresses, from, fareAmount(RADIUS_KEY, first.radius), req.addressId ?? first.order_address_id ?? undefined) ?? 0
  const chosen = addresses.find((a) => a.id === id)
  return { start: { id, place: chosen ? { lat: Number(chosen.lat), lng: Number(chosen.lng) } : null }, thresholds }
}
