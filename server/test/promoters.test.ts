/*
 * Checks the admin commands that give a user the promoter role and take it back. Commands are run
 * in-process with their output collected, while the role is read through the API with the user's
 * own token and the record of changes from the database. Each test makes its own user with a fresh
 * phone number, so the tests share the app but not their users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UserRole, type UserSummary } from '@tavisto/contract'
import { runAdmin, type AdminContext } from '../src/admin/index'
import { makeTestApp, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp({ seed: false })
})
afterAll(() => t.close())

/**
 * Runs a command as from a command line and returns its exit code with both outputs, kept apart so
 * that a refusal can be looked for in err alone.
 */
async function admin(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const ctx: AdminContext = { db: t.db, config: t.config, clock: t.clock, out: (l) => out.push(l), err: (l) => err.push(l) }
  const code = await runAdmin(argv, ctx)
  return { code, out: out.join('\n'), err: err.join('\n') }
}

let phones = 0
async function user(role: UserRole) {
  // The counter is padded to four digits, which gives 11-digit numbers that do not repeat within
  // this run: the first user gets the ending 0001.
  const mobile = `1350000${String(++phones).padStart(4, '0')}`
  const me = await t.signIn(mobile)
  // Written straight to the table and not by a command, so it adds nothing to role_changes and the
  // tests can expect exact lists.
  await t.db.updateTable('users').set({ usertype: role }).where('id', '=', me.userId).execute()
  return { ...me, mobile }
}
/**
 * Uses the token from the first sign-in, so it also shows that a new role takes effect without
 * signing in again.
 */
const roleOf = async (token: string) => (await t.post<UserSummary>('/index', {}, { token })).data.usertype
const changes = (userId: number) => t.db.selectFrom('role_changes').select(['from_role', 'to_role', 'command']).where('user_id', '=', userId).execute()

describe('the promoter role commands', () => {
  it('grant a customer the role and take it back, each recorded', async () => {
    const me = await user(UserRole.Customer)
    expect(await admin('users:promoter-grant', me.mobile)).toMatchObject({ code: 0, out: expect.stringContaining('已设为推广员') })
    expect(await roleOf(me.token)).toBe(UserRole.Promoter)
    // Granting twice is refused with code 1. The list below still has only two entries, so a
    // refused command is not recorded.
    expect(await admin('users:promoter-grant', me.mobile)).toMatchObject({ code: 1, err: `用户 ${me.userId} 已是推广员` })
    expect(await admin('users:promoter-revoke', me.mobile)).toMatchObject({ code: 0 })
    expect(await roleOf(me.token)).toBe(UserRole.Customer)
    expect(await changes(me.userId)).toEqual([
      { from_role: UserRole.Customer, to_role: UserRole.Promoter, command: 'users:promoter-grant' },
      { from_role: UserRole.Promoter, to_role: UserRole.Customer, command: 'users:promoter-revoke' },
    ])
  })

  // Only a customer can be made a promoter and only a promoter can be set back; each other role
  // here is refused by name, so a higher role is not overwritten.
  it.each([
    ['grant', UserRole.ChannelPartner, '当前身份为渠道分销商，不能改为推广员'],
    ['grant', UserRole.SeniorAgent, '当前身份为一级代理，不能改为推广员'],
    ['revoke', UserRole.Customer, '已是普通用户'],
    ['revoke', UserRole.Salesman, '当前身份为业务分销商，不能改为普通用户'],
  ] as const)('refuse to %s the role of a user whose role is %i, changing nothing', async (verb, role, err) => {
    const me = await user(role)
    expect(await admin(`users:promoter-${verb}`, me.mobile)).toMatchObject({ code: 1, err: expect.stringContaining(err) })
    expect(await roleOf(me.token)).toBe(role)
    expect(await changes(me.userId)).toEqual([])
  })

  it('name the phone they could not use', async () => {
    expect(await admin('users:promoter-grant', '13999999999')).toMatchObject({ code: 1, err: '没有该手机号的用户：13999999999' })
    // A malformed number has its own message, unlike the well-formed one above that belongs to no
    // user.
    expect(await admin('users:promoter-grant', '123')).toMatchObject({ code: 1, err: '手机号不正确：123' })
    // A missing argument gives code 2, apart from the 1 of a command that ran and refused.
    expect(await admin('users:promoter-grant')).toMatchObject({ code: 2 })
  })
})
