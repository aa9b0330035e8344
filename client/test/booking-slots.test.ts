import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { TimeSlot } from '@tavisto/contract'
import { dayNameOf, dayTabLabels, earliestStartText, isPickable, slotView, type SlotPicker } from '@/components/time-sheet/slot-rules'
import TimeSheet from '@/components/time-sheet/TimeSheet.vue'
import { useDaySlots } from '@/components/time-sheet/useDaySlots'
import { ScreenEvents } from '@/app/events'
import { nav } from '@/app/navigation'
import * as toastModule from '@/app/toast'
import { mountNavigator, settle } from './helpers'

// 2026-05-03 10:00:00 in Shanghai
const NOW = Date.parse('2026-05-03T10:00:00+08:00') / 1000
const at = (hhmm: string, day = 3) => Date.parse(`2026-05-0${day}T${hhmm}:00+08:00`) / 1000
const slot = (starttime: number, state: 0 | 1 | 2 = 0, id = 1): TimeSlot => ({ id, starttime, state })

describe('slot rules', () => {
  const view = (picker: SlotPicker, s: TimeSlot) => {
    const v = slotView(s, picker, NOW)
    return v.hidden ? 'hidden' : v.refused ? `refused${v.subLabel ? ` ${v.subLabel}` : ''}${v.booked ? ' booked' : ''}` : 'pickable'
  }
  it.each([
    ['confirm', slot(at('09:30')), 'hidden'],
    ['confirm', slot(at('10:00')), 'hidden'],
    ['confirm', slot(at('10:20')), 'refused 暂不预约'],
    ['confirm', slot(at('10:30')), 'pickable'],
    ['confirm', slot(at('11:00'), 2), 'refused 暂不预约'],
    ['confirm', slot(at('11:00'), 1), 'refused 已被预约'],
    ['confirm', slot(at('10:20'), 1), 'refused 暂不预约'],
    ['pending', slot(at('10:20')), 'pickable'],
    ['pending', slot(at('09:30')), 'hidden'],
    ['pending', slot(at('11:00'), 2), 'refused 暂不预约'],
    ['pending', slot(at('11:00'), 1), 'refused 已被预约'],
    ['ctime', slot(at('09:30')), 'refused'],
    ['ctime', slot(at('09:30'), 1), 'refused booked'],
    ['ctime', slot(at('11:00'), 2), 'refused'],
    ['ctime', slot(at('10:20')), 'pickable'],
    ['selecttime', slot(at('09:30')), 'refused'],
    ['selecttime', slot(at('11:00'), 1), 'refused'],
    ['selecttime', slot(at('11:00'), 2), 'refused'],
    ['selecttime', slot(at('10:00')), 'pickable'],
  ] as const)('%s: %j is %s', (picker, s, expected) => {
    expect(view(picker, s)).toBe(expected)
  })
})

describe('the whole length of the service', () => {
  const free = (freemin?: number): TimeSlot => ({ id: 1, starttime: at('10:30'), state: 0, ...(freemin !== undefined && { freemin }) })
  const view = (picker: SlotPicker, s: TimeSlot, minutes: number) => {
    const v = slotView(s, picker, NOW, minutes)
    return v.refused ? `refused ${v.subLabel}` : 'pickable'
  }
  it.each([
    // 10:30 for 60 minutes with 11:00 taken: only 30 free
    ['confirm', free(30), 60, 'refused 暂不预约'],
    ['confirm', free(60), 60, 'pickable'],
    ['confirm', free(30), 30, 'pickable'],
    ['confirm', free(), 600, 'pickable'],
    ['pending', free(30), 90, 'refused 暂不预约'],
    ['pending', free(90), 90, 'pickable'],
    ['confirm', { ...free(0), state: 1 }, 60, 'refused 已被预约'],
    // the other slot screens keep their own rules
    ['ctime', free(30), 60, 'pickable'],
  ] as const)('%s: %j for %i minutes is %s', (picker, s, minutes, expected) => {
    expect(view(picker, s, minutes)).toBe(expected)
  })
})

