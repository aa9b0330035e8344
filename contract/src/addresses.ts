/** Form values: numbers may arrive as text. */
type Num = number | string

/** A customer's service address. */
export interface Address {
  id: number
  /** Contact person. */
  name: string
  /** Contact phone number. */
  mobile: string
  /** 1: the customer's default address; 0: not. */
  state: number
  /** The located address text, as the location picker gave it. */
  area: string
  /** The detail line the customer typed. */
  address: string
  province: string
  /** City name; the province name for a place without a city level. */
  city: string
  district: string
  /** Decimal degrees. */
  lat: number
  lng: number
}

/** Fields of an address as the form sends them (add and edit). */
export interface AddressFields {
  /** 1: make this the default address. */
  state: Num
  province: string
  city: string
  district: string
  /** The located address text; may be empty. */
  area: string
  /** The detail line; may be empty. */
  address: string
  name: string
  mobile: string
  lng: Num
  lat: Num
}

/**
 * The forms of `/address`: no fields lists; `type` "del" with `id` deletes; "add" with the
 * `AddressFields` adds; "edit" with `id` and the `AddressFields` changes one.
 */
export interface AddressCall extends Partial<AddressFields> {
  type?: 'del' | 'add' | 'edit'
  id?: Num
}

declare module './paths' {
  interface ApiPaths {
    /**
     * The caller's addresses, default first, then newest first. An action answers with the list
     * as it stands after it.
     */
    '/address': { fields: AddressCall; data: Address[] }
  }
}
