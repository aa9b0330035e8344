/*
 * Runs once around the whole suite and passes the tests a PgRun under the key `pgRun`, or null
 * when no server is configured. Left-overs go first, then the templates are built one after the
 * other. One admin connection stays open until teardown, which drops the databases through it.
 * Database names carry the run's start time, from which a later run tells their age.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { openDatabase } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { runSeeds } from '../src/seed'
import { TestClock, testConfig } from './helpers'
import { databaseUrl, dropDatabases, type PgRun } from './pg'

declare module 'vitest' {
  export interface ProvidedContext {
    pgRun: PgRun | null
  }
}

// Runs older than this whose databases nobody uses any more are left-overs of a killed run.
const STALE_MS = 2 * 3600_000

/**
 * With TEST_DATABASE_URL set, builds this run's two template databases (migrated; migrated and seeded)
 * that every test app clones, and drops the templates and every clone left behind when the run ends.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const base = process.env.TEST_DATABASE_URL
  if (!base) {
    project.provide('pgRun', null)
    return
  }
  const baseName = decodeURIComponent(new URL(base).pathname.slice(1))
  const started = Date.now()
  // For base `shop` and start 1700000000000 this gives `shop_rloyw3v28` plus four hex digits,
  // which keep apart runs started in the same millisecond.
  const prefix = `${baseName}_r${started.toString(36)}${crypto.randomBytes(2).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await dropStale(admin, baseName, started)

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavisto-pg-template-'))
  const run: PgRun = { base, prefix, bare: `${prefix}_bare`, seeded: `${prefix}_seeded`, seededUploads: path.join(dataDir, 'uploads') }
  const teardown = async () => {
    await dropDatabases(admin, prefix)
    await admin.end()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    for (const name of [run.bare, run.seeded]) {
      await admin.query(`CREATE DATABASE "${name}" TEMPLATE template0`)
      const db = openDatabase({ kind: 'postgres', url: databaseUrl(base, name) })
      try {
        await migrateToLatest(db)
        if (name === run.seeded) await runSeeds(db, { config: testConfig(dataDir), clock: new TestClock() })
      } finally {
        // Must close before any test clones the template: PostgreSQL refuses to copy a database
        // that has other sessions.
        await db.destroy()
      }
    }
  } catch (error) {
    // On failure no teardown function is returned, so the cleanup has to happen here.
    await teardown()
    throw error
  }
  project.provide('pgRun', run)
  return teardown
}

async function dropStale(admin: pg.Client, baseName: string, now: number): Promise<void> {
  const { rows } = await admin.query<{ datname: string }>(
    `SELECT datname FROM pg_database d WHERE datname LIKE $1 AND NOT EXISTS (SELECT 1 FROM pg_stat_activity a WHERE a.datid = d.oid)`,
    [`${baseName.replace(/[\\_%]/g, '\\$&')}\\_r%`],
  )
  for (const { datname } of rows) {
    // Skips the base name and `_r`, then reads the eight base-36 digits of the start time.
    const started = parseInt(datname.slice(baseName.length + 2, baseName.length + 10), 36)
    if (Number.isFinite(started) && now - started > STALE_MS) await admin.query(`DROP DATABASE IF EXISTS "${datname}"`).catch(() => {})
  }
}
