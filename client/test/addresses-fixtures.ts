import type { Address } from '@tavisto/contract'
import { defineComponent, h } from 'vue'
import type { Mock } from 'vitest'
import type { Platform } from '@/platform'
import type { FakePlatform } from './fakes/platform'
import { Navigator, replaceNavigator, useScreen } from '@/app/navigation'
import { loadScreenComponent } from '@/app/navigation/screens'
import { mountNavigator } from './helpers'

/** The screens under test; every other route is a plain stand-in, so other areas' screens never run here. */
const OWN = new Set([
  'pages/my/more/adderss',
  'pages/my/more/addsite',
  'pages/my/map',
  'pages/my/webmap',
  'pages/my/more/coupon',
  'pages/my/more/getcou',
])

const StandIn = defineComponent({
  setup() {
    const entry = useScreen()
    return () => h('div', { class: 'stand-in' }, entry.path)
  },
})

export function mountOwnScreens() {
  return mountNavigator(replaceNavigator(new Navigator({ load: async (route) => (OWN.has(route.path) ? loadScreenComponent(route) : StandIn) })))
}

export const address = (id: number, over: Partial<Address> = {}): Address => ({
  id,
  name: `联系人${id}`,
  mobile: '13800000001',
  state: 0,
  area: '海南省海口市龙华区滨海大道',
  address: `${id}号楼`,
  province: '海南省',
  city: '海口市',
  district: '龙华区',
  lat: 20.02,
  lng: 110.35,
  ...over,
})

/** The fake platform's location and map spies, typed by what they stand in for. */
export function spies(p: FakePlatform) {
  return {
    getPosition: p.location.getPosition as unknown as Mock<Platform['location']['getPosition']>,
    choosePlace: p.location.choosePlace as unknown as Mock<Platform['location']['choosePlace']>,
    searchNearby: p.map.searchNearby as unknown as Mock<Platform['map']['searchNearby']>,
  }
}
