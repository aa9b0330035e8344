import { describe, expect, it } from 'vitest'
import { loadOfflineGeocoder, OfflineGeocoder, type Place } from '../src/domain/geo/reverse'

const geocoder = loadOfflineGeocoder()

const place = (province: string, city: string, district: string): Place => ({ province, city, district })

describe('locate with the committed index', () => {
  it.each([
    ['海口', 20.003632, 110.329132, place('海南省', '海口市', '龙华区')],
    ['北京 天安门', 39.9087, 116.3975, place('北京市', '', '东城区')],
    ['上海 人民广场', 31.2304, 121.4737, place('上海市', '', '黄浦区')],
    ['广州 天河体育中心', 23.1386, 113.3245, place('广东省', '广州市', '天河区')],
    ['深圳 南山科技园', 22.5405, 113.9345, place('广东省', '深圳市', '南山区')],
    ['成都 武侯祠', 30.6463, 104.0478, place('四川省', '成都市', '武侯区')],
    ['乌鲁木齐 人民广场', 43.793, 87.6271, place('新疆维吾尔自治区', '乌鲁木齐市', '天山区')],
    ['拉萨 布达拉宫', 29.6558, 91.1175, place('西藏自治区', '拉萨市', '城关区')],
    // County-level units directly under a province or a municipality: no city level.
    ['琼海 嘉积', 19.246, 110.466, place('海南省', '', '琼海市')],
    ['济源', 35.0672, 112.602, place('河南省', '', '济源市')],
    ['仙桃', 30.3626, 113.454, place('湖北省', '', '仙桃市')],
    ['石河子', 44.3058, 86.0411, place('新疆维吾尔自治区', '', '石河子市')],
    ['重庆 解放碑', 29.557, 106.577, place('重庆市', '', '渝中区')],
    ['重庆 城口', 31.948, 108.664, place('重庆市', '', '城口县')],
    // Drawn empty in tianjin.geojson, taken from the package's own patch.
    ['天津 蓟州', 40.0457, 117.408, place('天津市', '', '蓟州区')],
    // Drawn as 江干区 (2017), merged into 上城区 since.
    ['杭州东站', 30.2908, 120.2128, place('浙江省', '杭州市', '上城区')],
    // A city without county-level units.
    ['东莞', 23.0207, 113.7518, place('广东省', '东莞市', '')],
    ['香港 中环', 22.282, 114.1588, place('香港特别行政区', '', '中西区')],
    ['台北 101', 25.034, 121.5645, place('台湾省', '台北市', '信义区')],
  ])('should place %s', (_name, lat, lng, expected) => {
    expect(geocoder.locate(lat, lng)).toEqual(expected)
  })

  it.each([
    ['the South China Sea far from any island', 15, 115],
    ['the East China Sea', 29, 125],
    ['Tokyo', 35.6762, 139.6503],
    ['London', 51.5074, -0.1278],
    ['Hanoi', 21.0278, 105.8342],
    ['Ulaanbaatar', 47.8864, 106.9057],
  ])('should answer null in %s', (_name, lat, lng) => {
    expect(geocoder.locate(lat, lng)).toBeNull()
  })

  it.each([
    [NaN, 110],
    [20, NaN],
    [Infinity, 110],
    [200, 110],
    [-91, 110],
    [20, 200],
    ['20.003632', '110.329132'],
    [null, undefined],
  ])('should answer null for the invalid coordinates %s, %s', (lat, lng) => {
    expect(geocoder.locate(lat as number, lng as number)).toBeNull()
  })

  it('should give a point just off the coast the nearest district, within 5 km only', () => {
    const g = geocoder as OfflineGeocoder
    // About 3 km east of 浦东's shore: in no polygon, but close to one.
    expect(g.placeIndexAt(31.23, 122.05, 0)).toBe(-1)
    expect(geocoder.locate(31.23, 122.05)).toEqual(place('上海市', '', '浦东新区'))
    // About 17 km out.
    expect(geocoder.locate(31.23, 122.2)).toBeNull()
  })

  it('should return a copy, so a caller cannot change later answers', () => {
    const first = geocoder.locate(20.003632, 110.329132)!
    first.district = 'x'
    expect(geocoder.locate(20.003632, 110.329132)?.district).toBe('龙华区')
  })

  it('should load the index once', () => {
    expect(loadOfflineGeocoder()).toBe(geocoder)
  })
})

describe('the committed index', () => {
  const places = (geocoder as OfflineGeocoder).places

  it('should use division names, never the placeholders for a missing city level', () => {
    expect(places.length).toBeGreaterThan(3000)
    for (const p of places) {
      for (const name of [p.province, p.city, p.district]) {
        expect(name).not.toMatch(/^(市辖区|县)$|直辖/)
      }
      expect(p.province).not.toBe('')
    }
    const keys = places.map((p) => `${p.province}|${p.city}|${p.district}`)
    expect(new Set(keys).size).toBe(keys.length)
  })

  it('should leave the city empty only in municipalities and for units directly under a province', () => {
    const provinces = new Set(places.filter((p) => p.city === '').map((p) => p.province))
    expect([...provinces].sort()).toEqual(
      ['上海市', '北京市', '天津市', '重庆市', '海南省', '河南省', '湖北省', '新疆维吾尔自治区', '香港特别行政区', '澳门特别行政区'].sort(),
    )
  })

  it('should leave the district empty only for cities drawn without county-level units', () => {
    const cities = places.filter((p) => p.district === '').map((p) => p.city)
    expect(cities.sort()).toEqual(['三沙市', '东莞市', '中山市', '儋州市', '嘉峪关市', '海西蒙古族藏族自治州'].sort())
  })
})
