import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/clock'
import { jobsPlugin, type Job } from '../src/jobs'
import { makeTestApp, type TestApp } from './helpers'

describe('the jobs plugin', () => {
  let w: TestApp
  beforeAll(async () => {
    w = await makeTestApp({ seed: false })
  })
  afterAll(() => w.close())

  it('runs each job on the app clock, one run at a time, and waits for a run under way on close', async () => {
    let runs = 0
    let seen = 0
    let release = () => {}
    const probe: Job = {
      name: 'probe',
      intervalMs: 5,
      run: async (_deps, now) => {
        runs++
        seen = now
        await new Promise<void>((resolve) => (release = resolve))
        return 0
      },
    }
    const app = Fastify()
    app.decorate('deps', w.app.deps)
    await app.register(jobsPlugin, { jobs: [probe] })
    await app.ready()
    await expect.poll(() => runs).toBe(1)
    expect(seen).toBe(nowSeconds(w.clock))

    let closed = false
    const closing = app.close().then(() => (closed = true))
    await new Promise((resolve) => setImmediate(resolve))
    expect(closed).toBe(false)
    release()
    await closing
    expect(runs).toBe(1)
  })
})
