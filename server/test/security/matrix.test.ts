import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { ORDER_EVENTS_PATH } from '@tavisto/contract'
import { formRequest, listenOrderEvents, multipart } from '../helpers'
import { ACCESS, CALLERS, OTHER_ROUTES, type Access, type Caller } from './access'
import { securityWorld, type SecurityWorld } from './world'

// The cross-user matrix: every API path with the owner's token, another customer's, a therapist's (the
// order's own), a channel partner's, none and a revoked one. The table in access.ts says who may.

let w: SecurityWorld
beforeAll(async () => {
  w = await securityWorld()
})
afterAll(() => w.close())

const TABLE: Record<string, Access> = { ...ACCESS, ...OTHER_ROUTES }
// The console's paths have their own matrix, by operator role (test/console/access.test.ts).
const apiRoutes = () =>
  w.routes.filter((r) => r.method === 'POST' && r.url.startsWith('/api/') && !r.url.startsWith('/api/console/')).map((r) => r.url.slice('/api'.length))

describe('the access table', () => {
  it('has an entry for every path the server registered', () => {
    const missing = apiRoutes().filter((path) => !(path in TABLE))
    expect(missing, `paths without an entry in test/security/access.ts: ${missing.join(', ')}`).toEqual([])
  })

  it('names only paths the server registered', () => {
    const registered = new Set(apiRoutes())
    expect(Object.keys(TABLE).filter((path) => !registered.has(path))).toEqual([])
  })
})

async function call(access: Access, path: string, caller: Caller) {
  const owner = await w.makeOwner(access.object ? [access.object] : [])
  const staff = await w.staffTokens()
  const token = {
    owner: owner.token,
    otherCustomer: await w.otherCustomer(),
    therapist: staff.therapist,
    partner: staff.partner,
    none: '',
    revoked: await w.revokedToken(owner.userId),
  }[caller]
  const before = await w.snapshot(owner.userId)
  const request = formRequest(path, access.fields(owner), token ? { token } : {})
  if (access.parts) {
    const body = multipart(access.parts())
    Object.assign(request, { payload: body.payload, headers: { ...request.headers, ...body.headers } })
  }
  const res = await w.app.inject({ ...request, url: access.url ?? request.url })
  return { owner, before, status: res.statusCode, body: res.body, reply: safeJson(res.body) }
}

const safeJson = (text: string) => {
  try {
    return JSON.parse(text) as { code: number; msg: string; data: unknown }
  } catch {
    return { code: -1, msg: text, data: null }
  }
}

const leaks = (markers: readonly string[], body: string) => markers.filter((m) => body.includes(m))

const cases = Object.entries(TABLE).flatMap(([path, access]) => CALLERS.map((caller) => [path, caller, access] as const))

describe.each(cases)('%s with %s', (path, caller, access) => {
  it('is answered as the table says', async () => {
    const { owner, before, status, body, reply } = await call(access, path, caller)
    expect(status, body).toBeLessThan(500)
    const sees = access.kind === 'only' ? caller === 'owner' : access.may.includes(caller)
    if (!sees) expect(leaks(owner.markers, body), `${path} showed the owner's data to ${caller}`).toEqual([])
    if (caller !== 'owner') expect(leaks(owner.privateMarkers, body), `${path} showed the owner's holdings to ${caller}`).toEqual([])

    const needsToken = access.kind !== 'anyone'
    if (needsToken && (caller === 'none' || caller === 'revoked')) {
      expect(reply.code, body).toBe(401)
    }
    if (access.kind === 'owned') {
      if (sees) {
        if (access.answers) expect(reply.code, body).not.toBe(401)
        else expect(reply, `${path} refused ${caller}, who may`).toMatchObject({ code: 1 })
      } else {
        expect(reply.code, `${path} let ${caller} act on the owner's ${access.object}`).not.toBe(1)
        expect(await w.snapshot(owner.userId), `${path} by ${caller} changed the owner's rows`).toEqual(before)
      }
    } else if (access.kind === 'only' && caller !== 'none' && caller !== 'revoked') {
      if (access.may.includes(caller)) expect(reply, `${path} refused ${caller}, who may`).toMatchObject({ code: 1 })
      else expect(reply.code, `${path} let ${caller} do it`).not.toBe(1)
    }
    if (access.kind !== 'owned' && caller !== 'owner') {
      // Anyone's call, and a signed-in user's on their own things, leave the owner's rows alone.
      expect(await w.snapshot(owner.userId), `${path} by ${caller} changed the owner's rows`).toEqual(before)
    }
  })
})

describe('the push stream', () => {
  let base = ''
  beforeAll(async () => {
    await w.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(w.app.server.address() as AddressInfo).port}`
  })

  async function open(ticket: string) {
    const stream = listenOrderEvents(`${base}/api${ORDER_EVENTS_PATH}?ticket=${ticket}`)
    const status = await stream.opened
    stream.close()
    return status
  }

  it('opens with the owner’s live ticket, once', async () => {
    const { objects } = await w.makeOwner()
    expect(await open(objects.ticket.value ?? '')).toBe(200)
    expect(await open(objects.ticket.value ?? '')).toBe(401)
  })

  it('refuses an expired ticket', async () => {
    const { objects } = await w.makeOwner()
    expect(await open(objects.expiredTicket.value ?? '')).toBe(401)
  })
})

// What callers are told of their own (sums, balances, lists) stays the same when someone else gains
// holdings: a sum over everyone's rows shows here even where no row of the owner's does.
const OWN_SUMMARIES = [
  '/channelinfo',
  '/userrebate',
  '/salesinfo',
  '/myrec',
  '/income',
  '/withdraw',
  '/moneylist',
  '/index',
  '/discovermine',
  '/usercoupon',
  '/myorder',
] as const

describe('what a caller sees of their own', () => {
  it.each(OWN_SUMMARIES)('%s does not change with another account’s holdings', async (path) => {
    const first = await w.makeOwner()
    const staff = await w.staffTokens()
    const callers = [staff.therapist, staff.partner, await w.otherCustomer()]
    const ask = () => Promise.all(callers.map(async (token) => (await w.app.inject(formRequest(path, ACCESS[path].fields(first), { token }))).body))
    const before = await ask()
    await w.makeOwner(['finished', 'pendingTrade'])
    expect(await ask()).toEqual(before)
  })
})
