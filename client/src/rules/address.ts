import type { Address } from '@tavisto/contract'
/** What a pick hands to the screen below; `address`: the typed detail (room number), shown with the located text. */
export interface AddressPick {
  address_id: number | string
  name: string
  state: number | string
  mobile: string
  areas: string
  cityb: string
  address?: string
}

/** What a pick hands to the screen below. */
export function addressPick(a: Address): AddressPick {
  return { address_id: a.id, name: a.name, state: a.state, mobile: a.mobile, areas: a.area, cityb: a.city, address: a.address }
}

/**
 * Whether the address has a picked location. One saved before a location had to be picked has no located
 * text: it cannot be booked until it is edited and located.
 */
export function isLocated(a: Pick<Address, 'area'>): boolean {
  return String(a.area ?? '').trim() !== ''
}

export const UNLOCATED_MSG = '该地址未选择位置，请编辑地址重新选择'

/** The form's parameters for editing an address: every field of it, as text. */
export function editParams(a: Address): Record<string, string> {
  const { id, area, address, city, district, lat, lng, mobile, name, province, state } = a
  const fields = { id, area, address, city, district, lat, lng, mobile, name, province, state }
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === null || v === undefined ? '' : String(v)]))
}

/** Where a new address stands until a location is picked. */
export const UNPICKED_LOCATION = {
  province: '河南省',
  city: '郑州市',
  district: '管城回族区',
  lat: '34.80028',
  lng: '113.66057',
} as const
