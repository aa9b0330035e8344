import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { ScreenEvents } from '@/app/events'
import { nav } from '@/app/navigation'
import { settings } from '@/app/settings'
import * as toastModule from '@/app/toast'
import { openLocationPicker, PickerCancelled } from '@/components/location-picker/open'
import TencentPickerFrame from '@/components/location-picker/TencentPickerFrame.vue'
import { pickerUrl, placeOfMessage, readPickerMessage, type PickerMessage } from '@/components/location-picker/tencent'
import { draggedCenter } from '@/components/location-picker/mercator'
import { PlatformUnavailableError } from '@/platform'
import { settle } from './helpers'
import { mountOwnScreens, spies } from './addresses-fixtures'

const ORIGIN = 'https://apis.map.qq.com'
const location: PickerMessage = {
  module: 'locationPicker',
  latlng: { lat: 20.02, lng: 110.35 },
  poiaddress: '海南省海口市龙华区滨海大道',
  poiname: '万绿园',
}
const KEY = 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z1234'

const sheet = () => document.querySelector('.picker-sheet') as HTMLElement | null
const sheetButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.picker-sheet button')].find((b) => b.textContent?.trim() === text)!

afterEach(() => {
  settings.pickerKey = ''
})

/** Switches the open picker to the browser's position. */
async function useOwnPosition() {
  await settle()
  sheetButton('使用当前位置').click()
  await settle()
}

/** happy-dom loads no cross-origin frame: give it a window of its own to post from. */
function frameWindow(frame: HTMLIFrameElement): Window {
  const win = {} as Window
  Object.defineProperty(frame, 'contentWindow', { configurable: true, value: win })
  return win
}

describe('picker messages', () => {
  const frame = {} as Window
  it.for([
    ['another origin', { origin: 'https://evil.example', data: location, source: frame }, null],
    ['another window', { origin: ORIGIN, data: location, source: {} as Window }, null],
    ['no frame to come from', { origin: ORIGIN, data: location, source: null }, null],
    ['not a location', { origin: ORIGIN, data: { module: 'other' }, source: frame }, null],
    ['broken text', { origin: ORIGIN, data: '{module', source: frame }, null],
    ['a location', { origin: ORIGIN, data: location, source: frame }, location],
    ['a location as JSON text', { origin: ORIGIN, data: JSON.stringify(location), source: frame }, location],
  ] as const)('%s', ([name, event, expected]) => {
    expect(readPickerMessage(event, name === 'no frame to come from' ? null : frame, ORIGIN)).toEqual(expected)
  })

  it("names the place by its POI, or by its address for the user's own position", () => {
    expect(placeOfMessage(location)).toEqual({ name: '万绿园', address: location.poiaddress, latitude: 20.02, longitude: 110.35 })
    expect(placeOfMessage({ ...location, poiname: '我的位置' })!.name).toBe(location.poiaddress)
    expect(placeOfMessage({ module: 'locationPicker' })).toBeNull()
  })

  it('opens the picker with its query keys, centred only on a known point', () => {
    const url = new URL(pickerUrl(KEY, { lat: 20.003632, lng: '110.329132' }, ORIGIN))
    expect(url.origin + url.pathname).toBe(`${ORIGIN}/tools/locpicker`)
    expect(Object.fromEntries(url.searchParams)).toEqual({ search: '1', type: '1', key: KEY, referer: 'h5', coord: '20.003632,110.329132' })
    expect(new URL(pickerUrl(KEY, { lat: '', lng: '' }, ORIGIN)).searchParams.has('coord')).toBe(false)
  })

  it('takes a location only from the picker page in its own frame', async () => {
    const wrapper = mount(TencentPickerFrame, { props: { pickerKey: KEY }, attachTo: document.body })
    const own = frameWindow(wrapper.find('iframe').element as HTMLIFrameElement)
    const post = (origin: string, source: unknown) => window.dispatchEvent(Object.assign(new Event('message'), { origin, data: location, source }))
    post('https://evil.example', own)
    post(ORIGIN, window)
    expect(wrapper.emitted('location')).toBeUndefined()
    post(ORIGIN, own)
    expect(wrapper.emitted('location')).toEqual([[location]])
    wrapper.unmount()
    post(ORIGIN, own)
  })
})

