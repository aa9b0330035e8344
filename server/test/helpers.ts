import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { inject } from 'vitest'
import type { ApiReply } from '@tavisto/contract'
import { buildApp, type BuildOptions } from '../src/app'
import type { Clock } from '../src/clock'
import { loadConfig, type Config, type DatabaseTarget } from '../src/config'
import { openDatabase, type Db, type Engine } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { runSeeds } from '../src/seed'
import { issueToken } from '../src/domain/accounts/tokens'
import { createProviders, type Providers } from '../src/providers'
import type { Area } from '../src/routes'
import { createDatabase, type PgRun } from './pg'

const START = Date.parse('2025-03-01T10:00:00+08:00')

/** A clock the test sets by hand. Starts at 2025-03-01 10:00 in Asia/Shanghai. */
export class TestClock implements Clock {
  constructor(public ms = START) {}
  now(): number {
    return this.ms
  }
  set(time: number | string | Date): void {
    this.ms = typeof time === 'number' ? time : new Date(time).getTime()
  }
  advance(ms: number): void {
    this.ms += ms
  }
}

export const SECOND = 1000
export const DAY = 86_400 * SECOND

export interface LogLine {
  level: number
  msg: string
  reqId?: string
  err?: { type?: string; message?: string; stack?: string }
  [key: string]: unknown
}

export interface TestAppOptions {
  config?: Partial<Config>
  clock?: TestClock
  /** Probe routes registered under /api after the app's own. */
  extraAreas?: Area[]
  /** Run the seeders (default true). */
  seed?: boolean
  providers?: Partial<Providers>
  onRoute?: BuildOptions['onRoute']
  /** The lowest level kept in `logs` (default warn). */
  logLevel?: 'info' | 'warn'
  holdReady?: boolean
}

export interface TestApp extends Providers {
  app: FastifyInstance
  db: Db
  clock: TestClock
  config: Config
  /** Everything the app logged at warn level and above (or `logLevel`). */
  logs: LogLine[]
  /** POST an API path with form fields (or JSON with `json: true`) and read the reply. */
  post<T = unknown>(apiPath: string, fields?: Record<string, string | number>, options?: PostOptions): Promise<ApiReply<T>>
  /** A signed-in user: a fresh account and a token for it. */
  signIn(mobile?: string): Promise<{ userId: number; token: string }>
  close(): Promise<void>
}

export interface PostOptions {
  token?: string
  json?: boolean
  headers?: Record<string, string>
}

/** A temporary folder removed when the test app closes. */
export function tempDir(prefix = 'tavisto-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({
      DATABASE_URL: ':memory:',
      DATA_DIR: dataDir,
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      LOG_LEVEL: 'warn',
      // READ_MODEL_CACHE=off runs the suite with nothing kept
      READ_MODEL_CACHE: process.env.READ_MODEL_CACHE,
    }),
    ...overrides,
  }
}

// With TEST_DATABASE_URL set the suite runs on PostgreSQL: each test database is a database of its own,
// cloned from a template the global setup migrated (and seeded), and dropped when the test closes it.
// (Read when first needed: the global setup itself imports this file.)
let run: PgRun | null | undefined
const pgRun = (): PgRun | null => (run ??= (process.env.TEST_DATABASE_URL && inject('pgRun')) || null)

/** The engine the suite runs on. */
export const testEngine: Engine = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite'

// Connections per test database on PostgreSQL: files run in parallel, and the server has a limit.
const PG_POOL_SIZE = 5

export interface TestDatabase {
  db: Db
  /** Where it is, for a second handle or another process. */
  target: DatabaseTarget
  /** Closes the handle and removes the database. */
  close(): Promise<void>
}

/**
 * A fresh database of the suite's engine: on SQLite in memory (or `sqliteFile`, which another process can open),
 * on PostgreSQL a database of its own. `migrated` (default) brings it to the latest schema.
 */
export async function testDatabase(options: { migrated?: boolean; sqliteFile?: string } = {}): Promise<TestDatabase> {
  const migrated = options.migrated ?? true
  const pg = pgRun()
  if (!pg) {
    const target: DatabaseTarget = { kind: 'sqlite', file: options.sqliteFile ?? ':memory:' }
    const db = openDatabase(target)
    if (migrated) await migrateToLatest(db)
    return { db, target, close: () => db.destroy() }
  }
  const place = await createDatabase(pg, migrated ? 'bare' : 'empty')
  const target: DatabaseTarget = { kind: 'postgres', url: place.url }
  const db = openDatabase(target, { poolSize: PG_POOL_SIZE })
  return {
    db,
    target,
    async close() {
      await db.destroy()
      await place.drop()
    },
  }
}

