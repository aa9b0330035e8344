import { describe, expect, it } from 'vitest'
import { LocalStore } from '@/app/store'
import { locate } from '@/composables/useLocating'
import { openScreen, positionMock } from './catalogue-fixtures'

const HERE = { latitude: 19.99, longitude: 110.33 }
const stored = () => ({ city: LocalStore.get('city'), lng: LocalStore.get('lng'), lat: LocalStore.get('lat') })
const FALLBACK = { city: '海口市', lng: '110.329132', lat: '20.003632' }

describe('the locating step', () => {
  it('uses the stored city and position without asking for a position', async ({ platform, server }) => {
    LocalStore.set('city', '三亚市')
    LocalStore.set('lng', 109.5)
    LocalStore.set('lat', 18.25)
    expect(await locate()).toEqual({ city: '三亚市', lng: 109.5, lat: 18.25 })
    expect(platform.location.getPosition).not.toHaveBeenCalled()
    expect(server.calls).toHaveLength(0)
  })

  it('stores and uses the fallback city when the position is refused', async ({ platform, server }) => {
    positionMock(platform).mockRejectedValueOnce(new Error('denied'))
    expect(await locate()).toEqual(FALLBACK)
    expect(stored()).toEqual(FALLBACK)
    expect(server.callsTo('/getlocation')).toHaveLength(0)
  })

  it.for([
    ['a city', { province: '海南省', city: '海口市', district: '龙华区' }, '海口市'],
    ['"[]" for the city', { province: '北京市', city: '[]', district: '朝阳区' }, '北京市'],
    ['an empty city', { province: '海南省', city: '', district: '五指山市' }, '海南省'],
  ] as const)('stores the position with its city when the look-up answers %s', async ([, place, city], { platform, server }) => {
    positionMock(platform).mockResolvedValueOnce(HERE)
    server.ok('/getlocation', place)
    expect(await locate()).toEqual({ city, lng: HERE.longitude, lat: HERE.latitude })
    expect(server.callsTo('/getlocation')[0].fields).toEqual({ lng: '110.33', lat: '19.99' })
    expect(stored()).toEqual({ city, lng: HERE.longitude, lat: HERE.latitude })
  })

  it('stores nothing when the look-up does not get through, and looks again on the next load', async ({ platform, server }) => {
    positionMock(platform).mockResolvedValue(HERE)
    server.reply('/getlocation', 'network-error', { code: 1, msg: 'ok', data: { province: '海南省', city: '海口市', district: '美兰区' } })
    expect(await locate()).toEqual(FALLBACK)
    expect(stored()).toEqual({ city: '', lng: '', lat: '' })

    expect(await locate()).toEqual({ city: '海口市', lng: HERE.longitude, lat: HERE.latitude })
    expect(server.callsTo('/getlocation')).toHaveLength(2)
    expect(stored()).toEqual({ city: '海口市', lng: HERE.longitude, lat: HERE.latitude })
  })

  it('settles on the fallback like a refusal when the server does not serve the place', async ({ platform, server }) => {
    positionMock(platform).mockResolvedValueOnce({ latitude: 48.85, longitude: 2.35 })
    server.reply('/getlocation', { code: 0, msg: '暂不支持该地区', data: null })
    expect(await locate()).toEqual(FALLBACK)
    expect(stored()).toEqual(FALLBACK)
  })

  it('locates again when a position was stored without its city', async ({ platform, server }) => {
    LocalStore.set('lng', 110.33)
    LocalStore.set('lat', 19.99)
    positionMock(platform).mockResolvedValueOnce(HERE)
    server.ok('/getlocation', { province: '海南省', city: '海口市', district: '龙华区' })
    expect((await locate()).city).toBe('海口市')
    expect(LocalStore.get('city')).toBe('海口市')
  })

  it('two screens locating at once share one look-up', async ({ platform, server }) => {
    positionMock(platform).mockResolvedValue(HERE)
    server.ok('/getlocation', { province: '海南省', city: '海口市', district: '龙华区' })
    const [a, b] = await Promise.all([locate(), locate()])
    expect(a).toEqual(b)
    expect(platform.location.getPosition).toHaveBeenCalledTimes(1)
    expect(server.callsTo('/getlocation')).toHaveLength(1)
  })

  it('on a first start with the position refused, the directory lists the fallback city', async ({ platform, server }) => {
    positionMock(platform).mockRejectedValueOnce(new Error('denied'))
    server.ok('/searchskill', [])
    const { screen } = await openScreen('pages/technic/technic')
    expect(screen().find('.directory__city').text()).toBe('海口市')
    expect(server.callsTo('/searchskill')[0].fields).toMatchObject({ city: '海口市', lng: '110.329132', lat: '20.003632', page: '1' })
    expect(screen().text()).toContain('当前城市暂时还没有理疗师哦～')
  })
})