describe('day labels', () => {
  it('labels the three tabs month first, unpadded, across a year end', () => {
    expect(dayTabLabels(new Date(2026, 11, 31, 23, 59))).toEqual(['今天 12.31', '明天 1.1', '后天 1.2'])
    expect(dayTabLabels(new Date(2026, 4, 3, 8))).toEqual(['今天 5.3', '明天 5.4', '后天 5.5'])
  })
  it.each([
    [at('23:59'), '今天'],
    [at('00:00', 4), '明天'],
    [at('23:30', 4), '明天'],
    [at('00:00', 5), '后天'],
  ])('%i is %s', (t, name) => {
    expect(dayNameOf(t, new Date(NOW * 1000))).toBe(name)
  })
  it.each([
    [at('13:00'), '13:00'],
    [at('09:00', 4), '明天 09:00'],
    [at('23:30', 5), '后天 23:30'],
    [at('09:00', 8), '5月8日 09:00'],
  ])('an earliest start at %i reads %s on a card', (t, text) => {
    expect(earliestStartText(t, new Date(NOW * 1000))).toBe(text)
  })
})

describe('TimeSheet', () => {
  it("picks on the selected tab with that tab's day name, and closes", async ({ server }) => {
    vi.useFakeTimers({ now: NOW * 1000, toFake: ['Date'] })
    server.ok('/updatetime', [slot(at('12:00', 5), 0, 77)])
    const daySlots = useDaySlots(() => 9)
    const wrapper = mount(TimeSheet, { props: { show: true, daySlots, picker: 'confirm' }, attachTo: document.body })
    await daySlots.select(2)
    await settle()
    expect(server.callsTo('/updatetime').at(-1)!.fields).toEqual({ service_id: '9', type: '2' })
    ;(document.querySelector('.slot-grid__cell') as HTMLElement).click()
    expect(wrapper.emitted('pick')![0]).toEqual([{ id: 77, starttime: at('12:00', 5), day: '后天' }])
    expect(wrapper.emitted('update:show')![0]).toEqual([false])
    vi.useRealTimers()
  })

  it('refuses a start the whole service does not fit from', async ({ server }) => {
    vi.useFakeTimers({ now: NOW * 1000, toFake: ['Date'] })
    const toast = vi.spyOn(toastModule, 'toast')
    server.ok('/updatetime', [{ ...slot(at('10:30'), 0, 1), freemin: 30 }, { ...slot(at('11:00'), 1, 2), freemin: 0 }, slot(at('11:30'), 0, 3)])
    const daySlots = useDaySlots(() => 9)
    const wrapper = mount(TimeSheet, { props: { show: true, daySlots, picker: 'confirm', minutes: 60 }, attachTo: document.body })
    await daySlots.load(0)
    await settle()
    const cells = [...document.querySelectorAll<HTMLElement>('.slot-grid__cell')]
    expect(cells.map((c) => c.textContent)).toEqual(['10:30暂不预约', '11:00已被预约', '11:30'])
    cells[0].click()
    expect(toast).toHaveBeenLastCalledWith('该时间段不可预约')
    cells[2].click()
    expect(wrapper.emitted('pick')!.map(([p]) => (p as { id: number }).id)).toEqual([3])
    wrapper.unmount()
    vi.useRealTimers()
  })

  it("names a pick by the day the grid shows while the new tab's slots are on their way or failed", async ({ server }) => {
    vi.useFakeTimers({ now: NOW * 1000, toFake: ['Date'] })
    server.reply('/updatetime', { code: 1, msg: '', data: [slot(at('12:00'), 0, 5)] }, () => new Promise(() => {}), {
      code: 0,
      msg: '网络繁忙',
      data: null,
    })
    const daySlots = useDaySlots(() => 9)
    const wrapper = mount(TimeSheet, { props: { show: true, daySlots, picker: 'confirm' }, attachTo: document.body })
    await daySlots.load(0)
    void daySlots.select(1) // never answered
    await settle()
    ;(document.querySelector('.slot-grid__cell') as HTMLElement).click()
    await daySlots.select(2) // refused
    ;(document.querySelector('.slot-grid__cell') as HTMLElement).click()
    expect(wrapper.emitted('pick')!.map(([p]) => p)).toEqual([
      { id: 5, starttime: at('12:00'), day: '今天' },
      { id: 5, starttime: at('12:00'), day: '今天' },
    ])
    wrapper.unmount()
    vi.useRealTimers()
  })

  it('keeps the grid when a load fails, and drops a reply for a tab the user has left', async ({ server }) => {
    let release!: () => void
    server.reply(
      '/updatetime',
      { code: 1, msg: '', data: [slot(NOW + 7200, 0, 1)] },
      () => new Promise((r) => (release = () => r({ code: 1, msg: '', data: [slot(NOW + 3600, 0, 2)] }))),
      { code: 0, msg: '网络繁忙', data: null },
      { code: 1, msg: '', data: [slot(NOW + 5400, 0, 3)] },
    )
    const daySlots = useDaySlots(() => 1)
    await daySlots.load(0)
    expect(daySlots.slots.value.map((s) => s.id)).toEqual([1])
    const slow = daySlots.select(1)
    await daySlots.select(2) // fails: grid stays
    expect(daySlots.slots.value.map((s) => s.id)).toEqual([1])
    release()
    await slow
    expect(daySlots.slots.value.map((s) => s.id)).toEqual([1])
    await daySlots.select(0)
    expect(daySlots.slots.value.map((s) => s.id)).toEqual([3])
  })
})

