import { afterEach, describe, expect, it, vi } from 'vitest'
import { ScreenEvents } from '@/app/events'
import { nav } from '@/app/navigation'
import * as toastModule from '@/app/toast'
import { PlatformUnavailableError } from '@/platform'
import { settle } from './helpers'
import { mountOwnScreens, spies } from './addresses-fixtures'

afterEach(() => {
  vi.useRealTimers()
})

const FORM = 'pages/my/more/addsite'
const place = { name: '万绿园', address: '海南省海口市龙华区滨海大道', latitude: 20.02, longitude: 110.35 }

async function openForm(params?: Record<string, string | number>) {
  const { wrapper } = await mountOwnScreens()
  const below = nav.open('pages/my/more/adderss')!
  const entry = nav.open(FORM, params)!
  await settle()
  const screen = () => wrapper.find(`[data-route="${FORM}"]`)
  const inputs = () => screen().findAll('input')
  const fill = async (values: Partial<Record<'address' | 'name' | 'mobile', string>>) => {
    const [address, name, mobile] = inputs()
    if (values.address !== undefined) await address.setValue(values.address)
    if (values.name !== undefined) await name.setValue(values.name)
    if (values.mobile !== undefined) await mobile.setValue(values.mobile)
  }
  const save = () => screen().find('.address-form__save').trigger('click')
  const areaText = () => screen().find('.address-form__picker').text()
  const pickLocation = async () => {
    await screen().find('.address-form__picker').trigger('click')
    await settle()
  }
  return { wrapper, below, entry, screen, inputs, fill, save, areaText, pickLocation }
}

const sent = (server: { callsTo(p: string): Array<{ fields: Record<string, string> }> }) => server.callsTo('/address').map((c) => c.fields)

describe('address form: adding', () => {
  it('saves a new address that was never located with the standing defaults', async ({ server }) => {
    server.ok('/address', null, '添加成功')
    const { fill, save, areaText } = await openForm()
    expect(areaText()).toBe('点击选择您的位置')
    await fill({ address: '3 栋', name: '王芳', mobile: '13912345678' })
    await save()
    await settle()
    expect(sent(server)).toEqual([
      {
        type: 'add',
        state: '0',
        province: '河南省',
        city: '郑州市',
        district: '管城回族区',
        area: '',
        address: '3 栋',
        name: '王芳',
        mobile: '13912345678',
        lng: '113.66057',
        lat: '34.80028',
      },
    ])
  })

  it.for(['', '1381234567', '12812345678', '138 1234 5678', '+8613812345678'])(
    'refuses the phone number %j before sending anything',
    async (mobile, { server }) => {
      const toast = vi.spyOn(toastModule, 'toast')
      const { fill, save } = await openForm()
      await fill({ name: '王芳', mobile })
      await save()
      expect(toast).toHaveBeenCalledWith('请输入正确的手机号')
      expect(server.callsTo('/address')).toEqual([])
    },
  )

  it('toasts the reply, goes back one second later, and does not send twice', async ({ server }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const toast = vi.spyOn(toastModule, 'toast')
    server.ok('/address', null, '添加成功')
    const { fill, save, entry, below } = await openForm()
    await fill({ mobile: '13912345678' })
    await save()
    await save()
    await settle()
    expect(toast).toHaveBeenCalledWith('添加成功')
    expect(sent(server)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(nav.top).toBe(entry)
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.top).toBe(below)
    vi.useRealTimers()
  })

  it('stays as it was when the server refuses, and can be sent again', async ({ server }) => {
    server.reply('/address', { code: 0, msg: '地址数量已达上限', data: null }, { code: 1, msg: '添加成功', data: null })
    const { fill, save, entry, inputs } = await openForm()
    await fill({ name: '王芳', mobile: '13912345678' })
    await save()
    await settle()
    expect(nav.top).toBe(entry)
    expect((inputs()[1].element as HTMLInputElement).value).toBe('王芳')
    await save()
    await settle()
    expect(sent(server)).toHaveLength(2)
  })
})

