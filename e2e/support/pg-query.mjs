// One statement on PostgreSQL for support/db.ts: reads {url, sql, params} on stdin, writes the rows as JSON.
import pg from 'pg'

let input = ''
for await (const chunk of process.stdin) input += chunk
const { url, sql, params } = JSON.parse(input)
// BIGINT and NUMERIC (sums) as numbers, as SQLite gives them
pg.types.setTypeParser(20, Number)
pg.types.setTypeParser(1700, Number)
// SQLite's ? placeholders, numbered; the journeys' statements hold no ? inside quotes
let n = 0
const text = sql.replace(/\?/g, () => `$${++n}`)
const client = new pg.Client({ connectionString: url })
await client.connect()
try {
  const { rows } = await client.query(text, params)
  process.stdout.write(JSON.stringify(rows ?? []))
} finally {
  await client.end()
}
