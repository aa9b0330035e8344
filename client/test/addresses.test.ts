import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { ScreenEvents } from '@/app/events'
import { nav } from '@/app/navigation'
import * as toastModule from '@/app/toast'
import { settle } from './helpers'
import { address, mountOwnScreens } from './addresses-fixtures'

afterEach(() => {
  vi.useRealTimers()
})

const LIST = 'pages/my/more/adderss'
const FORM = 'pages/my/more/addsite'

async function openList(params?: Record<string, string | number>) {
  const { wrapper } = await mountOwnScreens()
  const below = nav.open('pages/order/enter', { cate_id: 1, user_id: 9 })!
  const picks: unknown[] = []
  ScreenEvents.on('address', (p) => picks.push(p), below)
  const entry = nav.open(LIST, params)!
  await settle()
  const screen = () => wrapper.find(`[data-route="${LIST}"]`)
  const rows = () => screen().findAll('.address-row')
  const control = (row: DOMWrapper<Element>, text: string) => row.findAll('button').find((b) => b.text() === text)!
  return { wrapper, below, entry, picks, screen, rows, control }
}

describe('address list', () => {
  it('shows each address with its default tick and the located text joined to the detail', async ({ server }) => {
    server.ok('/address', [address(1, { state: 1 }), address(2)])
    const { rows } = await openList()
    expect(rows()).toHaveLength(2)
    expect(rows()[0].find('.address-row__name').text()).toBe('联系人1')
    expect(rows()[0].find('.address-row__mobile').text()).toBe('13800000001')
    expect(rows()[0].find('.address-row__where').text()).toBe('海南省海口市龙华区滨海大道1号楼')
    expect(rows().map((r) => r.find('.address-row__default .van-icon').classes())).toEqual([
      expect.arrayContaining(['van-icon-checked']),
      expect.arrayContaining(['van-icon-circle']),
    ])
  })

  it.for([
    ['no index', undefined],
    ['index 0', { index: 0 }],
  ] as const)('in manage mode (%s) a tap on a row emits nothing and stays', async ([, params], { server }) => {
    server.ok('/address', [address(1)])
    const { rows, picks, entry } = await openList(params)
    await rows()[0].trigger('click')
    expect(picks).toEqual([])
    expect(nav.top).toBe(entry)
  })

  it('in pick mode a tap sends the address once and goes back', async ({ server }) => {
    server.ok('/address', [address(1), address(2, { state: 1, city: '三亚市', area: '三亚湾' })])
    const { rows, picks, below } = await openList({ index: 1 })
    const row = rows()[1].element as HTMLElement
    row.click()
    row.click()
    expect(picks).toEqual([{ address_id: 2, name: '联系人2', state: 1, mobile: '13800000001', areas: '三亚湾', cityb: '三亚市', address: '2号楼' }])
    expect(nav.top).toBe(below)
  })

  it('in pick mode an address saved without a location asks to be located, and is not picked', async ({ server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    server.ok('/address', [address(1, { area: '', province: '河南省', city: '郑州市', district: '管城回族区' }), address(2)])
    const { rows, picks } = await openList({ index: 1 })
    expect(rows()[0].find('[data-test="unlocated"]').exists()).toBe(true)
    expect(rows()[1].find('[data-test="unlocated"]').exists()).toBe(false)
    ;(rows()[0].element as HTMLElement).click()
    await settle()
    expect(picks).toEqual([])
    expect(toast).toHaveBeenCalledWith('该地址未选择位置，请编辑地址重新选择')
    expect(nav.top!.path).toBe('pages/my/more/addsite')
    expect(nav.top!.params).toMatchObject({ id: '1', area: '' })
  })

  it('reaches only the screen that is open: a closed one has stopped listening', async ({ server }) => {
    server.ok('/address', [address(1)])
    await mountOwnScreens()
    const got: Array<[number, unknown]> = []
    for (const round of [1, 2]) {
      const enter = nav.open('pages/order/enter')!
      ScreenEvents.on('address', (p) => got.push([round, p]), enter)
      if (round === 1) {
        nav.back()
        continue
      }
      nav.open(LIST, { index: 1 })
      await settle()
      ;(document.querySelector(`[data-route="${LIST}"] .address-row`) as HTMLElement).click()
      expect(nav.top).toBe(enter)
    }
    expect(got).toEqual([[2, expect.objectContaining({ address_id: 1 })]])
  })

  it('the row controls never pick: 设为默认 and 编辑 open the form with every field, 删除 deletes', async ({ server }) => {
    server.ok('/address', [address(1, { state: 1, lat: 20.5, lng: 110.5 })])
    server.ok('/address', [address(1, { state: 1, lat: 20.5, lng: 110.5 })])
    const { rows, control, picks } = await openList({ index: 1 })
    for (const text of ['设为默认', '编辑']) {
      await control(rows()[0], text).trigger('click')
      expect(nav.top!.path).toBe(FORM)
      expect(nav.top!.params).toEqual({
        id: '1',
        area: '海南省海口市龙华区滨海大道',
        address: '1号楼',
        city: '海口市',
        district: '龙华区',
        lat: '20.5',
        lng: '110.5',
        mobile: '13800000001',
        name: '联系人1',
        province: '海南省',
        state: '1',
      })
      nav.back()
      await settle()
    }
    expect(picks).toEqual([])
    expect(server.callsTo('/address').every((c) => !c.fields.type)).toBe(true)
  })

  it('deletes at once, toasts the reply and reloads one second later', async ({ server }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const toast = vi.spyOn(toastModule, 'toast')
    server.reply('/address', (call) =>
      call.fields.type === 'del'
        ? { code: 1, msg: '删除成功', data: null }
        : { code: 1, msg: '', data: server.callsTo('/address').some((c) => c.fields.type === 'del') ? [address(2)] : [address(1), address(2)] },
    )
    const { rows, control } = await openList()
    await control(rows()[0], '删除').trigger('click')
    await settle()
    expect(
      server
        .callsTo('/address')
        .filter((c) => c.fields.type === 'del')
        .map((c) => c.fields),
    ).toEqual([{ type: 'del', id: '1' }])
    expect(toast).toHaveBeenCalledWith('删除成功')
    expect(rows()).toHaveLength(2)
    // a second tap before the reload sends nothing more
    await control(rows()[0], '删除').trigger('click')
    await settle()
    expect(server.callsTo('/address').filter((c) => c.fields.type === 'del')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(server.callsTo('/address')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(rows().map((r) => r.find('.address-row__name').text())).toEqual(['联系人2'])
    vi.useRealTimers()
  })

  it('reloads each time it is shown again, and keeps the list when a load fails', async ({ server }) => {
    server.reply(
      '/address',
      { code: 1, msg: '', data: [address(1)] },
      { code: 1, msg: '', data: [address(1), address(3)] },
      { code: 0, msg: '网络繁忙', data: null },
    )
    const { rows, screen } = await openList()
    expect(rows()).toHaveLength(1)
    await screen().find('.addresses__add').trigger('click')
    expect(nav.top!.path).toBe(FORM)
    expect(nav.top!.params).toEqual({})
    nav.back()
    await settle()
    expect(rows()).toHaveLength(2)
    nav.open(FORM)
    nav.back()
    await settle()
    expect(rows()).toHaveLength(2)
  })

  it('says so when there is no address, also when the first load fails', async ({ server }) => {
    server.reply('/address', { code: 0, msg: '网络繁忙', data: null })
    const { screen } = await openList()
    expect(screen().text()).toContain('暂无地址，请添加地址')
  })
})