describe('web location picker without a key, by the current position', () => {
  it('takes the position in GCJ-02, names it through the server and returns the confirmed place', async ({ server, platform }) => {
    spies(platform).getPosition.mockResolvedValue({ latitude: 20.0, longitude: 110.3 })
    server.ok('/getlocation', { province: '海南省', city: '海口市', district: '龙华区' })
    const picked = openLocationPicker()
    await useOwnPosition()
    expect(platform.location.getPosition).toHaveBeenCalledWith('gcj02')
    expect(server.callsTo('/getlocation')[0].fields).toEqual({ lng: '110.3', lat: '20' })
    expect(sheet()!.textContent).toContain('海南省海口市龙华区')
    const name = sheet()!.querySelector('input')!
    expect(name.value).toBe('龙华区')
    name.value = '万绿园 3 号楼'
    name.dispatchEvent(new Event('input'))
    await settle()
    sheetButton('确定').click()
    await expect(picked).resolves.toEqual({ name: '万绿园 3 号楼', address: '海南省海口市龙华区', latitude: 20.0, longitude: 110.3 })
    expect(sheet()).toBeNull()
  })

  it('names a municipality once', async ({ server, platform }) => {
    spies(platform).getPosition.mockResolvedValue({ latitude: 39.9, longitude: 116.4 })
    server.ok('/getlocation', { province: '北京市', city: '', district: '东城区' })
    const picked = openLocationPicker()
    await useOwnPosition()
    sheetButton('确定').click()
    await expect(picked).resolves.toMatchObject({ name: '东城区', address: '北京市东城区' })
  })

  it('lets the user type the name when the server cannot name the place', async ({ server, platform }) => {
    spies(platform).getPosition.mockResolvedValue({ latitude: 1.3, longitude: 103.8 })
    server.reply('/getlocation', { code: 0, msg: '暂不支持该地区', data: null })
    const toast = vi.spyOn(toastModule, 'toast')
    const picked = openLocationPicker()
    await useOwnPosition()
    expect(sheet()!.textContent).toContain('未能识别所在地区')
    sheetButton('确定').click()
    expect(toast).toHaveBeenCalledWith('请输入地点名称')
    const name = sheet()!.querySelector('input')!
    name.value = '滨海湾'
    name.dispatchEvent(new Event('input'))
    await settle()
    sheetButton('确定').click()
    await expect(picked).resolves.toEqual({ name: '滨海湾', address: '滨海湾', latitude: 1.3, longitude: 103.8 })
  })

  it('says so when the position is refused, offers another try, and cancels on 取消', async ({ server, platform }) => {
    spies(platform).getPosition.mockRejectedValueOnce(new Error('denied')).mockResolvedValueOnce({ latitude: 20, longitude: 110 })
    server.ok('/getlocation', { province: '海南省', city: '海口市', district: '秀英区' })
    const toast = vi.spyOn(toastModule, 'toast')
    const picked = openLocationPicker()
    await useOwnPosition()
    expect(sheet()!.textContent).toContain('无法获取您的位置')
    sheetButton('确定').click()
    expect(toast).toHaveBeenCalledWith('无法获取您的位置，请重新定位')
    sheetButton('重新定位').click()
    await settle()
    expect(sheet()!.textContent).toContain('海南省海口市秀英区')
    sheetButton('取消').click()
    await expect(picked).rejects.toBeInstanceOf(PickerCancelled)
    expect(sheet()).toBeNull()
  })

  it('closes, cancelled, when the screen below is left', async ({ platform }) => {
    spies(platform).getPosition.mockReturnValue(new Promise(() => {}))
    await mountOwnScreens()
    nav.open('pages/my/more/addsite')
    await settle()
    const picked = openLocationPicker()
    await useOwnPosition()
    nav.back()
    await expect(picked).rejects.toBeInstanceOf(PickerCancelled)
    expect(sheet()).toBeNull()
  })
})