/** The database of a test app: migrated, and seeded unless `seed` is false. */
async function appDatabase(config: Config, clock: Clock, seed: boolean): Promise<{ db: Db; target: DatabaseTarget; drop: () => Promise<void> }> {
  const pg = pgRun()
  if (!pg || config.database.kind === 'postgres' || config.database.file !== ':memory:') {
    // A database the test chose: used as it is, and left to the test.
    const db = openDatabase(config.database, { poolSize: PG_POOL_SIZE })
    await migrateToLatest(db)
    if (seed) await runSeeds(db, { config, clock })
    return { db, target: config.database, drop: async () => {} }
  }
  // The seeded template holds what the seeders write for the default config and clock; anything else seeds its own copy.
  const asTemplate = seed && config.demo && clock.now() === START
  const place = await createDatabase(pg, asTemplate ? 'seeded' : 'bare')
  const target: DatabaseTarget = { kind: 'postgres', url: place.url }
  const db = openDatabase(target, { poolSize: PG_POOL_SIZE })
  try {
    if (asTemplate) fs.cpSync(pg.seededUploads, config.uploadsDir, { recursive: true })
    else if (seed) await runSeeds(db, { config, clock })
  } catch (error) {
    await db.destroy()
    await place.drop()
    throw error
  }
  return { db, target, drop: place.drop }
}

/** The app on a fresh database of the suite's engine (in-memory SQLite by default), migrated and seeded. */
export async function makeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = tempDir()
  const clock = options.clock ?? new TestClock()
  const chosen = testConfig(dataDir, options.config)
  const { db, target, drop } = await appDatabase(chosen, clock, options.seed !== false)
  const config = { ...chosen, database: target }
  const providers = { ...createProviders(config, db, clock), ...options.providers }

  const logs: LogLine[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n')) if (line) logs.push(JSON.parse(line))
      done()
    },
  })
  const app = await buildApp(
    { config, db, clock, ...providers },
    { logger: { level: options.logLevel ?? 'warn', stream }, extraAreas: options.extraAreas, onRoute: options.onRoute, holdReady: options.holdReady },
  )

  let users = 0
  return {
    app,
    db,
    clock,
    config,
    logs,
    ...providers,
    async post<T>(apiPath: string, fields: Record<string, string | number> = {}, opts: PostOptions = {}) {
      const res = await app.inject(formRequest(apiPath, fields, opts))
      return res.json() as ApiReply<T>
    },
    async signIn(mobile?: string) {
      users += 1
      const row = await db
        .insertInto('users')
        .values({ mobile: mobile ?? `1390000${String(users).padStart(4, '0')}`, created_at: Math.floor(clock.now() / 1000), closed_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { token } = await issueToken(db, row.id, clock, config.tokenTtlDays)
      return { userId: row.id, token }
    },
    async close() {
      try {
        await app.close()
        await db.destroy()
        await drop()
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true })
      }
    },
  }
}

export function formRequest(apiPath: string, fields: Record<string, string | number>, opts: PostOptions = {}): InjectOptions {
  const headers: Record<string, string> = { ...opts.headers }
  if (opts.token) headers.token = opts.token
  if (opts.json) {
    return { method: 'POST', url: `/api${apiPath}`, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(fields) }
  }
  const payload = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  return {
    method: 'POST',
    url: `/api${apiPath}`,
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    payload,
  }
}

export type MultipartPart = { name: string; value: string } | { name: string; filename: string; contentType?: string; data: Buffer }

/** A multipart/form-data body, as a browser's FormData would send it. */
export function multipart(parts: MultipartPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----tavisto' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const part of parts) {
    if ('data' in part) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.contentType ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        part.data,
        Buffer.from('\r\n'),
      )
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`))
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A real 1×1 PNG. */
export const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/**
 * Opens the order push stream at `url` (with its ticket) and collects the order ids it is told of; `opened`
 * resolves with the HTTP status once the stream says it is open, or at once when it is refused.
 */
export function listenOrderEvents(url: string) {
  const ids: number[] = []
  /** The reasons of the `end` events the server sent. */
  const ends: string[] = []
  // the ids of `notice` events (new notices of the message centre)
  const notices: number[] = []
  let req: http.ClientRequest
  let done: () => void
  /** Settles when the server has ended the stream. */
  const closed = new Promise<void>((resolve) => (done = resolve))
  const opened = new Promise<number>((resolve, reject) => {
    req = http.get(url, (res) => {
      res.on('end', () => done())
      if (res.statusCode !== 200) {
        res.resume()
        return resolve(res.statusCode ?? 0)
      }
      res.setEncoding('utf8')
      let buffer = ''
      res.on('data', (chunk: string) => {
        buffer += chunk
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const data = block.split('\n').find((l) => l.startsWith('data: '))
          if (block.includes('event: order') && data) ids.push((JSON.parse(data.slice(6)) as { id: number }).id)
          if (block.includes('event: end') && data) ends.push((JSON.parse(data.slice(6)) as { reason: string }).reason)
          if (block.includes('event: notice') && data) notices.push((JSON.parse(data.slice(6)) as { id: number }).id)
          if (block.includes(': open')) resolve(200)
        }
      })
    })
    req.on('error', reject)
  })
  return { ids, ends, notices, opened, closed, close: () => req.destroy() }
}
