/*
 * Feeds bad amounts, fees, payout details and settings to the money functions and checks both the
 * refusal and that the user's rows stay as they were. The tests that move money make a fresh user
 * with holder, and the refusals compare a snapshot from state taken before the call with one taken
 * after. Parsing of typed amounts and rates is tested without the database. Settings live in the
 * one database the tests share, so a test that changes one puts the default back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { partnerFeeFen, PayoutKind } from '@tavisto/contract'
import { setSetting } from '../src/db/settings'
import { credit, debit } from '../src/domain/ledger'
import { DEFAULT_TRANSIT_KEEP_FEN, TRANSIT_KEEP_SETTING, transitKeepFen } from '../src/domain/orders/refunds'
import { percentMilli } from '../src/domain/partners/commissions'
import { requestPartnerWithdrawal } from '../src/domain/partners/withdraw'
import { commissionPurse, creditIncome, incomePurse } from '../src/domain/withdrawals/purses'
import {
  DEFAULT_MIN_WITHDRAWAL_FEN,
  MIN_WITHDRAWAL_SETTING,
  minWithdrawalFen,
  parseAmount,
  requestWithdrawal,
} from '../src/domain/withdrawals/withdrawals'
import { makeTestApp, type TestApp } from './helpers'

// The guards every move of money goes through: amounts, purses that must cover a hold, and settings
// that fall back to their defaults rather than move money by a value no one meant.

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

/**
 * The test clock counts milliseconds, while the money functions are given whole seconds.
 */
const now = () => Math.floor(t.clock.now() / 1000)
const account = { kind: PayoutKind.Alipay, account: '13912345678', name: '林晓雯' }

/** A user holding 500 fen of balance, all earned, and 500 fen of commission. */
async function holder() {
  const { userId } = await t.signIn()
  // Going through creditIncome books the income as the app does, whereas the commission below is
  // set straight on the user row and adds no commission_ledger entry.
  await creditIncome(t.db, userId, 500, { note: '服务收入', now: now() })
  await t.db.updateTable('users').set({ commission: 500 }).where('id', '=', userId).execute()
  return userId
}

/**
 * A snapshot of the purses and of the row ids in both ledgers and the withdrawals. Comparing two
 * of them catches a changed amount as well as a ledger or withdrawal row that was left behind.
 */
const state = async (userId: number) => ({
  user: await t.db.selectFrom('users').select(['balance', 'earnings', 'commission']).where('id', '=', userId).executeTakeFirstOrThrow(),
  ledger: await t.db.selectFrom('balance_ledger').select('id').where('user_id', '=', userId).execute(),
  commission: await t.db.selectFrom('commission_ledger').select('id').where('user_id', '=', userId).execute(),
  withdrawals: await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', userId).execute(),
})

/**
 * Wraps the moves in one signature so that the same bad amounts can be run through them. The
 * wrappers pass the amount on untouched, leaving the refusal to the function itself.
 */
const MOVES: [string, (db: TestApp['db'], userId: number, fen: number) => Promise<unknown>][] = [
  ['a debit', (db, id, fen) => debit(db, id, fen, { kind: 'order', now: now() })],
  ['a credit', (db, id, fen) => credit(db, id, fen, { kind: 'grant', now: now() })],
  ['income credited', (db, id, fen) => creditIncome(db, id, fen, { note: '服务收入', now: now() })],
  ['income held', (db, id, fen) => incomePurse.hold(db, id, fen, now())],
  ['income released', (db, id, fen) => incomePurse.release(db, id, fen, now(), '退回')],
  ['commission held', (db, id, fen) => commissionPurse.hold(db, id, fen, now())],
  ['commission released', (db, id, fen) => commissionPurse.release(db, id, fen, now(), '退回')],
  ['a withdrawal', (db, id, fen) => requestWithdrawal(db, { userId: id, purse: 'income', amountFen: fen, account, now: now() })],
]

