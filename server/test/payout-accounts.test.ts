/*
 * Drives the binding and changing of withdrawal accounts through the HTTP routes of one unseeded
 * app, with a test clock the tests move themselves. The tests sign in users of their own, so they
 * can share the database, and check three things after a request: the reply, the accounts read
 * back, and the rows of payout_account_changes. A typical run binds an Alipay account and a card,
 * fetches a code through the SMS route and the development outbox, then submits the change with
 * it. Row counts in the history are measured from the two bindings that boundUser makes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WithdrawalState, type OutboxEntry, type PayoutAccounts } from '@tavisto/contract'
import { SECOND, makeTestApp, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp({ seed: false })
})
afterAll(() => t.close())

const BANK_CARD = '6222021234567890128'
const OTHER_CARD = '6222020000000000000'

/**
 * Asks for a change code and reads it back from the outbox, taking the first entry for that
 * number. The reply is returned too, so a refused request can be checked by its message.
 */
async function sendCode(token: string, mobile: string) {
  const reply = await t.post('/sms', { event: 'payout', mobile }, { token })
  const res = await t.app.inject({ method: 'GET', url: `/dev/outbox?mobile=${mobile}` })
  const [latest] = res.json() as OutboxEntry[]
  // The clock moves after the code is read, so callers submit a code that is already 61 seconds
  // old and must still be accepted.
  t.clock.advance(61 * SECOND)
  return { reply, code: latest?.code ?? '' }
}

/**
 * A post without a type changes nothing and answers with the accounts as they stand.
 */
const accounts = async (token: string) => (await t.post<PayoutAccounts>('/updatechannel', {}, { token })).data
/**
 * Ordered by id, so the last element is the newest change.
 */
const history = (userId: number) => t.db.selectFrom('payout_account_changes').selectAll().where('user_id', '=', userId).orderBy('id').execute()

/** A user with an Alipay account and a bank card bound. */
async function boundUser() {
  // Padding keeps the number at eleven digits: 42 becomes 0042, giving 13812340042.
  const mobile = `1381234${String(Math.floor(Math.random() * 10_000)).padStart(4, '0')}`
  const me = await t.signIn(mobile)
  // A first binding needs no code. This one and the card below each write a history row, so the
  // user starts with two.
  expect(await t.post('/updatechannel', { type: 'post', alipay: 'old@pay.cn', alipay_name: '周' }, { token: me.token })).toMatchObject({ code: 1 })
  expect(await t.post('/updatechannel', { type: 'post', bank_card: BANK_CARD, bank_user: '周', bank_name: '工行' }, { token: me.token })).toMatchObject(
    {
      code: 1,
    },
  )
  return { ...me, mobile }
}

/**
 * Inserts the row directly, so a test can start from a chosen state and payout status without
 * going through a request and its review. The amounts agree with each other: 990 net and 10 fee
 * make 1000.
 */
async function withdrawal(userId: number, state: number, payoutStatus: 'none' | 'pending' | 'paid') {
  await t.db
    .insertInto('withdrawals')
    .values({
      user_id: userId,
      purse: 'commission',
      amount: 1000,
      net: 990,
      fee: 10,
      payout_kind: 0,
      account: 'old@pay.cn',
      account_name: '周',
      state,
      payout_status: payoutStatus,
      created_at: 0,
      payout_no: `W${userId}${state}${payoutStatus}`,
    })
    .execute()
}

