import { sql, type Kysely } from 'kysely'
import { engineOf } from '../index'

// The database as the last guard of money and scores: amounts are whole fen, never negative (a balance
// move's `change` is signed but finite), quantities at least 1, stars 1 to 5, scores 0 to 5. PostgreSQL
// takes these as CHECK constraints; SQLite cannot add a CHECK to an existing table, so there each rule is
// a pair of triggers (insert, update) that abort the statement, with the same name.

/** A whole number of fen within what any amount can be (and never an infinity). */
const FEN_MAX = 1_000_000_000_000

interface Rule {
  table: string
  column: string
  nullable?: boolean
  kind: 'fen' | 'signedFen' | 'count' | 'stars' | 'score'
}

const RULES: Rule[] = [
  { table: 'users', column: 'balance', kind: 'fen' },
  { table: 'service_items', column: 'price', kind: 'fen' },
  { table: 'service_items', column: 'comment_score', kind: 'score' },
  { table: 'therapists', column: 'score', kind: 'score' },
  { table: 'therapist_comments', column: 'star', kind: 'stars' },
  { table: 'therapist_comments', column: 'cate_star', kind: 'stars', nullable: true },
  { table: 'store_comments', column: 'star', kind: 'stars' },
  { table: 'coupons', column: 'reduce', kind: 'fen' },
  { table: 'coupons', column: 'threshold', kind: 'fen' },
  { table: 'orders', column: 'num', kind: 'count' },
  { table: 'orders', column: 'unit_price', kind: 'fen' },
  { table: 'orders', column: 'coupon_reduce', kind: 'fen' },
  { table: 'orders', column: 'travel_price', kind: 'fen' },
  { table: 'orders', column: 'pay_amount', kind: 'fen' },
  { table: 'order_items', column: 'num', kind: 'count' },
  { table: 'order_items', column: 'unit_price', kind: 'fen' },
  { table: 'order_items', column: 'amount', kind: 'fen' },
  { table: 'payments', column: 'amount', kind: 'fen' },
  { table: 'balance_ledger', column: 'change', kind: 'signedFen' },
  { table: 'balance_ledger', column: 'balance_after', kind: 'fen' },
  { table: 'refunds', column: 'amount', kind: 'fen' },
]

const ruleName = (r: Rule) => `${r.table}_${r.column}_check`

/** The rule as an SQL condition on `ref` (the column, or NEW.column in a trigger). */
function condition(r: Rule, ref: string, sqlite: boolean): string {
  const whole = sqlite && r.kind !== 'score' ? `typeof(${ref}) = 'integer' and ` : ''
  const range = {
    fen: `${ref} >= 0 and ${ref} <= ${FEN_MAX}`,
    signedFen: `${ref} >= -${FEN_MAX} and ${ref} <= ${FEN_MAX}`,
    count: `${ref} >= 1 and ${ref} <= 1000`,
    stars: `${ref} >= 1 and ${ref} <= 5`,
    score: `${ref} >= 0 and ${ref} <= 5`,
  }[r.kind]
  const rule = `(${whole}${range})`
  return r.nullable ? `(${ref} is null or ${rule})` : rule
}

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = engineOf(db) === 'sqlite'
  for (const r of RULES) {
    if (!sqlite) {
      await sql.raw(`alter table ${r.table} add constraint ${ruleName(r)} check ${condition(r, r.column, false)}`).execute(db)
      continue
    }
    for (const event of ['insert', 'update']) {
      const on = event === 'update' ? `update of "${r.column}"` : 'insert'
      await sql
        .raw(
          `create trigger ${ruleName(r)}_${event} before ${on} on ${r.table} for each row ` +
            `when not ${condition(r, `new."${r.column}"`, true)} ` +
            `begin select raise(abort, 'CHECK constraint failed: ${ruleName(r)}'); end`,
        )
        .execute(db)
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const sqlite = engineOf(db) === 'sqlite'
  for (const r of RULES) {
    if (!sqlite) await sql.raw(`alter table ${r.table} drop constraint ${ruleName(r)}`).execute(db)
    else for (const event of ['insert', 'update']) await sql.raw(`drop trigger ${ruleName(r)}_${event}`).execute(db)
  }
}