describe('a move of money', () => {
  // Eight moves with five amounts give 40 cases. 2 ** 53 is one above the largest safe integer,
  // where whole fen can no longer be told apart reliably.
  const cases = MOVES.flatMap(([name, move]) => [0, -100, 1.5, Number.NaN, 2 ** 53].map((fen) => [name, fen, move] as const))
  it.each(cases)('%s of %s fen is refused and moves nothing', async (_name, fen, move) => {
    const userId = await holder()
    const before = await state(userId)
    // A bad amount must reject, also for a hold, which answers false when the purse merely lacks
    // the money.
    await expect(move(t.db, userId, fen)).rejects.toThrow()
    expect(await state(userId)).toEqual(before)
  })

  it.each([
    ['income', incomePurse],
    ['commission', commissionPurse],
  ] as const)('holds from the %s purse only what it covers, to the last fen', async (_name, purse) => {
    const userId = await holder()
    const before = await state(userId)
    // 501 is one fen more than the purse has. The answer is false without an error, so a caller
    // has to look at the result before going on.
    expect(await purse.hold(t.db, userId, 501, now())).toBe(false)
    expect(await state(userId)).toEqual(before)
    // The exact 500 must still be held and leave 0 available, which pins the comparison at its
    // edge.
    expect(await purse.hold(t.db, userId, 500, now())).toBe(true)
    expect(await purse.available(t.db, userId)).toBe(0)
  })

  // The amount is 300 of the 500 fen held, so the purse covers it and the fee is what gets
  // refused; 301 is the first whole fee above the amount.
  it.each([
    ['a negative fee', -1],
    ['a fee in part of a fen', 1.5],
    ['a fee above the amount', 301],
  ])('refuses a withdrawal with %s', async (_name, feeFen) => {
    const userId = await holder()
    const before = await state(userId)
    await expect(requestWithdrawal(t.db, { userId, purse: 'income', amountFen: 300, feeFen, account, now: now() })).rejects.toThrow('手续费不正确')
    expect(await state(userId)).toEqual(before)
  })

  it('takes a withdrawal of the minimum and refuses one fen less', async () => {
    // 200 fen is 2 yuan, the figure that the refusal message quotes.
    await setSetting(t.db, MIN_WITHDRAWAL_SETTING, '200')
    try {
      const userId = await holder()
      await expect(requestWithdrawal(t.db, { userId, purse: 'income', amountFen: 199, account, now: now() })).rejects.toThrow('最低提现2元')
      await requestWithdrawal(t.db, { userId, purse: 'income', amountFen: 200, account, now: now() })
      // 500 less the 200 taken leaves 300; the refused 199 must not have been held.
      expect(await incomePurse.available(t.db, userId)).toBe(300)
    } finally {
      await setSetting(t.db, MIN_WITHDRAWAL_SETTING, String(DEFAULT_MIN_WITHDRAWAL_FEN))
    }
  })
})

describe('a partner’s withdrawal', () => {
  const accounts = { alipay: 'p@example.com', alipayname: '周先生', bank_card: '6222020200112233445', bank_user: '周先生', bank_name: '工商银行' }
  // Sets up a user with the given payout details and starts the withdrawal without awaiting it.
  // The promise is returned inside an object, because an async function that returned it directly
  // would wait for it, and the caller could no longer get the snapshot of a refused request.
  const ask = async (num: string, kind: string | undefined, bound: Partial<typeof accounts> = accounts, shownFee?: string) => {
    const userId = await holder()
    // The five payout fields are blanked first and bound is laid over them, so a case that gives
    // only alipay has an empty alipayname.
    await t.db
      .updateTable('users')
      .set({ ...{ alipay: '', alipayname: '', bank_card: '', bank_user: '', bank_name: '' }, ...bound })
      .where('id', '=', userId)
      .execute()
    // Taken after the payout details are set and before the request starts, so a difference can
    // come only from the request.
    const before = await state(userId)
    const result = requestPartnerWithdrawal(t.db, { userId, num, kind, shownFee, now: now() })
    return { userId, before, result }
  }

  // The user has 500 fen of commission, so 5.01 yuan is one fen too much and 0.99 is one fen under
  // the minimum. Kind '0' pays to Alipay and '3' to a bank card; '2' is refused just like a
  // missing kind. The card cases leave out one detail at a time.
  it.each([
    ['less than 1 yuan', '0.99', '0', accounts, undefined, '最低提现1元'],
    ['more than the commission', '5.01', '0', accounts, undefined, '提现金额不能大于可提现金额'],
    ['no way chosen', '1', undefined, accounts, undefined, '请选择提现方式'],
    ['an unknown way', '1', '2', accounts, undefined, '请选择提现方式'],
    ['Alipay without the name on it', '1', '0', { alipay: accounts.alipay }, undefined, '请先绑定支付宝账户'],
    ['Alipay without the account', '1', '0', { alipayname: accounts.alipayname }, undefined, '请先绑定支付宝账户'],
    ['a card without its bank', '1', '3', { bank_card: accounts.bank_card, bank_user: accounts.bank_user }, undefined, '请先绑定银行卡'],
    ['a card without its holder', '1', '3', { bank_card: accounts.bank_card, bank_name: accounts.bank_name }, undefined, '请先绑定银行卡'],
    ['a fee other than the one shown', '5', '0', accounts, '9.99', '手续费已调整，请重新确认'],
  ])('refuses %s, holding nothing', async (_case, num, kind, bound, shownFee, msg) => {
    const { userId, before, result } = await ask(num, kind, bound, shownFee)
    await expect(result).rejects.toThrow(msg)
    expect(await state(userId)).toEqual(before)
  })

  // 5 yuan is the whole commission of 500 fen. The shown fee is worked out in fen and written in
  // yuan with two decimals, as it must agree with the fee charged; a blank one is accepted as if
  // no fee had been shown.
  it.each([
    ['1 yuan to Alipay', '1', '0', undefined],
    ['all of it to a card, the fee as shown', '5', '3', (partnerFeeFen(500, 0.1) / 100).toFixed(2)],
    ['with a blank fee', '2', '0', ' '],
  ])('takes %s', async (_case, num, kind, shownFee) => {
    const { userId, result } = await ask(num, kind, accounts, shownFee)
    await result
    const [row] = await t.db.selectFrom('withdrawals').select(['amount', 'payout_kind', 'account', 'purse']).where('user_id', '=', userId).execute()
    // The amounts in these cases are whole yuan, so the product is exact: '5' becomes 500 fen. The
    // account stored must be the one that belongs to the chosen kind.
    expect(row).toEqual({
      amount: Number(num) * 100,
      payout_kind: Number(kind),
      account: kind === '0' ? accounts.alipay : accounts.bank_card,
      purse: 'commission',
    })
  })
})