describe('binding and changing payout accounts', () => {
  it('binds a first account without a code and records it', async () => {
    const me = await t.signIn()
    expect(await t.post('/updateuser', { type: 'update', alipay: '13912345678', alipayname: '林晓' }, { token: me.token })).toMatchObject({ code: 1 })
    expect(await history(me.userId)).toMatchObject([
      { kind: 'alipay', old_account: '', old_name: '', new_account: '13912345678', new_name: '林晓', confirmed_by_code: 0 },
    ])
  })

  // Each row gives a name, the route, the fields to send and the values expected afterwards. The
  // two screens name the holder differently: alipayname is sent to /updateuser, while the accounts
  // read back carry alipay_name.
  it.each([
    [
      'the Alipay account (withdrawal account screen)',
      '/updateuser',
      { alipay: 'new@pay.cn', alipayname: '周新' },
      { alipay: 'new@pay.cn', alipay_name: '周新' },
    ],
    ['the Alipay account (partner screen)', '/updatechannel', { alipay: '13800001234', alipay_name: '周' }, { alipay: '13800001234' }],
    ['the bank card', '/updatechannel', { bank_card: OTHER_CARD, bank_user: '周', bank_name: '建行' }, { bank_card: OTHER_CARD, bank_name: '建行' }],
  ] as [string, string, Record<string, string>, Partial<PayoutAccounts>][])(
    'replaces %s only with the code sent to the own phone, and records what it replaced',
    async (_name, path, fields, after) => {
      const me = await boundUser()
      const type = path === '/updateuser' ? 'update' : 'post'
      const before = await accounts(me.token)
      // Without an argument the code key is left out of the body altogether.
      const change = (code?: string) => t.post(path, { type, ...fields, ...(code === undefined ? {} : { code }) }, { token: me.token })

      expect(await change()).toMatchObject({ code: 0, msg: '请输入验证码' })
      const { code } = await sendCode(me.token, me.mobile)
      // Picks a wrong code that cannot be the real one by chance: 111111 if the code sent was
      // 000000, otherwise 000000. The wrong try must not use up the real code, which is submitted
      // next.
      expect(await change(code === '000000' ? '111111' : '000000')).toMatchObject({ code: 0, msg: '验证码错误' })
      expect(await accounts(me.token)).toEqual(before)

      expect(await change(code)).toMatchObject({ code: 1 })
      expect(await accounts(me.token)).toMatchObject(after)
      const last = (await history(me.userId)).at(-1)!
      expect(last).toMatchObject({ confirmed_by_code: 1 })
      expect([last.old_account, last.new_account]).toEqual(last.kind === 'alipay' ? [before.alipay, after.alipay] : [before.bank_card, OTHER_CARD])
      // The code works once.
      expect(await change(code)).toMatchObject({ code: 1 })
      // Two bindings and one change. The repeat sends the values already in place, so it succeeds
      // without adding a row.
      expect(await history(me.userId)).toHaveLength(3)
    },
  )

  it.each([
    ['awaiting review', WithdrawalState.Pending, 'none', false],
    ['approved and not yet paid out', WithdrawalState.Approved, 'pending', false],
    ['paid out', WithdrawalState.Approved, 'paid', true],
    ['rejected', WithdrawalState.Rejected, 'none', true],
  ] as const)('with a withdrawal %s, a change is allowed: %s', async (_name, state, payoutStatus, allowed) => {
    const me = await boundUser()
    await withdrawal(me.userId, state, payoutStatus)
    // The code is valid, so a refusal can only come from the withdrawal.
    const { code } = await sendCode(me.token, me.mobile)
    const reply = await t.post('/updatechannel', { type: 'post', alipay: 'next@pay.cn', alipay_name: '周', code }, { token: me.token })
    if (allowed) expect(reply).toMatchObject({ code: 1 })
    else {
      expect(reply).toMatchObject({ code: 0, msg: '有提现申请正在处理，处理完成后才能修改提现账户' })
      expect((await accounts(me.token)).alipay).toBe('old@pay.cn')
      expect(await history(me.userId)).toHaveLength(2)
    }
  })

  it('takes the account as it stands without a code, and records nothing', async () => {
    const me = await boundUser()
    // The spaces around the address are ignored in the comparison, so this counts as the same
    // account.
    expect(await t.post('/updatechannel', { type: 'post', alipay: ' old@pay.cn ', alipay_name: '周' }, { token: me.token })).toMatchObject({ code: 1 })
    expect(await history(me.userId)).toHaveLength(2)
  })

  it('sends the change code only to the phone the account is bound to', async () => {
    const me = await boundUser()
    // This number lies outside the 1381234 range boundUser draws from, so it is never the user's
    // own.
    expect((await sendCode(me.token, '13700009999')).reply).toMatchObject({ code: 0, msg: '请使用账号绑定的手机号获取验证码' })
    expect(await t.post('/sms', { event: 'payout', mobile: me.mobile })).toMatchObject({ code: 401 })
    const noPhone = await t.signIn()
    // Removes the phone after sign-in and puts an Alipay account in place. Without an existing
    // account the post below would be a first binding, which needs no code and so no phone.
    await t.db.updateTable('users').set({ mobile: null, alipay: 'a@b.cn', alipayname: '周' }).where('id', '=', noPhone.userId).execute()
    expect(await t.post('/updatechannel', { type: 'post', alipay: 'c@d.cn', alipay_name: '周' }, { token: noPhone.token })).toMatchObject({
      code: 0,
      msg: '请先绑定手机号，再修改提现账户',
    })
  })

  // One plain word, a number of ten digits instead of eleven, an address without a dot in its
  // domain, and one with a non-ASCII name.
  it.each(['qianyewu', '1391234567', 'a@b', '周@pay.cn'])('refuses %s as an Alipay account on both screens', async (alipay) => {
    const me = await t.signIn()
    for (const [path, fields] of [
      ['/updatechannel', { type: 'post', alipay, alipay_name: '周' }],
      ['/updateuser', { type: 'update', alipay, alipayname: '周' }],
    ] as const)
      expect(await t.post(path, fields, { token: me.token })).toMatchObject({ code: 0, msg: '请输入正确的支付宝账号（手机号或邮箱）' })
    expect((await accounts(me.token)).alipay).toBe('')
  })
})