describe('web location picker with a key', () => {
  it("embeds Tencent's picker and returns the last place it posted", async ({ server }) => {
    settings.pickerKey = KEY
    const toast = vi.spyOn(toastModule, 'toast')
    const picked = openLocationPicker({ latitude: 20.01, longitude: 110.33 })
    await settle()
    const frame = sheet()!.querySelector('iframe')!
    const win = frameWindow(frame)
    expect(new URL(frame.src).searchParams.get('coord')).toBe('20.01,110.33')
    sheetButton('确定').click()
    expect(toast).toHaveBeenCalledWith('请在地图上选择位置')
    const post = (data: unknown) => window.dispatchEvent(Object.assign(new Event('message'), { origin: ORIGIN, data, source: win }))
    post({ ...location, poiname: '先到' })
    post(location)
    sheetButton('确定').click()
    await expect(picked).resolves.toEqual({ name: '万绿园', address: location.poiaddress, latitude: 20.02, longitude: 110.35 })
    expect(server.calls).toHaveLength(0)
  })
})

describe('pages/my/webmap', () => {
  it('hands back the last location message on 确定, or nothing when none came', async ({ platform }) => {
    settings.pickerKey = KEY
    platform.stored.set('lat', '"20.1"')
    platform.stored.set('lng', '"110.2"')
    const got: unknown[] = []
    await mountOwnScreens()
    const below = nav.open('pages/my/more/addsite')!
    ScreenEvents.on('selectWebAddress', (p) => got.push(p), below)
    for (const message of [location, undefined]) {
      const entry = nav.open('pages/my/webmap')!
      await settle()
      const frame = document.querySelector('[data-route="pages/my/webmap"] iframe') as HTMLIFrameElement
      const win = frameWindow(frame)
      expect(new URL(frame.src).searchParams.get('coord')).toBe('20.1,110.2')
      if (message) {
        window.dispatchEvent(Object.assign(new Event('message'), { origin: 'https://evil.example', data: { ...message, poiname: 'x' }, source: win }))
        window.dispatchEvent(Object.assign(new Event('message'), { origin: ORIGIN, data: message, source: win }))
      }
      entry.titleButtonHandler!()
      expect(nav.top).toBe(below)
    }
    expect(got).toEqual([location, undefined])
  })

  it('says plainly that no map service is configured', async () => {
    const { wrapper } = await mountOwnScreens()
    nav.open('pages/my/webmap')
    await settle()
    const screen = wrapper.find('[data-route="pages/my/webmap"]')
    expect(screen.find('iframe').exists()).toBe(false)
    expect(screen.text()).toContain('未配置地图服务')
  })
})