describe('an amount as typed', () => {
  // Spaces around the number are ignored and one decimal counts as tenths, so ' 12.5 ' is 1250
  // fen. The last case has nine digits before the point; ten are refused below.
  it.each([
    ['5', 500],
    [' 12.5 ', 1250],
    ['0.01', 1],
    ['123456789.99', 12_345_678_999],
  ])('reads %j as %i fen', (text, fen) => {
    expect(parseAmount(text)).toBe(fen)
  })

  // The message about decimals is kept for text that is otherwise a plain number, such as 1.234.
  // Once a letter stands before or after it, the general message applies, so the pattern has to
  // cover the whole text.
  it.each([
    ['1.234', '提现金额最多两位小数'],
    ['12.345', '提现金额最多两位小数'],
    ['0', '请输入正确的提现金额'],
    ['0.00', '请输入正确的提现金额'],
    ['1234567890', '请输入正确的提现金额'],
    ['a1.234', '请输入正确的提现金额'],
    ['1.234a', '请输入正确的提现金额'],
    ['a5', '请输入正确的提现金额'],
    ['5a', '请输入正确的提现金额'],
    ['-5', '请输入正确的提现金额'],
    ['1e3', '请输入正确的提现金额'],
  ])('refuses %j: %s', (text, msg) => {
    // parseAmount throws at once rather than returning a promise, so the call is wrapped for
    // expect to catch it.
    expect(() => parseAmount(text)).toThrow(msg)
  })
})

describe('a money setting that cannot be meant', () => {
  // Zero falls back to the default here, since the smallest withdrawal must be at least 1 fen.
  it.each([
    ['0', DEFAULT_MIN_WITHDRAWAL_FEN],
    ['-100', DEFAULT_MIN_WITHDRAWAL_FEN],
    ['1.5', DEFAULT_MIN_WITHDRAWAL_FEN],
    ['abc', DEFAULT_MIN_WITHDRAWAL_FEN],
    ['1', 1],
    ['250', 250],
  ])('the smallest withdrawal %j is %i fen', async (value, fen) => {
    await setSetting(t.db, MIN_WITHDRAWAL_SETTING, value)
    expect(await minWithdrawalFen(t.db)).toBe(fen)
    await setSetting(t.db, MIN_WITHDRAWAL_SETTING, String(DEFAULT_MIN_WITHDRAWAL_FEN))
  })

  // Unlike the smallest withdrawal, zero is a real choice here and means that nothing is kept;
  // negative, broken or fractional values fall back.
  it.each([
    ['-1', DEFAULT_TRANSIT_KEEP_FEN],
    ['1.5', DEFAULT_TRANSIT_KEEP_FEN],
    ['x', DEFAULT_TRANSIT_KEEP_FEN],
    ['0', 0],
    ['300', 300],
  ])('the fee kept on a cancellation in transit %j is %i fen', async (value, fen) => {
    await setSetting(t.db, TRANSIT_KEEP_SETTING, value)
    expect(await transitKeepFen(t.db)).toBe(fen)
    await setSetting(t.db, TRANSIT_KEEP_SETTING, String(DEFAULT_TRANSIT_KEEP_FEN))
  })

  // The result is in thousandths of a percent, so 8.5 gives 8500 and 0.001 gives 1. 100 is the
  // highest rate taken; anything above it, with more than three decimals, with stray letters or
  // missing gives way to the fallback of '8', which is 8000.
  it.each([
    ['10', 10_000],
    [' 8.5 ', 8_500],
    ['0.001', 1],
    ['100', 100_000],
    ['100.001', 8_000],
    ['1000', 8_000],
    ['8.1234', 8_000],
    ['x8', 8_000],
    ['8x', 8_000],
    [undefined, 8_000],
  ])('a commission rate of %j percent is %i thousandths', (value, milli) => {
    expect(percentMilli(value, '8')).toBe(milli)
  })
})