describe('the first day with a free start', () => {
  const pickable = (s: TimeSlot) => isPickable(s, 'confirm', NOW, 60)
  it.for([
    ['today has one', [[slot(at('11:00'), 0, 1)]], 0, ['0']],
    [
      'today is past or too short, tomorrow has one',
      [[slot(at('09:00'), 0, 1), { ...slot(at('11:00'), 0, 2), freemin: 30 }], [slot(at('09:00', 4), 0, 3)]],
      1,
      ['0', '1'],
    ],
    ['only the day after has one', [[], [slot(at('09:00', 4), 2, 3)], [slot(at('09:00', 5), 0, 4)]], 2, ['0', '1', '2']],
    ['none of the three has one: back to today', [[], [], []], 0, ['0', '1', '2', '0']],
  ] as const)('%s', async ([, days, tab, asked], { server }) => {
    server.reply('/updatetime', (call) => ({ code: 1, msg: '', data: days[Number(call.fields.type)] ?? [] }))
    const daySlots = useDaySlots(() => 9)
    await daySlots.load(0)
    await daySlots.firstFree(pickable)
    expect(daySlots.tab.value).toBe(tab)
    expect(daySlots.shownDay.value).toBe(tab)
    expect(server.callsTo('/updatetime').map((c) => c.fields.type)).toEqual(asked)
  })

  it('stops once the user has picked a tab', async ({ server }) => {
    let release!: () => void
    server.reply('/updatetime', { code: 1, msg: '', data: [] }, () => new Promise((r) => (release = () => r({ code: 1, msg: '', data: [] }))), {
      code: 1,
      msg: '',
      data: [],
    })
    const daySlots = useDaySlots(() => 9)
    await daySlots.load(0)
    const moving = daySlots.firstFree(pickable)
    await settle()
    await daySlots.select(2)
    release()
    await moving
    expect(daySlots.tab.value).toBe(2)
    expect(server.callsTo('/updatetime')).toHaveLength(3)
  })
})

describe('pages/order/ctime', () => {
  it('emits time with the slot id as coupon_id and goes back; a refused slot toasts', async ({ server }) => {
    // a pinned clock: two hours on is still today, whatever the hour the suite runs at
    vi.useFakeTimers({ now: NOW * 1000, toFake: ['Date'] })
    const got: unknown[] = []
    const past = NOW - 600
    const future = NOW + 7200
    server.ok('/updatetime', [slot(past, 0, 5), slot(future, 0, 6)])
    const toast = vi.spyOn(toastModule, 'toast')
    const { wrapper } = await mountNavigator()
    const below = nav.open('pages/order/enter')!
    ScreenEvents.on('time', (p) => got.push(p), below)
    nav.open('pages/order/ctime', { id: 12 })
    // the screen loads lazily: on a busy machine that takes longer than a few rounds of settling
    const cellsShown = () => wrapper.findAll('[data-route="pages/order/ctime"] .slot-grid__cell')
    await vi.waitFor(() => expect(cellsShown()).toHaveLength(2), { timeout: 20_000 })
    // the order screen below asks too: which of the two lazy screens asks first is up to the machine
    expect(server.callsTo('/updatetime').map((c) => c.fields)).toContainEqual({ service_id: '12', type: '0' })
    const cells = cellsShown()
    await cells[0].trigger('click')
    expect(toast).toHaveBeenCalledWith('该时间段不可预约')
    await cells[1].trigger('click')
    expect(got).toEqual([{ coupon_id: 6, day: '今天', time: future }])
    expect(nav.top!.path).toBe('pages/order/enter')
  })
})
