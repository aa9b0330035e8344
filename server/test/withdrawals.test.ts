/*
 * Follows a therapist's income from credit to payout through the app's endpoints, the operator
 * commands and the payout sender. A request holds its amount at once by lowering both balance and
 * earnings; a rejection or a refused payout gives it back, and an unconfirmed payout stays held
 * until a later send succeeds. Amounts are fen in the database and yuan in requests and replies.
 * The tests share one app and database but sign in their own users, so checks are made per user,
 * except for sandbox payouts, which are looked up by account and amount.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { IncomeEntry, WithdrawalList } from '@tavisto/contract'
import { runAdmin, type AdminContext } from '../src/admin/index'
import { creditIncome } from '../src/domain/withdrawals/purses'
import { sendPayouts } from '../src/domain/withdrawals/withdrawals'
import { PayoutRefusedError, SandboxPayouts, type PayoutProvider, type PayoutRequest } from '../src/providers/payouts'
import { makeTestApp, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

/**
 * The clock counts milliseconds and stored times are whole seconds. Reading the app's own clock
 * lets `createtime` be compared exactly.
 */
const now = () => Math.floor(t.clock.now() / 1000)

/** A therapist with `incomeFen` earned (and `extraFen` more in the wallet that was not earned), Alipay bound. */
async function therapist(incomeFen: number, { extraFen = 0, alipay = '13912345678' } = {}) {
  const user = await t.signIn()
  // `creditIncome` raises balance and earnings together and writes the ledger. Zero is skipped, so
  // `therapist(0)` starts with no income entry, which the paging test relies on.
  if (incomeFen) await creditIncome(t.db, user.userId, incomeFen, { note: '服务收入', now: now() })
  // This money goes into the balance alone, with no earnings and no ledger entry, so `ledgerSum`
  // does not include it.
  if (extraFen)
    await t.db
      .updateTable('users')
      .set({ balance: sql<number>`balance + ${extraFen}` })
      .where('id', '=', user.userId)
      .execute()
  await t.db.updateTable('users').set({ alipay, alipayname: '林晓雯' }).where('id', '=', user.userId).execute()
  return user
}

const money = async (userId: number) => {
  const u = await t.db.selectFrom('users').select(['balance', 'earnings']).where('id', '=', userId).executeTakeFirstOrThrow()
  return { balance: Number(u.balance), earnings: Number(u.earnings) }
}
/**
 * Adds up the signed changes, so a hold counts as negative. A user without entries gives a null
 * sum, which `Number` turns into 0.
 */
