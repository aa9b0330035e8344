import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../../src/domain/accounts/tokens'
import { MSG } from '../../src/http/envelope'
import { securityWorld, type RegisteredRoute, type SecurityWorld } from './world'

// Property-based fuzzing of every API path's declared fields: whatever arrives, the server answers
// without a 5xx or "服务器繁忙", and no amount or score in the database becomes non-finite or negative.
// The seed is fixed (FUZZ_SEED overrides it) and printed with any failure, so a run can be replayed.

const SEED = Number(process.env.FUZZ_SEED ?? 20_261_224)
const RUNS_PER_PATH = Number(process.env.FUZZ_RUNS ?? 40)

let w: SecurityWorld
const customers: number[] = []
let cases = 0

beforeAll(async () => {
  w = await securityWorld()
  // Owners with orders in every status, so that ids hit real rows.
  for (let i = 0; i < 4; i++) {
    const owner = await w.makeOwner([
      'unpaid',
      'accepted',
      'setOut',
      'arrived',
      'inService',
      'finished',
      'awaitingCompletion',
      'faceCheck',
      'pendingTrade',
    ])
    customers.push(owner.userId)
  }
})
afterAll(async () => {
  console.log(`fuzz: ${cases} cases over ${fuzzed().length} paths, seed ${SEED}`)
  await w.close()
})

const fuzzed = () => w.routes.filter((r) => r.method === 'POST' && r.url.startsWith('/api/') && !r.url.includes(':'))

const NASTY_NUMBERS = [
  'Infinity',
  '-Infinity',
  '1e309',
  '-1e309',
  'NaN',
  '1e2',
  '0x10',
  '-0',
  '1.5',
  '-1',
  '0',
  '9007199254740993',
  '2147483648',
  ' 7',
  '1,5',
  '١٢',
]
const NASTY_TEXT = [
  "' OR 1=1 --",
  '"; DROP TABLE orders; --',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '\u0000',
  '%00',
  '😀'.repeat(5),
  '\u202e',
  '${7*7}',
  '__proto__',
  'constructor',
]

function valueOf(schema: Record<string, unknown>): fc.Arbitrary<unknown> {
  const nasty = fc.constantFrom<unknown>(...NASTY_NUMBERS, ...NASTY_TEXT, '', null, true, [], {}, [1, 2])
  if (Array.isArray(schema.enum)) return fc.oneof(fc.constantFrom(...(schema.enum as unknown[])), nasty)
  if (schema.type === 'integer' || schema.type === 'number') {
    const min = typeof schema.minimum === 'number' ? schema.minimum : -1e6
    const max = typeof schema.maximum === 'number' ? schema.maximum : 1e6
    const inRange = schema.type === 'integer' ? fc.integer({ min: Math.max(min, -1e9), max: Math.min(max, 60) }) : fc.double({ min, max, noNaN: true })
    return fc.oneof({ weight: 3, arbitrary: inRange }, fc.constantFrom(min - 1, max + 1, min, max), fc.double(), nasty)
  }
  if (schema.type === 'string') {
    const max = typeof schema.maxLength === 'number' ? schema.maxLength : 50
    return fc.oneof(
      { weight: 2, arbitrary: fc.string({ maxLength: Math.min(max, 40) }) },
      fc.string({ minLength: max + 1, maxLength: max + 5 }),
      fc.stringMatching(/^1[3-9]\d{9}$/),
      nasty,
    )
  }
  return nasty
}

function bodyOf(route: RegisteredRoute): fc.Arbitrary<Record<string, unknown>> {
  const fields = Object.fromEntries(
    Object.entries(route.fields).map(([name, schema]) => [name, fc.option(valueOf(schema), { nil: undefined, freq: 5 })]),
  )
  return fc.record(fields)
}

const asForm = (body: Record<string, unknown>) =>
  new URLSearchParams(
    Object.entries(body).flatMap(([k, v]) =>
      v === undefined
        ? []
        : Array.isArray(v)
          ? v.map((x) => [k, String(x)])
          : [[k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)]],
    ),
  ).toString()

describe('every path, fuzzed', () => {
  it('has paths to fuzz', () => {
    expect(fuzzed().length).toBeGreaterThan(40)
  })

  it('answers every body without a server error', async () => {
    const who = fc.constantFrom('customer', 'therapist', 'none')
    const failures: string[] = []
    for (const route of fuzzed()) {
      await fc
        .assert(
          fc.asyncProperty(bodyOf(route), who, fc.boolean(), fc.nat({ max: customers.length - 1 }), async (body, caller, json, pick) => {
            cases++
            await w.db
              .updateTable('users')
              .set({ status: 'active', closed_at: null })
              .where('id', 'in', [...customers, w.therapistId])
              .execute()
            const userId = caller === 'therapist' ? w.therapistId : customers[pick]
            const token = caller === 'none' ? '' : (await issueToken(w.db, userId, w.clock, 30)).token
            const headers: Record<string, string> = token ? { token } : {}
            const res = await w.app.inject({
              method: 'POST',
              url: route.url,
              remoteAddress: `10.1.${pick}.${cases % 250}`,
              headers: { ...headers, 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' },
              payload: json ? JSON.stringify(body) : asForm(body),
            })
            const text = res.body
            if (res.statusCode >= 500 || text.includes(MSG.busy)) {
              failures.push(`${route.url} ${JSON.stringify(body)} -> ${res.statusCode} ${text.slice(0, 200)}`)
              return false
            }
            return true
          }),
          { seed: SEED, numRuns: RUNS_PER_PATH, endOnFailure: true },
        )
        .catch((err: Error) => {
          throw new Error(`fuzz seed ${SEED}, path ${route.url}: ${failures.at(-1) ?? ''}\n${err.message.split('\n').slice(0, 4).join('\n')}`)
        })
    }
    expect(failures).toEqual([])
  }, 120_000)

  it('leaves no non-finite or negative amount, and no score out of range, in the database', async () => {
    const columns: [string, string, { signed?: boolean; max?: number }][] = [
      ['users', 'balance', {}],
      ['orders', 'pay_amount', {}],
      ['orders', 'unit_price', {}],
      ['orders', 'coupon_reduce', {}],
      ['orders', 'travel_price', {}],
      ['orders', 'num', {}],
      ['orders', 'distance', {}],
      ['order_items', 'amount', {}],
      ['order_items', 'num', {}],
      ['payments', 'amount', {}],
      ['refunds', 'amount', {}],
      ['balance_ledger', 'change', { signed: true }],
      ['balance_ledger', 'balance_after', {}],
      ['therapists', 'score', { max: 5 }],
      ['service_items', 'comment_score', { max: 5 }],
      ['therapist_comments', 'star', { max: 5 }],
      ['therapist_comments', 'cate_star', { max: 5 }],
    ]
    const bad: string[] = []
    for (const [table, column, rule] of columns) {
      const rows = await w.db
        .selectFrom(table as 'orders')
        .select(['id', `${column} as v` as 'id'])
        .execute()
      for (const row of rows as unknown as { id: number; v: unknown }[]) {
        if (row.v === null && column === 'cate_star') continue
        const v = Number(row.v)
        if (!Number.isFinite(v) || (!rule.signed && v < 0) || (rule.max !== undefined && v > rule.max))
          bad.push(`${table}.${column} #${row.id} = ${row.v}`)
      }
    }
    expect(bad).toEqual([])
  })
})
