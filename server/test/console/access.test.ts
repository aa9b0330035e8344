/*
 * Calls the console's paths as each role and compares the outcome with a hand-written table of who
 * may do what. The table is first held against the list of registered paths in both directions, so
 * neither can grow without the other. It is then multiplied by the roles into one test per pair,
 * all of which share one server and database. A permitted call only has to get past the access
 * check, while a refused one must also leave the audit log as it was. A last test sends the same
 * bodies with an app token and no console session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_FORBIDDEN, CODE_UNAUTHORIZED } from '@tavisto/contract'
import { CONSOLE_ACTIONS } from '../../src/http/console-route'
import { ROLES, type Role } from '../../src/domain/console/roles'
import { consoleWorld, type ConsoleWorld } from './world'

// Role x action: who may call each console path. A path the server registers without a row here fails by
// name. A call a role may make is let through (it may still be refused for its data); any other is refused
// with CODE_FORBIDDEN and changes nothing.

const ALL: readonly Role[] = ROLES
/**
 * The lists from here to COUPONS are written out by hand and not taken from the server, so a
 * change of rights there has to be repeated here. Each of them includes the superuser.
 */
const REVIEW: readonly Role[] = ['superuser', 'reviewer']
const FINANCE: readonly Role[] = ['superuser', 'finance']
const ORDERS_READ: readonly Role[] = ['superuser', 'finance', 'support']
const ORDERS_ACT: readonly Role[] = ['superuser', 'support']
const FEEDBACK: readonly Role[] = ['superuser', 'content', 'support']
const CONTENT: readonly Role[] = ['superuser', 'content']
const SUPER: readonly Role[] = ['superuser']
const COUPONS: readonly Role[] = ['superuser', 'finance', 'content']

/** Who may, and a body that passes the path's field checks. The sign-in steps are tested in signin.test.ts. */
const TABLE: Record<string, { may: readonly Role[] | 'signin'; body?: object }> = {
  '/signin': { may: 'signin' },
  '/signin/enrol': { may: 'signin' },
  '/signin/code': { may: 'signin' },
  '/me': { may: ALL },
  '/signout': { may: ALL },
  '/password': { may: ALL, body: { current: 'wrong password', next: 'another password' } },
  '/counts': { may: ALL },
  '/applications/list': { may: REVIEW },
  '/applications/approve': { may: REVIEW, body: { kind: 'therapist', id: 999 } },
  '/applications/reject': { may: REVIEW, body: { kind: 'therapist', id: 999, reason: '照片不清晰' } },
  '/withdrawals/list': { may: FINANCE },
  '/withdrawals/approve': { may: FINANCE, body: { id: 999 } },
  '/withdrawals/reject': { may: FINANCE, body: { id: 999, reason: '账户不符' } },
  '/orders/list': { may: ORDERS_READ },
  '/orders/detail': { may: ORDERS_READ, body: { id: 1 } },
  '/orders/cancel': { may: ORDERS_ACT, body: { id: 999, reason: '客户来电' } },
  '/orders/send-back': { may: ORDERS_ACT, body: { id: 999, reason: '客户来电' } },
  '/feedback/list': { may: FEEDBACK },
  '/feedback/mark': { may: FEEDBACK, body: { id: 999, done: true } },
  '/posts/list': { may: CONTENT },
  '/posts/hide': { may: CONTENT, body: { kind: 'post', id: 999, hidden: true } },
  '/therapists/list': { may: CONTENT },
  '/therapists/listed': { may: CONTENT, body: { id: 999, listed: false, reason: '投诉' } },
  '/recharge/list': { may: FINANCE },
  '/recharge/add': { may: FINANCE, body: { price: 0, give: 0 } },
  '/recharge/listed': { may: FINANCE, body: { id: 999, listed: false } },
  '/operators/list': { may: SUPER },
  '/operators/create': { may: SUPER, body: { name: 'x', role: 'support' } },
  '/operators/update': { may: SUPER, body: { id: 999, role: 'support' } },
  '/operators/reset-totp': { may: SUPER, body: { id: 999 } },
  '/audit/list': { may: SUPER },
  '/figures/daily': { may: FINANCE, body: { from: '2025-03-01', to: '2025-03-07' } },
  '/reports/list': { may: FEEDBACK },
  '/reports/done': { may: FEEDBACK, body: { id: 999, note: '已核实' } },
  '/refunds/failed': { may: FINANCE },
  '/refunds/retry': { may: FINANCE, body: { id: 999 } },
  '/refunds/to-balance': { may: FINANCE, body: { id: 999, reason: '渠道退款失败' } },
  '/figures/acceptance': { may: FINANCE, body: { from: '2025-03-01', to: '2025-03-07' } },
  '/settings/list': { may: SUPER },
  '/settings/set': { may: SUPER, body: { key: 'BAD KEY', value: '1', reason: '调整' } },
  '/items/list': { may: CONTENT },
  '/items/save': {
    may: CONTENT,
    body: { id: 999, name: '', intro: '', price: 0, costmin: 0, type: 0, image: '', images: [], content: '', ordercontent: '', sort: 0 },
  },
  '/items/listed': { may: CONTENT, body: { id: 999, listed: false } },
  '/shops/list': { may: CONTENT },
  '/shops/save': {
    may: CONTENT,
    body: { id: 999, name: '', images: [], card: '', province: '', city: '', district: '', address: '', lat: 0, lng: 0, phone: '', hours: '' },
  },
  '/shops/listed': { may: CONTENT, body: { id: 999, listed: false } },
  '/banners/list': { may: CONTENT },
  '/banners/save': { may: CONTENT, body: { id: 999, image: '', articleId: 0, sort: 0 } },
  '/banners/listed': { may: CONTENT, body: { id: 999, listed: false } },
  '/articles/list': { may: CONTENT },
  '/articles/save': { may: CONTENT, body: { id: 999, title: '', content: '' } },
  '/coupons/list': { may: COUPONS },
  '/coupons/save': { may: COUPONS, body: { id: 999, name: '', reduce: 0, threshold: 0, itemId: 0, validDays: 0, welcome: 0 } },
  '/coupons/listed': { may: COUPONS, body: { id: 999, listed: false } },
  '/topics/list': { may: CONTENT },
  '/topics/save': { may: CONTENT, body: { id: 999, name: '', sort: 0 } },
  '/topics/listed': { may: CONTENT, body: { id: 999, listed: false } },
  '/partner-lines/list': { may: CONTENT },
  '/partner-lines/save': { may: CONTENT, body: { id: 999, programme: 'sales', name: '', sort: 0 } },
  '/partner-lines/listed': { may: CONTENT, body: { id: 999, listed: false } },
  '/recharge/edit': { may: FINANCE, body: { id: 999, price: 0, give: 0, sort: 0 } },
  '/agreements/list': { may: CONTENT },
  '/agreements/save': { may: CONTENT, body: { attr: 'nothing', content: '' } },
  '/comments/list': { may: CONTENT },
  '/therapists/detail': { may: CONTENT, body: { id: 999 } },
  '/therapists/save': { may: CONTENT, body: { id: 999, name: '', intro: '', workImage: '', itemIds: [], hours: [] } },
  '/therapists/hidden': { may: CONTENT, body: { id: 999, hidden: true } },
  '/pictures/upload': { may: CONTENT },
}

