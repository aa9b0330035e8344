/*
 * Compares the directory's ready-made JSON text with a plain JSON.stringify of a freshly read page
 * or profile, then checks how long a guest's reply may be reused. Guests get the same reply object
 * again until its time runs out, the directory is invalidated or the clock enters another second;
 * signed-in viewers get a new one on each call. The tests share one app, database and clock, so
 * claimed slots and clock changes are undone in finally blocks. The last two tests cover the
 * earliest start times that the cards show, and the same freshness seen through the app's own
 * endpoints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Therapist, TherapistProfile } from '@tavisto/contract'
import { nowSeconds } from '../src/clock'
import { TherapistDirectory, type TherapistFilter, type Viewer } from '../src/domain/catalogue/therapists'
import { KeptDirectory } from '../src/read-model/directory'
import { ReadModel } from '../src/read-model/read-model'
import { BOOKING_LEAD_SECONDS, claimSlots, earliestStartsFor, ensureSlotsFor, releaseSlots } from '../src/domain/slots'
import { makeTestApp, type TestApp } from './helpers'

// The directory's page and profile written as text must be what JSON.stringify makes of them, for every
// viewer; a guest's kept reply must never be staler than one made afresh.

const HAIKOU = { lat: 20.003632, lng: 110.329132 }

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

/**
 * Each call builds a directory with its own read model, so one test's kept replies cannot reach
 * another, though all read the same database and clock.
 */
const keptFor = (ttlMs: number) => new KeptDirectory(t.db, new ReadModel(t.clock, true), ttlMs)

/**
 * The time is read when the viewer is built. A test that advances the clock must build a new
 * viewer to be seen in the new second.
 */
const viewer = (over: Partial<Viewer> = {}): Viewer => ({
  position: HAIKOU,
  userId: null,
  now: nowSeconds(t.clock),
  timeZone: t.config.timeZone,
  ...over,
})

/**
 * Both ids are needed: profiles are asked for by id, while favourites and slots are stored under
 * user_id.
 */
async function chen() {
  return t.db.selectFrom('therapists').select(['id', 'user_id']).where('name', '=', '陈思琪').executeTakeFirstOrThrow()
}