describe('pages/my/map', () => {
  const place = (name: string) => ({
    name,
    address: `${name}路1号`,
    latitude: 23.1,
    longitude: 113.3,
    province: '广东省',
    city: '广州市',
    district: '天河区',
  })

  it('searches around the position and sends the selected place on 确定', async ({ platform }) => {
    platform.map.isSupported.mockReturnValue(true)
    spies(platform).getPosition.mockResolvedValue({ latitude: 23.12, longitude: 113.33 })
    spies(platform).searchNearby.mockResolvedValue([place('天河城'), place('正佳广场')])
    const got: unknown[] = []
    const { wrapper } = await mountOwnScreens()
    const below = nav.open('pages/my/more/addsite')!
    ScreenEvents.on('selectAddress', (p) => got.push(p), below)
    const entry = nav.open('pages/my/map')!
    await settle()
    expect(platform.location.getPosition).toHaveBeenCalledWith('gcj02')
    expect(platform.map.searchNearby).toHaveBeenCalledWith({ latitude: 23.12, longitude: 113.33 }, '写字楼|小区|商场|酒店|饭店')
    const rows = wrapper.findAll('[data-route="pages/my/map"] .map-screen__place')
    expect(rows.map((r) => r.find('.map-screen__name').text())).toEqual(['天河城', '正佳广场'])
    await rows[1].trigger('click')
    entry.titleButtonHandler!()
    expect(got).toEqual([
      {
        name: '正佳广场',
        address: '正佳广场路1号',
        province: '广东省',
        city: '广州市',
        district: '天河区',
        location: { latitude: 23.1, longitude: 113.3 },
      },
    ])
    expect(nav.top).toBe(below)
  })

  it('says plainly that no map service is configured, and 确定 stays', async ({ platform }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    const { wrapper } = await mountOwnScreens()
    const entry = nav.open('pages/my/map')!
    await settle()
    expect(wrapper.find('[data-route="pages/my/map"]').text()).toContain('未配置地图服务')
    expect(platform.map.searchNearby).not.toHaveBeenCalled()
    entry.titleButtonHandler!()
    expect(toast).toHaveBeenCalledWith('未配置地图服务，无法选择位置')
    expect(nav.top).toBe(entry)
  })

  it('moves the centre with the finger', () => {
    const c = { latitude: 23.1, longitude: 113.3 }
    const east = draggedCenter(c, 16, -100, 0)
    expect(east.longitude).toBeGreaterThan(c.longitude)
    expect(east.latitude).toBeCloseTo(c.latitude, 6)
    const back = draggedCenter(east, 16, 100, 0)
    expect(back.longitude).toBeCloseTo(c.longitude, 9)
    expect(draggedCenter(c, 16, 0, 100).latitude).toBeGreaterThan(c.latitude)
  })
})

it('the web location service hands the picker out (no refusal)', async ({ platform }) => {
  // the fake platform refuses; the web one opens our picker
  const { webLocation } = await import('@/platform/location')
  spies(platform).getPosition.mockReturnValue(new Promise(() => {}))
  const picked = webLocation.choosePlace()
  await settle()
  expect(sheet()).not.toBeNull()
  sheetButton('取消').click()
  await expect(picked).rejects.toBeInstanceOf(PickerCancelled)
})

describe('web map service', () => {
  const poi = (title: string, city: string) => ({
    title,
    address: `${title}地址`,
    location: { lat: 39.9, lng: 116.4 },
    ad_info: { province: '北京市', city, district: '东城区' },
  })

  it('is not there without a key', async () => {
    const { webMap } = await import('@/platform/map')
    expect(webMap.isSupported()).toBe(false)
    await expect(webMap.searchNearby({ latitude: 1, longitude: 2 })).rejects.toBeInstanceOf(PlatformUnavailableError)
  })

  it('asks Tencent for the places around a point and reads them as nearby places', async ({ server }) => {
    settings.qqkey = 'QWERT-YUIOP-ASDFG-HJKLZ-XCVBN-M1234'
    try {
      const { webMap } = await import('@/platform/map')
      server.reply('/ws/place/v1/explore', {
        status: 200,
        body: JSON.stringify({ status: 0, data: [poi('故宫', ''), poi('王府井', '北京市'), { title: '' }] }),
      })
      server.reply('/ws/place/v1/search', { status: 200, body: JSON.stringify({ status: 0, data: [poi('东方广场', '北京市')] }) })
      const places = await webMap.searchNearby({ latitude: 39.91, longitude: 116.41 }, '写字楼|小区')
      expect(places).toEqual([
        { name: '故宫', address: '故宫地址', latitude: 39.9, longitude: 116.4, province: '北京市', city: '北京市', district: '东城区' },
        { name: '王府井', address: '王府井地址', latitude: 39.9, longitude: 116.4, province: '北京市', city: '北京市', district: '东城区' },
      ])
      const url = new URL(String(server.fetch.mock.calls[0][0]))
      expect(url.origin).toBe(ORIGIN)
      expect(Object.fromEntries(url.searchParams)).toMatchObject({ boundary: 'nearby(39.91,116.41,1000,1)', key: settings.qqkey, output: 'json' })
      expect(await webMap.searchNearby({ latitude: 39.91, longitude: 116.41 }, '写字楼')).toHaveLength(1)
      expect(new URL(String(server.fetch.mock.calls[1][0])).searchParams.get('keyword')).toBe('写字楼')
      server.reply('/ws/place/v1/explore', { status: 200, body: JSON.stringify({ status: 311, message: 'key格式错误' }) })
      await expect(webMap.searchNearby({ latitude: 39.91, longitude: 116.41 })).rejects.toThrow('311')
    } finally {
      settings.qqkey = ''
    }
  })
})