/**
 * Shared by all the cases below. The permitted calls run against it too, which is why most bodies
 * name the record 999 or hold empty fields: they reach the action but are meant to find nothing to
 * change.
 */
let w: ConsoleWorld
beforeAll(async () => {
  w = await consoleWorld()
})
afterAll(() => w.close())

/**
 * A function, so that the registered actions are read while a test runs and not when this module
 * loads. It cuts the prefix by length: '/api/console/orders/list' becomes '/orders/list', the form
 * used as a key in the table.
 */
const paths = () => CONSOLE_ACTIONS.map((a) => a.path.slice('/api/console'.length))

describe('the console access table', () => {
  it('has a row for every console path the server registered, and only those', () => {
    expect(
      paths().filter((p) => !(p in TABLE)),
      'console paths without a row in test/console/access.test.ts',
    ).toEqual([])
    // The other direction: a row left behind after its path was renamed or removed is listed here.
    expect(Object.keys(TABLE).filter((p) => !paths().includes(p))).toEqual([])
  })
})

/**
 * Must be built while the module loads, because describe.each needs its cases before beforeAll has
 * run; it may therefore use the table and the roles but not w. A 'signin' row yields an empty
 * list, which flatMap drops, and any other row yields one case for each role.
 */
const cases = Object.entries(TABLE).flatMap(([path, row]) => (row.may === 'signin' ? [] : ROLES.map((role) => [path, role, row] as const)))

describe.each(cases)('%s by %s', (path, role, row) => {
  it('is answered as the table says', async () => {
    const caller = await w.session(role)
    // Counted after the session is opened, so whatever signing in may write to the log is in both
    // counts and cannot look like a trace of the refused call.
    const before = await w.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const reply = await w.call(path, row.body ?? {}, caller)
    // No case holds a 'signin' row; the comparison is there to narrow the type so that includes
    // can be called.
    if (row.may !== 'signin' && row.may.includes(role)) {
      // The code need not be a success. Approving application 999 as a reviewer may fail for want
      // of such a record, and still shows that the role was let through.
      expect(reply.code, reply.msg).not.toBe(CODE_FORBIDDEN)
      expect(reply.code, reply.msg).not.toBe(CODE_UNAUTHORIZED)
    } else {
      expect(reply, `${path} let ${role} through`).toMatchObject({ code: CODE_FORBIDDEN, data: null })
      const after = await w.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // The log stands in for "changes nothing", as console changes write a row to it. Both counts
      // go through Number because a database driver may return a count as text.
      expect(Number(after.n)).toBe(Number(before.n))
    }
  })
})

describe('callers without a console session', () => {
  it('are refused on every path but the first sign-in step, whatever app token they send', async () => {
    // A valid app token, so the refusals below show that being signed in to the app gives no entry
    // to the console.
    const { token } = await w.signIn()
    // '/signin' is left out because it has to be open to a caller with no session. The later
    // steps, '/signin/enrol' and '/signin/code', stay in and must be refused like the rest.
    for (const path of paths().filter((p) => p !== '/signin')) {
      // The empty third argument is the missing console session; the app token travels separately
      // in the fourth.
      const reply = await w.call(path, TABLE[path]?.body ?? {}, {}, { token })
      expect(reply.code, path).toBe(CODE_UNAUTHORIZED)
    }
  })
})
