import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { TimeSlot } from '@tavisto/contract'
import type { Db } from '../src/db'
import {
  claimSlots,
  earliestOpenSlot,
  ensureSlots,
  listSlots,
  releaseSlots,
  slotDayBounds,
  startsOfDay,
  withFreeMinutes,
  type HoursWindow,
} from '../src/domain/slots'
import { makeTestApp, tempDir, testDatabase, type TestApp, type TestDatabase } from './helpers'

const at = (iso: string) => Date.parse(iso) / 1000
const SH = 'Asia/Shanghai'
/** "HH:MM" on a date in Asia/Shanghai. */
const sh = (date: string, hhmm: string) => at(`${date}T${hhmm}:00+08:00`)
const hhmm = (s: number, zone = SH) =>
  new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(s * 1000))

const open: TestDatabase[] = []
const dirs: string[] = []
afterEach(async () => {
  for (const place of open.splice(0)) await place.close()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

async function freshPlace(sqliteFile?: string): Promise<TestDatabase> {
  const place = await testDatabase({ sqliteFile })
  open.push(place)
  return place
}

const freshDb = async (): Promise<Db> => (await freshPlace()).db

/** A therapist with working hours, as minutes from midnight. */
async function addTherapist(db: Db, hours: [number, number][], status: 'working' | 'resting' = 'working'): Promise<number> {
  const user = await db.insertInto('users').values({ mobile: null, created_at: 0, closed_at: null }).returning('id').executeTakeFirstOrThrow()
  await db
    .insertInto('therapists')
    .values({ user_id: user.id, name: '测试理疗师', gender: 1, city: '海口市', lat: 20.0, lng: 110.3, status, created_at: 0 })
    .execute()
  if (hours.length) {
    await db
      .insertInto('therapist_hours')
      .values(hours.map(([start, end]) => ({ therapist_user_id: user.id, start_minute: start, end_minute: end })))
      .execute()
  }
  return user.id
}

const states = (db: Db, therapistId: number) =>
  db.selectFrom('therapist_slots').select(['starttime', 'state', 'order_id']).where('therapist_id', '=', therapistId).orderBy('starttime').execute()

describe('slot starts of a day', () => {
  const day = at('2025-03-01T00:00:00+08:00')
  it.each<[string, HoursWindow[], string[]]>([
    ['a morning', [{ start: 540, end: 720 }], ['09:00', '09:30', '10:00', '10:30', '11:00', '11:30']],
    ['a window off the half hour', [{ start: 555, end: 615 }], ['09:15', '09:45']],
    ['a window shorter than a slot', [{ start: 600, end: 620 }], []],
    [
      'overlapping windows, once each',
      [
        { start: 540, end: 600 },
        { start: 570, end: 660 },
      ],
      ['09:00', '09:30', '10:00', '10:30'],
    ],
    ['a window past midnight, cut at midnight', [{ start: 1380, end: 1500 }], ['23:00', '23:30']],
    [
      'two windows given out of order',
      [
        { start: 840, end: 900 },
        { start: 540, end: 570 },
      ],
      ['09:00', '14:00', '14:30'],
    ],
  ])('should give the starts of %s', (_name, windows, expected) => {
    expect(startsOfDay(windows, day, SH).map((s) => hhmm(s))).toEqual(expected)
  })

  it('should count days from the local midnight of the configured zone', () => {
    // 00:30 on 2 March in Shanghai is still 1 March in UTC.
    const now = at('2025-03-01T16:30:00Z')
    expect(slotDayBounds(now, SH)).toEqual([sh('2025-03-02', '00:00'), sh('2025-03-03', '00:00'), sh('2025-03-04', '00:00'), sh('2025-03-05', '00:00')])
    expect(slotDayBounds(now, 'UTC')).toEqual([
      at('2025-03-01T00:00:00Z'),
      at('2025-03-02T00:00:00Z'),
      at('2025-03-03T00:00:00Z'),
      at('2025-03-04T00:00:00Z'),
    ])
    expect(slotDayBounds(sh('2025-03-01', '23:59') + 59, SH)[0]).toBe(sh('2025-03-01', '00:00'))
    expect(slotDayBounds(sh('2025-03-02', '00:00'), SH)[0]).toBe(sh('2025-03-02', '00:00'))
  })

  it('should keep wall-clock starts across a daylight-saving change and skip the hour that does not exist', () => {
    const zone = 'Europe/Berlin'
    const bounds = slotDayBounds(at('2025-03-30T12:00:00+02:00'), zone)
    expect(bounds[1] - bounds[0]).toBe(23 * 3600)
    const starts = startsOfDay(
      [
        { start: 60, end: 240 },
        { start: 540, end: 600 },
      ],
      bounds[0],
      zone,
    )
    expect(starts).toEqual([
      at('2025-03-30T01:00:00+01:00'),
      at('2025-03-30T01:30:00+01:00'),
      at('2025-03-30T03:00:00+02:00'),
      at('2025-03-30T03:30:00+02:00'),
      at('2025-03-30T09:00:00+02:00'),
      at('2025-03-30T09:30:00+02:00'),
    ])
  })
})

describe('slots from the working hours', () => {
  const now = sh('2025-03-01', '10:00')

  it('should list each of the three days exactly, past starts included, with the ids booking uses', async () => {
    const db = await freshDb()
    const id = await addTherapist(db, [
      [540, 690],
      [840, 900],
    ])
    const days = await Promise.all([0, 1, 2].map((d) => listSlots(db, id, d as 0 | 1 | 2, now, SH)))
    const expected = (date: string) =>
      ['09:00', '09:30', '10:00', '10:30', '11:00', '14:00', '14:30'].map((t) => ({ id: expect.any(Number), starttime: sh(date, t), state: 0 }))
    expect(days).toEqual([expected('2025-03-01'), expected('2025-03-02'), expected('2025-03-03')])
    expect(new Set(days.flat().map((s) => s.id)).size).toBe(21)
  })

  it('should make the rows once, also when asked twice at the same moment, and add a new day when it comes', async () => {
    const db = await freshDb()
    const id = await addTherapist(db, [[540, 720]])
    const made = await Promise.all([ensureSlots(db, id, now, SH), ensureSlots(db, id, now, SH)])
    expect((await states(db, id)).length).toBe(18)
    expect(made.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(18)
    expect(await ensureSlots(db, id, now, SH)).toBe(0)
    const before = await listSlots(db, id, 1, now, SH)
    const nextDay = now + 86_400
    expect(await ensureSlots(db, id, nextDay, SH)).toBe(6)
    expect(await listSlots(db, id, 0, nextDay, SH)).toEqual(before)
  })

  it('should add the starts of new working hours and keep the states of existing ones', async () => {
    const db = await freshDb()
    const id = await addTherapist(db, [[540, 600]])
    await listSlots(db, id, 0, now, SH)
    await db
      .updateTable('therapist_slots')
      .set({ state: 2 })
      .where('therapist_id', '=', id)
      .where('starttime', '=', sh('2025-03-01', '09:00'))
      .execute()
    await db.insertInto('therapist_hours').values({ therapist_user_id: id, start_minute: 600, end_minute: 660 }).execute()
    expect((await listSlots(db, id, 0, now, SH)).map((s) => [hhmm(s.starttime), s.state])).toEqual([
      ['09:00', 2],
      ['09:30', 0],
      ['10:00', 0],
      ['10:30', 0],
    ])
  })

  it('should show a resting therapist’s open slots as closed and none for a therapist without hours', async () => {
    const db = await freshDb()
    const resting = await addTherapist(db, [[540, 600]], 'resting')
    const idle = await addTherapist(db, [])
    expect((await listSlots(db, resting, 0, now, SH)).map((s) => s.state)).toEqual([2, 2])
    expect(await earliestOpenSlot(db, resting, now, 0, SH)).toBeNull()
    expect(await listSlots(db, idle, 0, now, SH)).toEqual([])
    expect(await earliestOpenSlot(db, idle, now, 0, SH)).toBeNull()
  })
})

describe('free minutes from each start', () => {
  const now = sh('2025-03-01', '08:00')

  /** 09:00-12:00 each day; today 11:00 booked, tomorrow 09:30 closed. */
  async function week() {
    const db = await freshDb()
    const id = await addTherapist(db, [[540, 720]])
    await ensureSlots(db, id, now, SH)
    expect(await claimSlots(db, id, sh('2025-03-01', '11:00'), sh('2025-03-01', '11:30'), 1)).toBe(true)
    await db
      .updateTable('therapist_slots')
      .set({ state: 2 })
      .where('therapist_id', '=', id)
      .where('starttime', '=', sh('2025-03-02', '09:30'))
      .execute()
    const day = async (d: 0 | 1 | 2) =>
      Object.fromEntries((await withFreeMinutes(db, id, await listSlots(db, id, d, now, SH))).map((s) => [hhmm(s.starttime), s.freemin ?? null]))
    return { db, id, day }
  }

  it('should count up to the next booked or closed slot, across the night, and leave it open-ended when none follows', async () => {
    const { day } = await week()
    // a 60-minute service fits at 10:00 but not at 10:30
    expect(await day(0)).toEqual({ '09:00': 120, '09:30': 90, '10:00': 60, '10:30': 30, '11:00': 0, '11:30': 22 * 60 })
    expect(await day(1)).toEqual({ '09:00': 30, '09:30': 0, '10:00': null, '10:30': null, '11:00': null, '11:30': null })
  })

  it('should give a resting therapist nothing free', async () => {
    const { db, id, day } = await week()
    await db.updateTable('therapists').set({ status: 'resting' }).where('user_id', '=', id).execute()
    expect(Object.values(await day(2))).toEqual([0, 0, 0, 0, 0, 0])
  })
})

describe('earliestOpenSlot', () => {
  it.each<[string, string, number, string | null]>([
    ['exactly the lead ahead', '2025-03-01T10:00', 1800, '2025-03-01 10:30'],
    ['a second less than the lead ahead', '2025-03-01T10:00:01', 1800, '2025-03-01 11:00'],
    ['with no lead', '2025-03-01T10:00', 0, '2025-03-01 10:00'],
    ['after the last start of the day', '2025-03-01T11:31', 1800, '2025-03-02 09:00'],
    ['late on the last day of the range', '2025-03-01T23:00', 1800, '2025-03-02 09:00'],
  ])('should give the earliest open start %s', async (_name, nowText, lead, expected) => {
    const db = await freshDb()
    const id = await addTherapist(db, [[540, 720]])
    const now = at(`${nowText.length === 16 ? nowText + ':00' : nowText}+08:00`)
    const slot = await earliestOpenSlot(db, id, now, lead, SH)
    expect(slot && `${new Date((slot.starttime + 8 * 3600) * 1000).toISOString().slice(0, 10)} ${hhmm(slot.starttime)}`).toBe(expected)
  })

  it('should pass over booked and closed slots, and give null when all three days are taken', async () => {
    const db = await freshDb()
    const id = await addTherapist(db, [[540, 600]])
    const now = sh('2025-03-01', '08:00')
    await ensureSlots(db, id, now, SH)
    await db.updateTable('therapist_slots').set({ state: 1, order_id: 7 }).where('starttime', '=', sh('2025-03-01', '09:00')).execute()
    await db.updateTable('therapist_slots').set({ state: 2 }).where('starttime', '=', sh('2025-03-01', '09:30')).execute()
    expect((await earliestOpenSlot(db, id, now, 1800, SH))?.starttime).toBe(sh('2025-03-02', '09:00'))
    await db.updateTable('therapist_slots').set({ state: 2 }).where('therapist_id', '=', id).execute()
    expect(await earliestOpenSlot(db, id, now, 1800, SH)).toBeNull()
  })
})

describe('claimSlots', () => {
  const now = sh('2025-03-01', '08:00')
  const t = (hm: string) => sh('2025-03-01', hm)

  /** A morning of 09:00-12:00 with 10:00-11:00 booked by order 1 and 11:30 closed. */
  async function morning() {
    const db = await freshDb()
    const id = await addTherapist(db, [[540, 720]])
    await ensureSlots(db, id, now, SH)
    expect(await claimSlots(db, id, t('10:00'), t('11:00'), 1)).toBe(true)
    await db.updateTable('therapist_slots').set({ state: 2 }).where('therapist_id', '=', id).where('starttime', '=', t('11:30')).execute()
    return { db, id }
  }

  it.each<[string, string, string, boolean]>([
    ['the same hour', '10:00', '11:00', false],
    ['an hour starting inside it', '10:30', '11:30', false],
    ['an hour ending inside it', '09:30', '10:30', false],
    ['a range around it', '09:00', '11:30', false],
    ['the hour before it', '09:00', '10:00', true],
    ['the half hour after it', '11:00', '11:30', true],
    ['a range over a closed slot', '11:00', '12:00', false],
    ['a start that is not a slot', '09:15', '10:00', false],
    ['an empty range', '09:00', '09:00', false],
  ])('should answer a second claim of %s', async (_name, from, to, expected) => {
    const { db, id } = await morning()
    const before = await states(db, id)
    expect(await claimSlots(db, id, t(from), t(to), 2)).toBe(expected)
    const after = await states(db, id)
    if (!expected) {
      expect(after).toEqual(before)
    } else {
      const mine = after.filter((s) => s.order_id === 2).map((s) => hhmm(Number(s.starttime)))
      expect(mine).toEqual(before.filter((s) => s.starttime >= t(from) && s.starttime < t(to)).map((s) => hhmm(Number(s.starttime))))
      expect(after.filter((s) => s.order_id === 2).every((s) => s.state === 1)).toBe(true)
    }
  })

  it('should claim a service that runs past the working hours by the slots that exist', async () => {
    const db = await freshDb()
    const id = await addTherapist(db, [[540, 600]])
    await ensureSlots(db, id, now, SH)
    expect(await claimSlots(db, id, t('09:30'), t('10:30'), 5)).toBe(true)
    expect((await states(db, id)).filter((s) => s.order_id === 5).map((s) => hhmm(Number(s.starttime)))).toEqual(['09:30'])
  })

  it('should open the slots again when released, only those of that order', async () => {
    const { db, id } = await morning()
    expect(await claimSlots(db, id, t('09:00'), t('10:00'), 2)).toBe(true)
    expect(await releaseSlots(db, 1)).toBe(2)
    const today = (await states(db, id)).filter((s) => s.starttime < t('12:00'))
    expect(today.map((s) => [hhmm(Number(s.starttime)), s.state, s.order_id])).toEqual([
      ['09:00', 1, 2],
      ['09:30', 1, 2],
      ['10:00', 0, null],
      ['10:30', 0, null],
      ['11:00', 0, null],
      ['11:30', 2, null],
    ])
    expect(await releaseSlots(db, 1)).toBe(0)
    expect(await claimSlots(db, id, t('10:00'), t('11:00'), 3)).toBe(true)
  })

  it('should let exactly one of two transactions started together claim overlapping hours', async () => {
    const db = await freshDb()
    const id = await addTherapist(db, [[540, 720]])
    await ensureSlots(db, id, now, SH)
    const attempt = (from: string, to: string, order: number) =>
      db.transaction().execute(async (trx) => {
        const won = await claimSlots(trx, id, t(from), t(to), order)
        await new Promise((r) => setTimeout(r, 20))
        return won
      })
    const results = await Promise.all([attempt('10:00', '11:00', 1), attempt('10:30', '11:30', 2)])
    expect(results.filter(Boolean)).toHaveLength(1)
    const booked = (await states(db, id)).filter((s) => s.state === 1)
    expect(new Set(booked.map((s) => s.order_id)).size).toBe(1)
    expect(booked).toHaveLength(2)
  })

  it('should let exactly one of two processes claim the same slot on one database', { timeout: 30_000 }, async () => {
    const dir = tempDir('tavisto-slots-')
    dirs.push(dir)
    const { db, target } = await freshPlace(path.join(dir, 'race.db'))
    const where = target.kind === 'sqlite' ? target.file : target.url
    const id = await addTherapist(db, [[540, 720]])
    await ensureSlots(db, id, now, SH)

    const worker = fileURLToPath(new URL('./booking-slots-claim-worker.ts', import.meta.url))
    const run = (from: string, to: string, order: number) => {
      const child = spawn(process.execPath, ['--import', 'tsx', worker, where, String(id), String(t(from)), String(t(to)), String(order), '300'], {
        cwd: path.dirname(worker),
        stdio: ['pipe', 'pipe', 'inherit'],
      })
      let out = ''
      const ready = new Promise<void>((resolve) => child.stdout.on('data', (d) => ((out += d), out.includes('ready') && resolve())))
      const done = new Promise<{ won?: boolean; error?: string }>((resolve, reject) => {
        child.on('exit', () => {
          const line = out.split('\n').find((l) => l.startsWith('{'))
          line ? resolve(JSON.parse(line)) : reject(new Error(`worker gave no result: ${out}`))
        })
      })
      return { child, ready, done }
    }
    const a = run('10:00', '11:00', 1)
    const b = run('10:30', '11:30', 2)
    await Promise.all([a.ready, b.ready])
    a.child.stdin.end('go\n')
    b.child.stdin.end('go\n')
    const results = await Promise.all([a.done, b.done])
    expect(results.map((r) => r.error)).toEqual([undefined, undefined])
    expect(results.filter((r) => r.won)).toHaveLength(1)
    const winner = results[0].won ? 1 : 2
    const booked = (await states(db, id)).filter((s) => s.state === 1)
    expect(booked.map((s) => s.order_id)).toEqual([winner, winner])
  })
})

describe('/updatetime', () => {
  let app: TestApp
  let therapist: (name: string) => Promise<number>
  beforeAll(async () => {
    app = await makeTestApp()
    therapist = async (name) => (await app.db.selectFrom('therapists').select('user_id').where('name', '=', name).executeTakeFirstOrThrow()).user_id
  })
  afterAll(() => app.close())

  it('should list a therapist’s day from the working hours, earliest first', async () => {
    const id = await therapist('林晓雯') // 09:00-21:00
    const today = await app.post<TimeSlot[]>('/updatetime', { service_id: id, type: 0 })
    expect(today.code).toBe(1)
    expect(today.data.map((s) => hhmm(s.starttime))).toEqual(
      Array.from({ length: 24 }, (_, i) => `${String(9 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`),
    )
    expect(today.data[0]).toEqual({ id: expect.any(Number), starttime: sh('2025-03-01', '09:00'), state: 0 })
    const dayAfter = await app.post<TimeSlot[]>('/updatetime', { service_id: String(id), type: '2' })
    expect(dayAfter.data[0].starttime).toBe(sh('2025-03-03', '09:00'))
  })

  it('should give the directory, the choice and /settle one earliest start that can be booked', async () => {
    const id = await therapist('林晓雯')
    const items = await app.db
      .selectFrom('therapist_items as ti')
      .innerJoin('service_items as i', 'i.id', 'ti.item_id')
      .select(['i.id', 'i.costmin'])
      .where('ti.therapist_user_id', '=', id)
      .orderBy('i.costmin', 'desc')
      .execute()
    const longest = items[0]
    const shortest = items[items.length - 1]
    expect(longest.costmin).toBeGreaterThan(30)
    const inDirectory = async () => {
      const { data } = await app.post<{ user_id: number; timeInfo: TimeSlot | null }[]>('/searchskill', { city: '海口市', page: 1 })
      return data.find((x) => x.user_id === id)!.timeInfo?.starttime
    }
    const inChoice = async (item: number) => {
      const { data } = await app.post<{ list: { user_id: number; timeInfo: TimeSlot | null }[] }>('/getskill', { cate_id: item, city: '海口市' })
      return data.list.find((x) => x.user_id === id)!.timeInfo?.starttime
    }
    const inSettle = async (item: number) =>
      (await app.post<{ timeInfo?: TimeSlot }>('/settle', { cate_id: item, user_id: id })).data.timeInfo?.starttime
    app.clock.set('2025-03-01T09:46:00+08:00')
    try {
      // 10:00 is less than 30 minutes ahead
      expect(await inDirectory()).toBe(sh('2025-03-01', '10:30'))
      // a booked slot at 11:00 leaves 10:30 to the items that end by then, and nothing before it to the others
      expect(await claimSlots(app.db, id, sh('2025-03-01', '11:00'), sh('2025-03-01', '11:30'), 1)).toBe(true)
      app.clock.advance(1000)
      const after = sh('2025-03-01', '11:30')
      expect(await inChoice(longest.id)).toBe(after)
      expect(await inSettle(longest.id)).toBe(after)
      const short = shortest.costmin <= 30 ? sh('2025-03-01', '10:30') : after
      expect(await inDirectory()).toBe(short)
      expect(await inChoice(shortest.id)).toBe(short)
      expect(await inSettle(shortest.id)).toBe(short)
    } finally {
      await releaseSlots(app.db, 1)
      app.clock.set('2025-03-01T10:00:00+08:00')
    }
  })

  it('should say of each start how long it stays free', async () => {
    const id = await therapist('林晓雯')
    expect(await claimSlots(app.db, id, sh('2025-03-02', '11:00'), sh('2025-03-02', '11:30'), 1)).toBe(true)
    try {
      const { data } = await app.post<TimeSlot[]>('/updatetime', { service_id: id, type: 1 })
      const at = (hm: string) => data.find((s) => s.starttime === sh('2025-03-02', hm))
      expect([at('10:00')?.freemin, at('10:30')?.freemin, at('11:00')?.freemin, at('11:30')?.freemin]).toEqual([60, 30, 0, undefined])
    } finally {
      await releaseSlots(app.db, 1)
    }
  })

  it('should show a resting therapist’s slots as closed', async () => {
    const reply = await app.post<TimeSlot[]>('/updatetime', { service_id: await therapist('王雅婷'), type: 1 })
    expect(reply.data.length).toBeGreaterThan(0)
    expect(new Set(reply.data.map((s) => s.state))).toEqual(new Set([2]))
  })

  it.each<[string, Record<string, string | number>, string]>([
    ['no day', { service_id: 2 }, '请选择日期'],
    ['a day out of range', { service_id: 2, type: 3 }, '请选择日期'],
    ['a day that is not a number', { service_id: 2, type: 'x' }, '请选择日期'],
    ['no therapist', { type: 0 }, '请选择理疗师'],
    ['a therapist id that is not a number', { service_id: 'abc', type: 0 }, '请选择理疗师'],
    ['an unknown therapist', { service_id: 999_999, type: 0 }, '该理疗师不存在'],
  ])('should refuse %s', async (_name, fields, msg) => {
    expect(await app.post('/updatetime', fields)).toMatchObject({ code: 0, msg })
  })
})
