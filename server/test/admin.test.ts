import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin, type AdminContext } from '../src/admin/index'
import type { Db } from '../src/db'
import { runSeeds } from '../src/seed'
import { TestClock, tempDir, testConfig, testDatabase, type TestDatabase } from './helpers'

// a folder of this file's own: seeding copies the demo pictures into it, and other files seed at the same time
const dataDir = tempDir()
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

let place: TestDatabase
let db: Db
beforeAll(async () => {
  place = await testDatabase()
  db = place.db
  await runSeeds(db, { config: testConfig(dataDir), clock: new TestClock() })
})
afterAll(() => place?.close())

async function admin(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const ctx: AdminContext = { db, config: testConfig(dataDir), clock: new TestClock(), out: (l) => out.push(l), err: (l) => err.push(l) }
  const code = await runAdmin(argv, ctx)
  return { code, out: out.join('\n'), err: err.join('\n') }
}

describe('admin command line', () => {
  it('should list its commands', async () => {
    const { code, out } = await admin('help')
    expect(code).toBe(0)
    expect(out).toMatch(/settings:get KEY/)
    expect(out).toMatch(/settings:set KEY VALUE/)
  })

  it('should publish a new app version through settings', async () => {
    expect(await admin('settings:get', 'app.version')).toMatchObject({ code: 0, out: '1.3.2' })
    expect((await admin('settings:set', 'app.version', '1.4.0')).out).toContain('1.3.2 -> 1.4.0')
    await admin('settings:set', 'app.notes', '新增', '夜间', '预约')
    expect((await admin('settings:get', 'app.version')).out).toBe('1.4.0')
    expect((await admin('settings:get', 'app.notes')).out).toBe('新增 夜间 预约')
  })

  it.each([
    [['settings:get', 'no.such.key'], 1, '未设置'],
    [['settings:set', 'only.key'], 2, '用法'],
    [['settings:get'], 2, '用法'],
    [['drop-tables'], 2, '未知命令'],
  ])('should fail %j with exit code %i', async (argv, exitCode, text) => {
    const { code, err } = await admin(...argv)
    expect(code).toBe(exitCode)
    expect(err).toContain(text)
  })
})

describe('times the commands print', () => {
  it.each([
    ['Asia/Shanghai', '2025-01-04 21:03'],
    ['UTC', '2025-01-04 13:03'],
  ])('are read on the clock of the app time zone (%s)', async (timeZone, shown) => {
    const user = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
    const at = Date.UTC(2025, 0, 4, 13, 3) / 1000
    const row = await db
      .insertInto('feedback')
      .values({ user_id: user.id, content: '时区', created_at: at, handled_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const out: string[] = []
    const ctx: AdminContext = { db, config: { ...testConfig(dataDir), timeZone }, clock: new TestClock(), out: (l) => out.push(l), err: () => {} }
    await runAdmin(['feedback:list'], ctx)
    expect(out.find((l) => l.startsWith(`#${row.id} `))).toContain(`  ${shown}  `)
    await db.deleteFrom('feedback').where('id', '=', row.id).execute()
  })
})