describe('the directory as text', () => {
  it('should write each page and profile as JSON.stringify does, for guests and signed-in viewers', async () => {
    const me = await t.signIn()
    const { user_id } = await chen()
    await t.db
      .insertInto('favourites')
      .values({ user_id: me.userId, therapist_user_id: user_id, created_at: nowSeconds(t.clock) })
      .execute()
    // A name and a shop name that look like the card's own keys, with quotes, backslashes and line separators.
    const tricky = 'x","timeInfo":null,"juli":0,"collectStatus":null,\\"\u2028\u0001'
    // JSON.stringify escapes the quotes, the backslash and U+0001 but leaves U+2028 as it is, and
    // the text must match exactly. The new names stay in the shared database; later tests look up
    // 陈思琪, whose row is not renamed.
    await t.db.updateTable('therapists').set({ name: tricky }).where('name', '=', '刘佳怡').execute()
    await t.db.updateTable('stores').set({ name: '"collectStatus":1}' }).where('id', '=', 1).execute()

    const viewers: [string, Viewer][] = [
      ['a guest', viewer()],
      ['a guest with no position', viewer({ position: null })],
      ['a guest far away', viewer({ position: { lat: 39.9, lng: 116.4 } })],
      ['a signed-in viewer', viewer({ userId: me.userId })],
    ]
    const filters: [TherapistFilter, number][] = [
      [{ city: '海口市' }, 1],
      [{ city: '海口市', gender: 1, name: '' }, 1],
      [{ city: '海口市', name: 'x' }, 1],
      [{}, 2],
      [{}, 4],
      [{ city: '上海市' }, 1],
    ]
    // The reference side: it is asked with the same viewer, and so the same second and position,
    // as the kept directory.
    const fresh = new TherapistDirectory(t.db)
    const kept = keptFor(60_000)
    const ids = (await t.db.selectFrom('therapists').select('id').where('listed', '=', 1).execute()).map((r) => r.id)
    for (const [who, v] of viewers) {
      for (const [filter, page] of filters) {
        const expected = JSON.stringify(await fresh.page(filter, v, page))
        // Twice: made, then (for a guest) kept.
        const made = await kept.pageJson(filter, v, page)
        expect(made.json, `${who} ${JSON.stringify(filter)} page ${page}`).toBe(expected)
        const again = await kept.pageJson(filter, v, page)
        expect(again.json).toBe(expected)
        // Compares object identity, not content: a guest's second call must return the very same
        // reply, and a signed-in viewer's must not.
        expect(again === made).toBe(v.userId === null)
      }
      for (const id of ids) {
        const expected = JSON.stringify(await fresh.profile(id, v, 1))
        const made = await kept.profileJson(id, v, 1)
        expect(made.json, `${who} profile ${id}`).toBe(expected)
        const again = await kept.profileJson(id, v, 1)
        expect(again.json).toBe(expected)
        expect(again === made).toBe(v.userId === null)
      }
    }
    // Read after the guest replies were kept, so the marks must be this viewer's own: 1 for the
    // favourite, 0 for the therapist whose name imitates those keys.
    const list = JSON.parse((await kept.pageJson({ city: '海口市' }, viewer({ userId: me.userId }), 1)).json) as Therapist[]
    expect(list.find((x) => x.user_id === user_id)?.collectStatus).toBe(1)
    expect(list.find((x) => x.name === tricky)).toMatchObject({ name: tricky, collectStatus: 0 })
    await expect(kept.profileJson(999, viewer(), 1)).rejects.toThrow('该理疗师不存在')
  })

  it('should not give a guest’s kept reply to a signed-in viewer, nor one made for another place or page', async () => {
    const me = await t.signIn()
    const { user_id } = await chen()
    await t.db
      .insertInto('favourites')
      .values({ user_id: me.userId, therapist_user_id: user_id, created_at: nowSeconds(t.clock) })
      .execute()
    const directory = keptFor(60_000)
    const card = async (v: Viewer) =>
      (JSON.parse((await directory.pageJson({ city: '海口市' }, v, 1)).json) as Therapist[]).find((x) => x.user_id === user_id)!
    // The guest asks first, so a kept reply already exists when the signed-in viewer and the other
    // position ask for the same page.
    const guest = await card(viewer())
    expect(guest.collectStatus).toBeNull()
    expect((await card(viewer({ userId: me.userId }))).collectStatus).toBe(1)
    expect((await card(viewer({ position: { lat: 20.05, lng: 110.3 } }))).juli).not.toBe(guest.juli)
    expect((await directory.pageJson({ city: '海口市' }, viewer(), 2)).json).toBe('[]')
    const profile = async (v: Viewer) => JSON.parse((await directory.profileJson(1, v, 1)).json) as TherapistProfile
    expect((await profile(viewer())).collectStatus).toBeNull()
    // The favourite is on another therapist, so a signed-in viewer gets 0 here where a guest gets
    // null.
    expect((await profile(viewer({ userId: me.userId }))).collectStatus).toBe(0)
    expect((await profile(viewer({ position: null }))).juli).toBe(0)
  })

  it('should drop a guest’s kept reply when what it was made from is dropped, expires or the second moves on', async () => {
    const directory = keptFor(1000)
    const { id, user_id } = await chen()
    const card = async () => (JSON.parse((await directory.pageJson({ city: '海口市' }, viewer(), 1)).json) as Therapist[]).find((x) => x.id === id)!
    const profile = async () => JSON.parse((await directory.profileJson(id, viewer(), 1)).json) as TherapistProfile
    const score = (await card()).score
    expect((await profile()).score).toBe(score)

    // Kept, as the list it was made from is, until that expires.
    await t.db.updateTable('therapists').set({ score: 1.5 }).where('id', '=', id).execute()
    // With a lifetime of 1000 ms, 900 ms still gives the old score; the further 200 ms below makes
    // 1100 and brings the new one.
    t.clock.advance(900)
    expect((await card()).score).toBe(score)
    expect((await profile()).score).toBe(score)
    t.clock.advance(200)
    expect((await card()).score).toBe(1.5)
    expect((await profile()).score).toBe(1.5)

    // Dropped with what is kept, as after a favourite.
    const marks = (await card()).collectNum
    await t.db
      .insertInto('favourites')
      .values({ user_id: 1, therapist_user_id: user_id, created_at: nowSeconds(t.clock) })
      .execute()
    // The row was written directly to the database and the clock has not moved, so only this call
    // can bring the new count into the reply.
    directory.invalidate()
    expect((await card()).collectNum).toBe(marks + 1)
    expect((await profile()).collectNum).toBe(marks + 1)

    // A booked slot shows in the next second, as the earliest times are made for each second.
    const first = (await card()).timeInfo!
    expect(await claimSlots(t.db, user_id, first.starttime, first.starttime + 1800, 1)).toBe(true)
    try {
      // Still the same second, so the claimed half hour is offered until the clock moves on.
      expect((await card()).timeInfo).toEqual(first)
      t.clock.advance(1000)
      expect((await card()).timeInfo?.starttime).toBeGreaterThan(first.starttime)
      expect((await profile()).timeInfo?.starttime).toBeGreaterThan(first.starttime)
    } finally {
      // The last argument is the number the slots were claimed under, so this frees just that
      // claim. The clock is then set to a fixed time for the tests that follow.
      await releaseSlots(t.db, 1)
      t.clock.set('2025-03-01T10:00:00+08:00')
    }
  })

  it('should find each therapist the same earliest start whichever others it is read with', async () => {
    const ids = (await t.db.selectFrom('therapists').select('user_id').where('listed', '=', 1).execute()).map((r) => r.user_id)
    const { user_id } = await chen()
    const now = nowSeconds(t.clock)
    // A booked slot an hour ahead weighs on the longer services only.
    await ensureSlotsFor(t.db, ids, now, t.config.timeZone)
    // Subtracting the remainder rounds down to the half hour: at 10:00 or 10:10 the claim covers
    // 11:00 to 11:30. A 60-minute service begun at 10:30 would run into it, while a 30-minute one
    // would end in time.
    expect(await claimSlots(t.db, user_id, now + 3600 - (now % 1800), now + 5400 - (now % 1800), 2)).toBe(true)
    try {
      for (const minutes of [30, 60, 120]) {
        // Every second therapist gets the longer service, so a batch holds mixed lengths. A
        // 120-minute neighbour must not change the start found for a 30-minute service.
        const spans = new Map(ids.map((id, i) => [id, i % 2 ? minutes : 30]))
        const together = await earliestStartsFor(t.db, spans, now, BOOKING_LEAD_SECONDS, t.config.timeZone)
        for (const [id, m] of spans) {
          // Reading one therapist in a map of its own gives the answer that no neighbour can have
          // influenced.
          const alone = await earliestStartsFor(t.db, new Map([[id, m]]), now, BOOKING_LEAD_SECONDS, t.config.timeZone)
          expect(alone.get(id), `${id} for ${m} minutes`).toEqual(together.get(id))
        }
      }
    } finally {
      await releaseSlots(t.db, 2)
    }
  })

  it('should show a favourite to guests at once through the app', async () => {
    const { id, user_id } = await chen()
    const me = await t.signIn()
    // No token is sent, so this is a guest's view, the kind that is kept between calls.
    const card = async () => (await t.post<Therapist[]>('/searchskill', { city: '海口市', ...HAIKOU, page: 1 })).data.find((x) => x.id === id)!
    const profile = async () => (await t.post<TherapistProfile>('/skillinfo', { id, ...HAIKOU, page: 1 })).data
    // These first reads also fill the kept replies, which the favourite below has to displace
    // without any move of the clock.
    const before = (await card()).collectNum
    expect((await profile()).collectNum).toBe(before)
    await t.post('/collect', { service_id: user_id, status: 1 }, { token: me.token })
    expect((await card()).collectNum).toBe(before + 1)
    expect((await profile()).collectNum).toBe(before + 1)
    // Taking the favourite back must show just as promptly, and it leaves the count as the test
    // found it.
    await t.post('/collect', { service_id: user_id, status: 0 }, { token: me.token })
    expect((await card()).collectNum).toBe(before)
  })
})
