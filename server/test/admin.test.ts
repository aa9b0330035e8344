/*
 * Runs the admin command line in process and checks its exit codes, printed text and the rows it
 * leaves behind. `admin` gives each call a fresh context whose out and err collect lines, so a
 * test reads what a terminal would show. The tests share one seeded database and settings written
 * by one stay for the next, so order matters: the seeded version has to be read before it is
 * changed. The last test compares the declared settings with the stored keys and with the keys
 * found in the server sources.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin, type AdminContext } from '../src/admin/index'
import type { Db } from '../src/db'
import { runSeeds } from '../src/seed'
import { SETTINGS } from '../src/domain/settings'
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
// If the database could not be opened, `place` is still undefined, and the optional call keeps
// this hook from adding a second error.
afterAll(() => place?.close())

/**
 * Runs one command with its arguments already split, as a shell would pass them. Lines are joined
 * with a newline, which the multi-line pattern in the settings:list test relies on.
 */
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
    // The value arrives as three arguments and is stored as one text with single spaces between
    // them, so notes need no quoting.
    await admin('settings:set', 'app.notes', '新增', '夜间', '预约')
    expect((await admin('settings:get', 'app.version')).out).toBe('1.4.0')
    expect((await admin('settings:get', 'app.notes')).out).toBe('新增 夜间 预约')
  })

  // Code 1 means the command was well formed but its key is unknown. Code 2 means it could not be
  // run as typed: an argument is missing or the command does not exist.
  it.each([
    [['settings:get', 'no.such.key'], 1, '没有这项设置：no.such.key'],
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
    // Months count from 0 in Date.UTC, so this is 4 January, 13:03 UTC, in seconds. Shanghai is
    // eight hours ahead, which gives 21:03 on the same date.
    const at = Date.UTC(2025, 0, 4, 13, 3) / 1000
    const row = await db
      .insertInto('feedback')
      .values({ user_id: user.id, content: '时区', created_at: at, handled_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const out: string[] = []
    // Built by hand because `admin` has no way to override the time zone.
    const ctx: AdminContext = { db, config: { ...testConfig(dataDir), timeZone }, clock: new TestClock(), out: (l) => out.push(l), err: () => {} }
    await runAdmin(['feedback:list'], ctx)
    // The blank after the id keeps #1 from matching #12. The two blanks on each side of the time
    // show that it ends at the minute, with no seconds or zone behind it.
    expect(out.find((l) => l.startsWith(`#${row.id} `))).toContain(`  ${shown}  `)
    await db.deleteFrom('feedback').where('id', '=', row.id).execute()
  })
})