const ledgerSum = async (userId: number) => {
  const r = await t.db
    .selectFrom('balance_ledger')
    .select((eb) => eb.fn.sum<number>('change').as('s'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(r.s)
}
/**
 * `num` is in yuan and may be text, as typed by the user. Sending `type: 'withdraw'` makes a
 * request, `types: 'list'` reads the records, and an empty body asks for the withdrawable amount.
 */
const withdraw = (token: string, num: string | number) => t.post('/withdraw', { type: 'withdraw', num }, { token })
const records = async (token: string) => (await t.post<WithdrawalList>('/withdraw', { types: 'list', page: 1 }, { token })).data.list

/**
 * Calls the command function directly with captured output. The code is 0 when done, 1 when the
 * data or the provider refuses and 2 for a malformed command. Passing `payouts` replaces the
 * provider for that one call.
 */
async function admin(argv: string[], payouts?: PayoutProvider) {
  const out: string[] = []
  const err: string[] = []
  const ctx: AdminContext = { db: t.db, config: t.config, clock: t.clock, payouts, out: (l) => out.push(l), err: (l) => err.push(l) }
  const code = await runAdmin(argv, ctx)
  return { code, out: out.join('\n'), err: err.join('\n') }
}

describe('the withdrawable amount', () => {
  it('is the income not yet withdrawn, never what was recharged, and never more than the balance', async () => {
    // The balance is 10000 fen but only 3000 were earned, so 30 yuan may go out. After the balance
    // drops to 1250 the smaller figure wins and the answer is 12.5.
    const me = await therapist(3000, { extraFen: 7000 })
    expect(await t.post('/withdraw', {}, { token: me.token })).toMatchObject({ code: 1, data: 30 })
    // Spending the wallet down below the income leaves only what is there.
    await t.db.updateTable('users').set({ balance: 1250 }).where('id', '=', me.userId).execute()
    expect((await t.post('/withdraw', {}, { token: me.token })).data).toBe(12.5)
    expect(await t.post('/withdraw', {})).toMatchObject({ code: 401 })
  })
})

describe('a withdrawal request', () => {
  // The cases follow the order of the checks: 1.234 fails on its decimals, 0.99 on the one yuan
  // minimum, and 50.01 is one fen above the 5000 available. Zero counts as no valid amount and
  // does not get the minimum message.
  it.each([
    ['', '请输入正确的提现金额'],
    ['abc', '请输入正确的提现金额'],
    ['-5', '请输入正确的提现金额'],
    ['1.234', '提现金额最多两位小数'],
    ['0.99', '最低提现1元'],
    ['0', '请输入正确的提现金额'],
    ['50.01', '可提现金额不足'],
  ])('refuses %j with "%s" and holds nothing', async (num, msg) => {
    const me = await therapist(5000)
    expect(await withdraw(me.token, num)).toMatchObject({ code: 0, msg })
    expect(await money(me.userId)).toEqual({ balance: 5000, earnings: 5000 })
    expect(await records(me.token)).toEqual([])
  })

  it('names the minimum before the balance, and the balance before the account', async () => {
    // With 50 fen and no account bound, several rules are broken at once, so the message shows
    // which is checked first: 0.5 yuan is affordable but under the minimum, and 1 yuan meets the
    // minimum but exceeds the income.
    const poor = await therapist(50, { alipay: '' })
    expect(await withdraw(poor.token, '0.5')).toMatchObject({ code: 0, msg: '最低提现1元' })
    expect(await withdraw(poor.token, '1')).toMatchObject({ code: 0, msg: '可提现金额不足' })
  })

  it('needs a bound Alipay account', async () => {
    const me = await therapist(5000, { alipay: '' })
    expect(await withdraw(me.token, '10')).toMatchObject({ code: 0, msg: '请先绑定支付宝账户' })
  })

  it('holds the amount at once and lists it awaiting review', async () => {
    const me = await therapist(5000, { extraFen: 1000 })
    expect(await withdraw(me.token, '12.30')).toMatchObject({ code: 1, msg: '已提现，请等待审核' })
    // 12.30 yuan is 1230 fen: the balance goes from 6000 to 4770 and the earnings from 5000 to
    // 3770. The ledger gives 3770 too, because the extra 1000 was not entered there.
    expect(await money(me.userId)).toEqual({ balance: 4770, earnings: 3770 })
    expect(await ledgerSum(me.userId)).toBe(5000 - 1230)
    expect(await records(me.token)).toEqual([expect.objectContaining({ act_num: 12.3, fee: 0, net: 12.3, state: 0, reason: '', createtime: now() })])
    const row = await t.db.selectFrom('withdrawals').selectAll().where('user_id', '=', me.userId).executeTakeFirstOrThrow()
    // Account and name are stored on the request itself, and the net is the amount less the fee,
    // here 1230 - 0.
    expect(row).toMatchObject({
      purse: 'income',
      amount: 1230,
      fee: 0,
      net: 1230,
      payout_kind: 0,
      account: '13912345678',
      account_name: '林晓雯',
      state: 0,
      payout_status: 'none',
    })
  })

  it('of the whole balance, sent 20 times at once, is held exactly once', async () => {
    const me = await therapist(8888)
    // The check and the hold have to act as one step. If they were apart, several of the 20
    // requests could see 8888 fen available before the first hold was written.
    const replies = await Promise.all(Array.from({ length: 20 }, () => withdraw(me.token, '88.88')))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 0).every((r) => r.msg === '可提现金额不足')).toBe(true)
    expect(await money(me.userId)).toEqual({ balance: 0, earnings: 0 })
    expect(await records(me.token)).toHaveLength(1)
    expect(await ledgerSum(me.userId)).toBe(0)
  })

  it('is refused by the database when a hold would take the earnings below zero', async () => {
    const me = await therapist(100)
    await expect(t.db.updateTable('users').set({ earnings: -1 }).where('id', '=', me.userId).execute()).rejects.toThrow()
    // A fee of 10 taken from 100 would leave 90, so a net of 100 does not add up, and the insert
    // is rejected.
    await expect(
      t.db
        .insertInto('withdrawals')
        .values({
          user_id: me.userId,
          purse: 'income',
          amount: 100,
          fee: 10,
          net: 100,
          payout_kind: 0,
          account: 'a',
          account_name: 'b',
          created_at: now(),
          payout_no: 'X1',
        })
        .execute(),
    ).rejects.toThrow()
  })
})

