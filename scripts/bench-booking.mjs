// The booking scenario of `npm run bench`: /createorder against a server on 127.0.0.1 whose database
// scripts/bench-booking-setup.mts prepared (therapists working around the clock, signed-in customers).
//
// 1. The race: RACE_ATTEMPTS customers at once, at RACE_SLOTS slots of one therapist; exactly one booking
//    per slot must win, every other attempt must be told "该时间段已被预约".
// 2. Throughput: distinct bookings (each a free slot of some therapist, paid from the balance or through
//    the sandbox Alipay) at full speed over `connections` connections for `seconds` seconds.
// Then no slot may be covered by two live orders. Target: at least MIN_BOOKINGS_PER_SECOND of the engine.

import { spawn } from 'node:child_process'
import path from 'node:path'
import { createRequire } from 'node:module'

export const RACE_ATTEMPTS = 200
export const RACE_SLOTS = 20
export const MIN_BOOKINGS_PER_SECOND = { sqlite: 1200, postgres: 800 }
/** Bench therapists: enough free slots for the throughput run on any time of day. */
export const THERAPISTS = 200

/** Runs the setup with the server's environment; resolves with what it printed. */
export function prepareBooking(root, env, customers) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/bench-booking-setup.mts', String(THERAPISTS), String(customers)],
      { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let out = ''
    let err = ''
    child.stdout.on('data', (c) => (out += c))
    child.stderr.on('data', (c) => (err += c))
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`booking setup failed (${code}):\n${err}`))
      try {
        resolve(JSON.parse(out.trim().split('\n').pop()))
      } catch {
        reject(new Error(`booking setup printed no data:\n${out}\n${err}`))
      }
    })
  })
}

async function post(url, token, fields) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  if (res.status !== 200) throw new Error(`${url} answered HTTP ${res.status}`)
  return res.json()
}

function percentile(values, p) {
  const sorted = Float64Array.from(values).sort()
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN
}

const DOUBLE_BOOKED = `select count(*) as n from therapist_slots s
  where s.therapist_id in (select user_id from therapists where city = '压测市')
    and (select count(*) from orders o
         where o.therapist_id = s.therapist_id and o.status <> -1
           and o.starttime <= s.starttime and s.starttime < o.endtime) > 1`
const LIVE_ORDERS = `select count(*) as n from orders where status <> -1 and therapist_id in (select user_id from therapists where city = '压测市')`

/** Slots of the bench therapists covered by more than one live order, counted from the orders themselves. */
async function doubleBooked(engine, databaseUrl, root) {
  const requireFromServer = createRequire(path.join(root, 'server/package.json'))
  if (engine === 'postgres') {
    const client = new (requireFromServer('pg').Client)({ connectionString: databaseUrl })
    await client.connect()
    try {
      const slots = (await client.query(DOUBLE_BOOKED)).rows[0].n
      const live = (await client.query(LIVE_ORDERS)).rows[0].n
      return { slots: Number(slots), liveOrders: Number(live) }
    } finally {
      await client.end()
    }
  }
  const db = new (requireFromServer('better-sqlite3'))(databaseUrl, { readonly: true })
  try {
    return { slots: db.prepare(DOUBLE_BOOKED).get().n, liveOrders: db.prepare(LIVE_ORDERS).get().n }
  } finally {
    db.close()
  }
}

/**
 * The fare the server quotes for a slot. All bench therapists and addresses stand at the same two points,
 * so the quote depends only on the time of day (the night rate): one /travelprice per time of day.
 */
function fareBook(api, setup) {
  const cache = new Map()
  const [customer] = setup.customers
  return async (slot) => {
    const key = slot.starttime % 86_400
    let quote = cache.get(key)
    if (!quote) {
      const reply = await post(api('/travelprice'), customer.token, {
        cate_id: setup.itemId,
        num: 1,
        time_id: slot.id,
        traveltype: 0,
        address_id: customer.addressId,
        service_id: slot.therapistId,
      })
      if (reply.code !== 1) throw new Error(`/travelprice: ${reply.msg}`)
      quote = reply.data
      cache.set(key, quote)
    }
    return quote
  }
}

function orderFields(setup, customer, slot, quote, paytype) {
  return {
    cate_id: setup.itemId,
    service_id: slot.therapistId,
    address_id: customer.addressId,
    coupon_id: '',
    time_id: slot.id,
    paytype,
    num: 1,
    note: '',
    traveltype: 0,
    travelprice: quote.distance_price,
    channel_code: '',
    counttype: quote.counttype,
    distance: quote.distance,
    distance_price: quote.distance_price,
  }
}