describe('declared settings', () => {
  // Accepted values, with the text read back afterwards. Blanks around a number are dropped (' 7 '
  // becomes '7'), a latitude may be negative, and the download address may be empty.
  it.each([
    ['orders.max_unpaid_per_customer', '5', '5'],
    ['orders.max_unpaid_per_customer', ' 7 ', '7'],
    ['partners.withdraw_fee_percent', '0.6', '0.6'],
    ['orders.therapist_share_percent', '72.5', '72.5'],
    ['orders.face_check_required', '1', '1'],
    ['fares.night_begins', '21:30', '21:30'],
    ['fares.service_radius_km', '12.5', '12.5'],
    ['workspace.default_hours', '540-720,840-1260', '540-720,840-1260'],
    ['discover.default_lat', '-33.86', '-33.86'],
    ['app.download_url', '', ''],
  ])('settings:set %s %j stores %j', async (key, value, stored) => {
    expect(await admin('settings:set', key, value)).toMatchObject({ code: 0 })
    expect((await admin('settings:get', key)).out).toBe(stored)
  })

  // Refused values give exit code 1, not the 2 of a usage error. Several sit just past a rule: 101
  // is over 100 percent, 540-550 is a window of 10 minutes where 30 are needed, and 2.5 is not a
  // whole number.
  it.each([
    ['orders.max_unpaid', '3', '没有这项设置：orders.max_unpaid'],
    ['partners.withdraw_fee_percent', 'abc', '须为百分比数字'],
    ['partners.withdraw_fee_percent', '101', '不能大于 100%'],
    ['partners.withdraw_fee_percent', '0.6%', '须为百分比数字'],
    ['withdrawals.min_fen', '-100', '须为整数金额'],
    ['withdrawals.min_fen', '0', '不能小于 1'],
    ['orders.max_quantity', '2.5', '须为整数'],
    ['orders.depart_lead_minutes', '3000', '不能大于 2880'],
    ['orders.face_check_required', 'yes', '须为 1（开）或 0（关）'],
    ['fares.night_begins', '25:00', 'HH:MM'],
    ['workspace.default_hours', '540-550', '须至少 30 分钟'],
    ['workspace.default_hours', '9:00-21:00', '开始分钟-结束分钟'],
    ['discover.default_lng', '190', '不能大于 180'],
    ['discover.default_city', '  ', '不能为空'],
    ['app.version', 'new', '版本号'],
  ])('settings:set %s %j is refused with the reason and keeps the value', async (key, value, reason) => {
    // Undefined when the key has no row. The comparison at the end then also proves that a refused
    // value did not create one.
    const before = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
    const { code, err } = await admin('settings:set', key, value)
    expect(code).toBe(1)
    expect(err).toContain(reason)
    expect(await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()).toEqual(before)
  })

  it('settings:list shows every declared setting with its type, default, current value and meaning; a secret is not shown', async () => {
    await admin('settings:set', 'orders.accept_lead_minutes', '45')
    // With its row gone the setting counts as unset, so the list has to say that the default
    // applies and settings:get has to print that default, 30.
    await db.deleteFrom('settings').where('key', '=', 'orders.scan_lead_minutes').execute()
    const { code, out } = await admin('settings:list')
    expect(code).toBe(0)
    for (const s of SETTINGS) expect(out).toContain(`${s.key} = `)
    expect(out).toMatch(/orders\.accept_lead_minutes = 45\n {4}.+\n {4}类型：整数 0~1440 分钟；默认：0/)
    expect(out).toContain('orders.scan_lead_minutes = （未设置，用默认值）')
    // The seeds may leave this key without a row, so this check is conditional. The value set
    // below makes sure the hiding is tested in either case.
    const secret = await db.selectFrom('settings').select('value').where('key', '=', 'payments.sandbox_secret').executeTakeFirst()
    if (secret) expect(out).not.toContain(secret.value)
    await admin('settings:set', 'payments.sandbox_secret', 'ab'.repeat(32))
    expect((await admin('settings:get', 'payments.sandbox_secret')).out).toBe('（已设置，不显示）')
    expect((await admin('settings:list')).out).not.toContain('ab'.repeat(32))
    // an unset setting reads as its default
    expect(await admin('settings:get', 'orders.scan_lead_minutes')).toMatchObject({ code: 0, out: '30' })
  })

  it('declares every setting the server reads or seeds', async () => {
    const declared = new Set(SETTINGS.map((s) => s.key))
    const seeded = await db.selectFrom('settings').select('key').execute()
    expect(seeded.map((r) => r.key).filter((k) => !declared.has(k))).toEqual([])
    // keys named in the sources as `..._SETTING = 'area.key'` or as values of a settings map
    const src = path.join(import.meta.dirname, '../src')
    const named = new Set<string>()
    for (const file of fs.readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'))) {
      const text = fs.readFileSync(path.join(src, file), 'utf8')
      // Finds a key assigned directly to a constant. The part before the equals sign may hold a
      // type annotation but not a line break, and only single-quoted lower-case keys match.
      for (const m of text.matchAll(/_SETTINGS?\b[^=\n]*=\s*'([a-z]+\.[a-z_]+)'/g)) named.add(m[1])
      // Finds keys inside an object literal. The block ends at the first closing brace, so keys
      // after a nested object would not be seen.
      for (const block of text.matchAll(/_SETTINGS\b[^=\n]*=\s*\{([^}]*)\}/g))
        for (const m of block[1].matchAll(/'([a-z]+\.[a-z_]+)'/g)) named.add(m[1])
    }
    // Guards against an empty pass: if the patterns stopped matching, there would be no undeclared
    // names to report and the next check would succeed on nothing.
    expect(named.size).toBeGreaterThan(10)
    expect([...named].filter((k) => !declared.has(k))).toEqual([])
  })
})
