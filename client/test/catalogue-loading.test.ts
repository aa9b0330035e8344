import './catalogue-dom-shim'
import { describe, expect, it } from 'vitest'
import type { ApiReply } from '@tavisto/contract'
import { settle } from './helpers'
import { deferred, item, ok, openScreen, therapist } from './catalogue-fixtures'

const profile = {
  ...therapist(),
  user: { id: 101, nickname: '', avatar: '', work_image: '' },
  age: 30,
  intro: '',
  cateInfo: [item(1)],
  comment: [],
  labelList: [],
  skill_image: '',
}
const shop = {
  id: 3,
  name: '国贸店',
  images: [],
  card: '9146',
  province: '',
  city: '',
  district: '',
  address: '',
  lat: 0,
  lng: 0,
  distance: 0,
  phone: '',
  hours: '',
  skill: [],
  comment: [],
}

describe('screens that wait for one reply', () => {
  it.for([
    ['pages/index/detail', { id: 1 }, '/cateinfo', { ...item(1), images: [], content: '<p>推拿要点</p>', ordercontent: '' }, '推拿要点'],
    ['pages/index/swdetail', { id: 1 }, '/article', { id: 1, title: '', content: '<p>文章</p>' }, '文章'],
    ['pages/index/choose/tdetail', { id: 1, lng: 110, lat: 20 }, '/skillinfo', profile, '理疗师服务'],
    ['pages/shopDetail/shopDetail', { store_id: 3 }, '/storeinfo', shop, '国贸店'],
    ['pages/technic/city', {}, '/city', [{ id: 1, city: '海口市', province: '海南省', initial: 'H', pinyin: 'haikou' }], '海口市'],
  ] as const)('%s says it is loading until its reply arrives, then shows it', async ([path, params, api, data, shown], { server }) => {
    const reply = deferred<ApiReply>()
    server.reply(api, () => reply.promise)
    const { screen } = await openScreen(path, params)
    expect(screen().find('.van-loading').exists()).toBe(true)
    expect(screen().text()).not.toContain(shown)
    reply.resolve(ok(data))
    await settle()
    expect(screen().find('.van-loading').exists()).toBe(false)
    expect(screen().text()).toContain(shown)
  })

  it.for(['pages/index/choose/tdetail', 'pages/shopDetail/shopDetail'] as const)(
    '%s stays blank, without the indicator, when the reply fails',
    async (path, { server }) => {
      server.reply('/skillinfo', { code: 0, msg: '该理疗师不存在', data: null })
      server.reply('/storeinfo', { code: 0, msg: '该门店不存在', data: null })
      const { screen } = await openScreen(path, { id: 1, store_id: 3 })
      expect(screen().find('.van-loading').exists()).toBe(false)
      expect(screen().find('.screen__body').text()).toBe('')
    },
  )
})
