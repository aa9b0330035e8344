import { loadOfflineGeocoder } from './reverse'

// The province / city / district tree of the geocoder's division data, for pickers and for checking a
// region someone typed or picked. Ids are stable: they are made from the names, not from their order.

export interface DivisionNode {
  id: number
  label: string
  children?: DivisionNode[]
  /** A district's centre. */
  lat?: number
  lng?: number
}

export interface Region {
  province: string
  city: string
  district: string
  /** A point inside the district, [lat, lng]. */
  centre: [number, number] | null
}

/** 32-bit FNV-1a of the text, kept positive and non-zero. */
function stableId(text: string): number {
  let h = 0x811c9dc5
  for (const ch of new TextEncoder().encode(text)) {
    h ^= ch
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h & 0x7fffffff || 1
}

/** Places without a city level: a municipality (or special region) is its own city; a county-level unit under a province is a city of its own with itself as the one district. */
function cityOf(province: string, city: string, district: string): { city: string; district: string } {
  if (city) return { city, district: district || city }
  if (/市$|特别行政区$/.test(province)) return { city: province, district }
  return { city: district, district }
}

export class Divisions {
  /** Provinces with their cities (no districts), as `getcity` answers. */
  readonly tree: DivisionNode[]
  private readonly districts = new Map<number, DivisionNode[]>()
  private readonly regions = new Map<string, Region>()

  constructor(places: readonly { province: string; city: string; district: string }[], centre: (index: number) => [number, number] | null) {
    const provinces = new Map<string, DivisionNode>()
    const seen = new Map<number, string>()
    const idOf = (key: string) => {
      const id = stableId(key)
      const other = seen.get(id)
      if (other !== undefined && other !== key) throw new Error(`division ids collide: ${other} / ${key}`)
      seen.set(id, key)
      return id
    }
    places.forEach((p, index) => {
      const { city, district } = cityOf(p.province, p.city, p.district)
      let province = provinces.get(p.province)
      if (!province) {
        province = { id: idOf(`p:${p.province}`), label: p.province, children: [] }
        provinces.set(p.province, province)
      }
      const cityId = idOf(`c:${p.province}/${city}`)
      if (!province.children!.some((c) => c.id === cityId)) province.children!.push({ id: cityId, label: city })
      const list = this.districts.get(cityId) ?? []
      if (!list.some((d) => d.label === district)) {
        const at = centre(index)
        list.push({ id: idOf(`d:${p.province}/${city}/${district}`), label: district, ...(at && { lat: at[0], lng: at[1] }) })
      }
      this.districts.set(cityId, list)
      this.regions.set(`${p.province}/${city}/${district}`, { province: p.province, city, district, centre: centre(index) })
    })
    const byName = (a: DivisionNode, b: DivisionNode) => a.label.localeCompare(b.label, 'zh-Hans-CN')
    this.tree = [...provinces.values()].sort(byName)
    for (const p of this.tree) p.children!.sort(byName)
    for (const list of this.districts.values()) list.sort(byName)
  }

  /** The districts of a city node; null for an id that is no city. */
  districtsOf(cityId: number): DivisionNode[] | null {
    return this.districts.get(cityId) ?? null
  }

  /** The region when the three names exist and belong together; null otherwise. */
  region(province: string, city: string, district: string): Region | null {
    return this.regions.get(`${province}/${city}/${district}`) ?? null
  }

  /** The region of a "province/city/district" path (as `region` names them); null when there is none. */
  regionOfPath(path: string): Region | null {
    const parts = path.split('/').map((p) => p.trim())
    return parts.length === 3 ? this.region(parts[0], parts[1], parts[2]) : null
  }
}

/** Whether a point lies in the region (by the geocoder's districts, as the tree names them). */
export function pointInRegion(lat: number, lng: number, region: Pick<Region, 'province' | 'city' | 'district'>): boolean {
  const place = loadOfflineGeocoder().locate(lat, lng)
  if (!place) return false
  const named = cityOf(place.province, place.city, place.district)
  return place.province === region.province && named.city === region.city && named.district === region.district
}

let cached: Divisions | undefined

/** The division tree of the committed geocoder index, built on the first call. */
export function loadDivisions(): Divisions {
  if (!cached) {
    const geocoder = loadOfflineGeocoder()
    cached = new Divisions(geocoder.places, (i) => geocoder.centreOf(i))
  }
  return cached
}