describe('web location picker by region', () => {
  const TREE = [
    {
      id: 11,
      label: '海南省',
      children: [
        { id: 21, label: '海口市' },
        { id: 22, label: '三亚市' },
      ],
    },
    { id: 12, label: '北京市', children: [{ id: 23, label: '北京市' }] },
  ]
  const HAIKOU = [
    { id: 31, label: '龙华区', lat: 19.98, lng: 110.29 },
    { id: 32, label: '美兰区', lat: 20.03, lng: 110.4 },
  ]
  const option = async (text: string) => {
    const el = [...document.querySelectorAll<HTMLElement>('.van-cascader__option')].find((o) => o.textContent?.trim() === text)!
    el.click()
    await settle()
  }

  it('is what opens without a key, and places the address at the district’s centre with the detail typed', async ({ server, platform }) => {
    server.ok('getcity', TREE).ok('/getcity', TREE).ok('/getdist', HAIKOU)
    const toast = vi.spyOn(toastModule, 'toast')
    const picked = openLocationPicker()
    await settle()
    expect(platform.location.getPosition).not.toHaveBeenCalled()
    expect(sheet()!.querySelector('[data-test="estimate"]')!.textContent).toContain('车费按所选区县的中心位置估算')
    sheetButton('确定').click()
    expect(toast).toHaveBeenLastCalledWith('请选择所在地区')

    ;(sheet()!.querySelector('[data-test="region"]') as HTMLElement).click()
    await settle()
    await option('海南省')
    await option('海口市')
    expect(server.callsTo('/getdist').map((c) => c.fields)).toEqual([{ types: 'city', id: '21' }])
    await option('龙华区')
    expect(sheet()!.querySelector('[data-test="region"]')!.textContent).toContain('海南省海口市龙华区')
    sheetButton('确定').click()
    expect(toast).toHaveBeenLastCalledWith('请输入详细地址')

    const detail = sheet()!.querySelector('input')!
    detail.value = '滨海大道 8 号 1203 室'
    detail.dispatchEvent(new Event('input'))
    await settle()
    sheetButton('确定').click()
    await expect(picked).resolves.toEqual({
      name: '滨海大道 8 号 1203 室',
      address: '海南省海口市龙华区',
      latitude: 19.98,
      longitude: 110.29,
      region: { province: '海南省', city: '海口市', district: '龙华区' },
    })
  })

  it('is offered beside the map provider’s picker when a key is set', async ({ server }) => {
    settings.pickerKey = KEY
    server.ok('getcity', TREE).ok('/getcity', TREE)
    void openLocationPicker().catch(() => undefined)
    await settle()
    expect(sheet()!.querySelector('iframe')).not.toBeNull()
    sheetButton('按地区选择').click()
    await settle()
    expect(sheet()!.querySelector('iframe')).toBeNull()
    expect(sheet()!.querySelector('[data-test="region"]')).not.toBeNull()
    sheetButton('取消').click()
  })
})