describe('address form: editing', () => {
  const params = {
    id: 7,
    area: '海南省海口市龙华区滨海大道',
    address: '1号楼',
    city: '海口市',
    district: '龙华区',
    lat: '20.02',
    lng: '110.35',
    mobile: '12345',
    name: '李雷',
    province: '海南省',
    state: 1,
  }

  it.for([
    [0, false],
    [1, true],
  ] as const)('shows the switch for state %i as on: %s', async ([state, on]) => {
    const { screen } = await openForm({ ...params, state })
    expect(screen().find('.van-switch').classes().includes('van-switch--on')).toBe(on)
  })

  it('is filled from the parameters and saves without checking the phone number', async ({ server }) => {
    server.ok('/address', null, '修改成功')
    const { save, areaText, screen } = await openForm(params)
    expect(areaText()).toBe('海南省海口市龙华区滨海大道')
    await screen().find('.van-switch').trigger('click')
    await save()
    await settle()
    expect(sent(server)).toEqual([
      {
        type: 'edit',
        id: '7',
        state: '0',
        province: '海南省',
        city: '海口市',
        district: '龙华区',
        area: '海南省海口市龙华区滨海大道',
        address: '1号楼',
        name: '李雷',
        mobile: '12345',
        lng: '110.35',
        lat: '20.02',
      },
    ])
  })
})

describe('address form: locating', () => {
  it.for([
    ['a city', { province: '海南省', city: '海口市', district: '龙华区' }, '海口市'],
    ['city "[]"', { province: '北京市', city: '[]', district: '东城区' }, '北京市'],
    ['an empty city', { province: '北京市', city: '', district: '东城区' }, '北京市'],
    ['an empty list', { province: '北京市', city: [], district: '东城区' }, '北京市'],
  ] as const)('takes the picked place and its region from the server (%s)', async ([, region, city], { server, platform }) => {
    spies(platform).choosePlace.mockResolvedValue(place)
    server.ok('/getlocation', region)
    server.ok('/address', null, '添加成功')
    const { pickLocation, areaText, inputs, fill, save } = await openForm()
    await pickLocation()
    expect(server.callsTo('/getlocation')[0].fields).toEqual({ lng: '110.35', lat: '20.02' })
    expect(areaText()).toBe(place.address)
    expect((inputs()[0].element as HTMLInputElement).value).toBe('万绿园')
    await fill({ mobile: '13912345678' })
    await save()
    await settle()
    expect(sent(server)[0]).toMatchObject({
      area: place.address,
      address: '万绿园',
      province: region.province,
      city,
      district: region.district,
      lat: '20.02',
      lng: '110.35',
    })
  })

  it('keeps the picked place but the previous region when the server cannot name it', async ({ server, platform }) => {
    spies(platform).choosePlace.mockResolvedValue(place)
    server.reply('/getlocation', { code: 0, msg: '暂不支持该地区', data: null })
    server.ok('/address', null, '添加成功')
    const { pickLocation, fill, save } = await openForm()
    await pickLocation()
    await fill({ mobile: '13912345678' })
    await save()
    await settle()
    expect(sent(server)[0]).toMatchObject({
      area: place.address,
      address: '万绿园',
      province: '河南省',
      city: '郑州市',
      district: '管城回族区',
      lat: '20.02',
      lng: '110.35',
    })
  })

  it('changes nothing when the picker is cancelled; says so when there is none', async ({ server, platform }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    spies(platform).choosePlace.mockRejectedValueOnce(new Error('cancelled'))
    const { pickLocation, areaText } = await openForm()
    await pickLocation()
    expect(areaText()).toBe('点击选择您的位置')
    expect(toast).not.toHaveBeenCalled()
    spies(platform).choosePlace.mockRejectedValueOnce(new PlatformUnavailableError('location picker'))
    await pickLocation()
    expect(toast).toHaveBeenCalledWith('当前环境无法选择位置')
    expect(server.callsTo('/getlocation')).toEqual([])
  })

  it('takes a place from the map point picker without asking the server, and a late region does not overwrite it', async ({ server, platform }) => {
    let answer!: () => void
    spies(platform).choosePlace.mockResolvedValue(place)
    server.reply(
      '/getlocation',
      () => new Promise((r) => (answer = () => r({ code: 1, msg: '', data: { province: '海南省', city: '海口市', district: '龙华区' } }))),
    )
    server.ok('/address', null, '添加成功')
    const { pickLocation, areaText, fill, save } = await openForm()
    await pickLocation()
    ScreenEvents.emit('selectAddress', {
      name: '天河城',
      address: '天河路208号',
      province: '广东省',
      city: '广州市',
      district: '天河区',
      location: { latitude: 23.13, longitude: 113.32 },
    })
    answer()
    await settle()
    expect(areaText()).toBe('广东省广州市天河区天河路208号')
    expect(server.callsTo('/getlocation')).toHaveLength(1)
    await fill({ mobile: '13912345678' })
    await save()
    await settle()
    expect(sent(server)[0]).toMatchObject({ province: '广东省', city: '广州市', district: '天河区', lat: '23.13', lng: '113.32' })
  })
})