describe('the operators review', () => {
  it('rejects with a reason and gives the money back', async () => {
    const me = await therapist(5000)
    await withdraw(me.token, '20')
    const [w] = await records(me.token)
    // The words after the id are joined with a space into one reason, which the therapist then
    // reads in the record.
    const rejected = await admin(['withdrawals:reject', String(w.id), '账户', '信息有误'])
    expect(rejected).toMatchObject({ code: 0, out: `提现申请 ${w.id} 已驳回，金额已退回` })
    expect(await money(me.userId)).toEqual({ balance: 5000, earnings: 5000 })
    expect(await ledgerSum(me.userId)).toBe(5000)
    expect((await records(me.token))[0]).toMatchObject({ state: 2, reason: '账户 信息有误' })
    // Reviewed once only: neither a second rejection nor an approval changes it.
    expect(await admin(['withdrawals:reject', String(w.id), '再次'])).toMatchObject({ code: 1, err: `提现申请 ${w.id} 已审核过` })
    expect(await admin(['withdrawals:approve', String(w.id)])).toMatchObject({ code: 1 })
    expect(await money(me.userId)).toEqual({ balance: 5000, earnings: 5000 })
  })

  it('approves and pays the net out through the sandbox, once', async () => {
    const me = await therapist(5000)
    await withdraw(me.token, '20.5')
    const [w] = await records(me.token)
    expect((await admin(['withdrawals:list'])).out).toContain(`#${w.id} 用户 ${me.userId}`)
    expect(await admin(['withdrawals:approve', String(w.id)])).toMatchObject({ code: 0, out: `提现申请 ${w.id} 已通过，已打款` })
    expect((await records(me.token))[0]).toMatchObject({ state: 1 })
    // Therapists in these tests share one default account, so the amount is what singles out this
    // payout. Another approval of 20.50 yuan to that account would break the count of one, and the
    // same holds for the 1000 fen looked up in the retry test.
    const paid = await t.db.selectFrom('sandbox_payouts').selectAll().where('account', '=', '13912345678').where('amount', '=', 2050).execute()
    expect(paid).toHaveLength(1)
    expect(await t.db.selectFrom('withdrawals').select(['payout_status', 'provider_payout_no']).where('id', '=', w.id).executeTakeFirst()).toEqual({
      payout_status: 'paid',
      provider_payout_no: paid[0].provider_payout_no,
    })
    expect(await money(me.userId)).toEqual({ balance: 2950, earnings: 2950 })
    // The space after the id matters: without it, request 1 would also be found in a line for
    // request 12.
    expect((await admin(['withdrawals:list'])).out).not.toContain(`#${w.id} `)
    expect(await admin(['withdrawals:approve', String(w.id)])).toMatchObject({ code: 1 })
  })

  it('gives the money back when the provider refuses the account', async () => {
    // The sandbox refuses this account. A refusal is final: the request ends in state 2 like a
    // rejection and the hold is returned, unlike the unconfirmed payout in the next test.
    const me = await therapist(5000, { alipay: 'not-an-account' })
    await withdraw(me.token, '10')
    const [w] = await records(me.token)
    const res = await admin(['withdrawals:approve', String(w.id)])
    expect(res.code).toBe(1)
    expect(res.err).toContain('收款支付宝账户不存在')
    expect((await records(me.token))[0]).toMatchObject({ state: 2, reason: '打款失败：收款支付宝账户不存在' })
    expect(await money(me.userId)).toEqual({ balance: 5000, earnings: 5000 })
  })

  it('sends a payout the provider did not confirm again until it does', async () => {
    const me = await therapist(5000)
    await withdraw(me.token, '10')
    const [w] = await records(me.token)
    let down = true
    const sandbox = new SandboxPayouts(t.db, t.clock)
    // Wraps the real sandbox behind a switch. A plain error such as a timeout leaves it unknown
    // whether money moved, so the payout stays pending and the amount stays held.
    const flaky: PayoutProvider = {
      mode: 'sandbox',
      available: () => true,
      async transfer(request: PayoutRequest) {
        if (down) throw new Error('connect ETIMEDOUT')
        return sandbox.transfer(request)
      },
    }
    expect(await admin(['withdrawals:approve', String(w.id)], flaky)).toMatchObject({ code: 0, out: expect.stringContaining('服务器将自动重试') })
    // The approval was the first attempt and this is the second, hence `payout_attempts` 2. The
    // return value counts payouts completed: 0 while down, 1 once up, then 0 because nothing is
    // pending. It takes no user, so a pending payout left by another test would be counted as
    // well.
    expect(await sendPayouts(t.db, flaky, now())).toBe(0)
    expect(
      await t.db.selectFrom('withdrawals').select(['state', 'payout_status', 'payout_attempts']).where('id', '=', w.id).executeTakeFirst(),
    ).toEqual({
      state: 1,
      payout_status: 'pending',
      payout_attempts: 2,
    })
    down = false
    expect(await sendPayouts(t.db, flaky, now())).toBe(1)
    expect(await sendPayouts(t.db, flaky, now())).toBe(0)
    expect(
      await t.db.selectFrom('sandbox_payouts').select('amount').where('account', '=', '13912345678').where('amount', '=', 1000).execute(),
    ).toHaveLength(1)
    expect(await money(me.userId)).toEqual({ balance: 4000, earnings: 4000 })
  })

  it.each([
    ['approve', ['withdrawals:approve', '999999']],
    ['reject', ['withdrawals:reject', '999999', '无此申请']],
  ])('refuses to %s a request that does not exist', async (_verb, argv) => {
    expect(await admin(argv)).toMatchObject({ code: 1, err: '提现申请不存在：999999' })
  })

  it('refuses to approve when no payout provider is configured, leaving the request as it was', async () => {
    const me = await therapist(5000)
    await withdraw(me.token, '10')
    const [w] = await records(me.token)
    // `available` is false, so approval stops before the state changes. The request stays at 0 and
    // can still be reviewed once a provider exists.
    const off: PayoutProvider = { mode: 'off', available: () => false, transfer: async () => Promise.reject(new PayoutRefusedError('off')) }
    expect(await admin(['withdrawals:approve', String(w.id)], off)).toMatchObject({ code: 1, err: '打款服务未配置，不能通过提现申请' })
    expect((await records(me.token))[0]).toMatchObject({ state: 0 })
  })

  // Each command sits in an extra array because the runner spreads one level into arguments;
  // without it, `argv` would be only the first word.
  it.each([[['withdrawals:approve']], [['withdrawals:approve', 'x']], [['withdrawals:reject', '1']], [['withdrawals:list', 'some']]])(
    'answers %j with its usage',
    async (argv) => {
      expect(await admin(argv)).toMatchObject({ code: 2, err: expect.stringContaining('用法') })
    },
  )
})

describe('the income list', () => {
  it('pages the therapist’s own entries newest first, each named by its note when no order gave it', async () => {
    const mine = await therapist(0)
    const other = await therapist(500)
    // Entry i is worth i fen and is dated i seconds later, so the order is certain. With 20 to a
    // page, the first holds 21 down to 2, the second holds only entry 1, and the third is empty.
    for (let i = 1; i <= 21; i += 1) await creditIncome(t.db, mine.userId, i, { note: `收入${i}`, now: now() + i })
    const page = async (n: number) => (await t.post<IncomeEntry[]>('/income', { page: n }, { token: mine.token })).data
    const first = await page(1)
    expect(first).toHaveLength(20)
    expect(first[0]).toEqual({ memo: '收入21', from_user: '', createtime: now() + 21, price: 0.21 })
    expect(await page(2)).toEqual([{ memo: '收入1', from_user: '', createtime: now() + 1, price: 0.01 }])
    expect(await page(3)).toEqual([])
    expect((await t.post<IncomeEntry[]>('/income', { page: 1 }, { token: other.token })).data).toEqual([
      { memo: '服务收入', from_user: '', createtime: now(), price: 5 },
    ])
  })
})
