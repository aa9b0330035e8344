/*
 * Drives an app through its lifecycle and reads the health endpoints at each stage. Most probes go
 * through inject, without a socket; the draining test listens on a real port because it needs push
 * streams that stay open. The app under test sits in one shared variable that is closed and
 * cleared after each test, so no lifecycle state carries over.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { LiveTicket } from '@tavisto/contract'
import { pendingMigrations } from '../src/db/migrate'
import { migrations } from '../src/db/migrations'
import type { MediaStorage } from '../src/providers/storage'
import { listenOrderEvents, makeTestApp, type TestApp } from './helpers'

// Liveness and readiness through a process's life: starting, ready, a check failing, draining.

let t: TestApp | undefined
// Clearing the variable keeps a test that fails before making its app from closing the previous
// one again.
afterEach(async () => {
  await t?.close()
  t = undefined
})

const probe = async (app: TestApp, path: '/healthz' | '/readyz') => {
  const res = await app.app.inject({ method: 'GET', url: path })
  return { status: res.statusCode, body: res.json() as { status: string; checks?: Record<string, string> } }
}

describe('readiness', () => {
  it('is refused while starting, given once ready, and refused for good from the drain on; liveness answers throughout', async () => {
    // With holdReady the app stays at starting until the test calls ready() itself.
    t = await makeTestApp({ holdReady: true })
    expect(await probe(t, '/readyz')).toMatchObject({ status: 503, body: { status: 'starting' } })
    expect(await probe(t, '/healthz')).toEqual({ status: 200, body: { status: 'ok' } })

    t.app.deps.lifecycle.ready()
    expect(await probe(t, '/readyz')).toEqual({
      status: 200,
      body: { status: 'ready', checks: { database: 'ok', migrations: 'ok', push: 'ok', storage: 'ok' } },
    })

    t.app.deps.lifecycle.drain()
    // A ready() that comes after the drain must not bring the process back into service.
    t.app.deps.lifecycle.ready()
    expect(await probe(t, '/readyz')).toMatchObject({ status: 503, body: { status: 'draining' } })
    expect(await probe(t, '/healthz')).toMatchObject({ status: 200 })
  })

  it.each([
    ['database', async (app: TestApp) => app.db.destroy()],
    [
      'storage',
      async (app: TestApp) => {
        // Replaces the check on this app's storage object only. The error's text is what the reply
        // must not contain below.
        const storage = app.app.deps.storage as MediaStorage & { check: () => Promise<void> }
        storage.check = () => Promise.reject(new Error('EACCES: permission denied'))
      },
    ],
  ])('is refused while the %s fails, naming it, and the reason is logged, not replied', async (name, fail) => {
    t = await makeTestApp()
    await fail(t)
    const { status, body } = await probe(t, '/readyz')
    expect(status).toBe(503)
    expect(body.status).toBe('failing')
    expect(body.checks?.[name]).toBe('failed')
    expect(JSON.stringify(body)).not.toContain('EACCES')
    expect(t.logs.find((l) => l.msg === 'not ready')).toBeTruthy()
  })

  it('finds migrations the code knows and the database has not run', async () => {
    t = await makeTestApp({ seed: false })
    expect(await pendingMigrations(t.db)).toEqual([])
    // One extra entry in the known set is enough: its name has no record in the database, so it
    // alone comes back.
    expect(await pendingMigrations(t.db, { ...migrations, '9999_later': { up: async () => {} } })).toEqual(['9999_later'])
  })
})

describe('draining', () => {
  it('ends the open push streams saying restart, and refuses new ones', async () => {
    t = await makeTestApp()
    // Port 0 lets the system choose a free port, which is read back from the server below.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
    const { token } = await t.signIn()
    // Fetches a new ticket for each stream. The second call comes after the drain, so a 503 there
    // is the stream's refusal and not a used ticket.
    const ticket = async () => (await t!.post<LiveTicket>('/liveticket', {}, { token })).data.ticket
    const stream = listenOrderEvents(`${base}/api/orderevents?ticket=${await ticket()}`)
    expect(await stream.opened).toBe(200)

    t.app.deps.lifecycle.drain()
    // Waiting for the close first makes sure the final event has been received before ends is
    // read.
    await stream.closed
    expect(stream.ends).toEqual(['restart'])
    const late = listenOrderEvents(`${base}/api/orderevents?ticket=${await ticket()}`)
    expect(await late.opened).toBe(503)
  })
})
