/*
 * Logs two demo partners in by mobile and password and checks that the commission list each one
 * receives runs from the newest createtime to the oldest. One test app serves the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChannelSummary, SalesCommission } from '@tavisto/contract'
import { makeTestApp, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

async function tokenOf(mobile: string) {
  const reply = await t.post<{ userinfo: { token: string } }>('/login', { account: mobile, password: 'demo1234' })
  expect(reply.code).toBe(1)
  return reply.data.userinfo.token
}

/**
 * Sorts a copy, because sort works in place and would otherwise reorder the received times too, so
 * the comparison would pass for any order.
 */
const newestFirst = (times: number[]) => [...times].sort((a, b) => b - a)

describe('the demo partners', () => {
  it('list their seeded commissions newest first', async () => {
    const channel = await t.post<ChannelSummary>('/channelinfo', { pgae: 1 }, { token: await tokenOf('13800000005') })
    const channelTimes = channel.data.list.map((r) => r.createtime)
    // A list of one row is in order by itself, so the length is checked first.
    expect(channelTimes.length).toBeGreaterThan(2)
    expect(channelTimes).toEqual(newestFirst(channelTimes))

    const sales = await t.post<SalesCommission[]>('/userrebate', { pgae: 1 }, { token: await tokenOf('13800000006') })
    const salesTimes = sales.data.map((r) => r.createtime)
    expect(salesTimes.length).toBeGreaterThan(1)
    expect(salesTimes).toEqual(newestFirst(salesTimes))
  })
})