export async function runBooking({ api, setup, databaseUrl, root, seconds, connections, engine }) {
  const fareOf = fareBook(api, setup)
  const first = setup.therapists[0]
  const raceSlots = setup.slots.filter((s) => s.therapistId === first).slice(0, RACE_SLOTS)
  if (raceSlots.length < RACE_SLOTS) throw new Error('not enough slots for the race')
  const rest = setup.slots.filter((s) => !raceSlots.includes(s))
  for (const s of [...raceSlots, ...rest]) await fareOf(s)

  // 1. The race.
  const attempts = await Promise.all(
    setup.customers.slice(0, RACE_ATTEMPTS).map(async (customer, i) => {
      const slot = raceSlots[i % RACE_SLOTS]
      const reply = await post(api('/createorder'), customer.token, orderFields(setup, customer, slot, await fareOf(slot), 4))
      return { slot: slot.id, reply }
    }),
  )
  const winners = new Map()
  let lost = 0
  const otherRace = []
  for (const a of attempts) {
    if (a.reply.code === 1) winners.set(a.slot, (winners.get(a.slot) ?? 0) + 1)
    else if (a.reply.msg === '该时间段已被预约') lost++
    else otherRace.push(a.reply.msg)
  }
  const race = {
    booked: [...winners.values()].reduce((x, y) => x + y, 0),
    slotsWon: winners.size,
    lost,
    other: otherRace,
    ok: winners.size === RACE_SLOTS && [...winners.values()].every((n) => n === 1) && lost === RACE_ATTEMPTS - RACE_SLOTS && !otherRace.length,
  }

  // 2. Distinct bookings at full speed, spread over the therapists (the queue is in start order).
  const queue = rest.slice().reverse()
  const latencies = []
  const failures = new Map()
  let booked = 0
  const started = performance.now()
  const deadline = started + seconds * 1000
  await Promise.all(
    Array.from({ length: connections }, async (_, worker) => {
      const customer = setup.customers[worker % setup.customers.length]
      for (let n = 0; performance.now() < deadline; n++) {
        const slot = queue.pop()
        if (!slot) return
        const fields = orderFields(setup, customer, slot, await fareOf(slot), n % 2 ? 0 : 4)
        const t0 = performance.now()
        const reply = await post(api('/createorder'), customer.token, fields)
        latencies.push(performance.now() - t0)
        if (reply.code === 1 && (fields.paytype === 0 ? reply.data.pay : reply.data.paystatus === 1)) booked++
        else failures.set(reply.msg, (failures.get(reply.msg) ?? 0) + 1)
      }
    }),
  )
  const elapsed = (performance.now() - started) / 1000
  const exhausted = queue.length === 0

  const check = await doubleBooked(engine, databaseUrl, root)
  const rate = booked / elapsed
  const expectedLive = race.booked + booked
  return {
    race,
    run: { booked, elapsed, rate, p99: percentile(latencies, 99), failures: [...failures], exhausted },
    doubleBooked: check.slots,
    liveOrders: check.liveOrders,
    ok: race.ok && failures.size === 0 && check.slots === 0 && check.liveOrders === expectedLive && rate >= MIN_BOOKINGS_PER_SECOND[engine],
    expectedLive,
  }
}

export function printBooking(result, connections, engine) {
  const num = (n, d = 0) => n.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d })
  const { race, run } = result
  console.log(`\nbooking on ${engine}: ${RACE_ATTEMPTS} concurrent /createorder attempts at ${RACE_SLOTS} slots of one therapist`)
  console.log(
    `  booked ${race.booked} (one in each of ${race.slotsWon} slots), refused "该时间段已被预约" ${race.lost}` +
      (race.other.length ? `, other ${JSON.stringify(race.other.slice(0, 3))}` : '') +
      `  ${race.ok ? 'ok' : 'WRONG'}`,
  )
  console.log(
    `booking: distinct bookings at full speed, ${connections} connections, ${num(run.elapsed, 1)} s${run.exhausted ? ' (every free slot booked)' : ''}`,
  )
  console.log(
    `  bookings/s ${num(run.rate)}   p99 ${num(run.p99, 1)} ms   bookings ${num(run.booked)}   failed ${run.failures.length ? JSON.stringify(run.failures) : 0}`,
  )
  console.log(`  double-booked slots: ${result.doubleBooked}   live orders ${result.liveOrders} (expected ${result.expectedLive})`)
  console.log(
    `target: race exactly one winner per slot, no failed booking, 0 double-booked slots, ≥ ${MIN_BOOKINGS_PER_SECOND[engine]} bookings/s — ${result.ok ? 'PASS' : 'FAIL'}`,
  )
}
