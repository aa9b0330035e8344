import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

export interface RunningServer {
  url: string
  dataDir: string
  /** The server's DATABASE_URL: a SQLite file, or a postgres:// address. */
  databaseUrl: string
  output: () => string
  stop: () => Promise<void>
}

export interface E2eDatabase {
  url: string
  drop: () => Promise<void>
}

/**
 * A fresh, empty database for a server: a SQLite file in `dataDir`, or with E2E_DATABASE_URL set
 * (postgres://.../tavisto_e2e) a database of its own beside that one, dropped by `drop`.
 */
export async function freshDatabase(dataDir: string): Promise<E2eDatabase> {
  const base = process.env.E2E_DATABASE_URL
  if (!base) return { url: join(dataDir, 'tavisto.db'), drop: async () => {} }
  const url = new URL(base)
  const name = `${decodeURIComponent(url.pathname.slice(1))}_${randomBytes(5).toString('hex')}`
  url.pathname = `/${name}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: base })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE DATABASE "${name}" TEMPLATE template0`)
  const drop = async () => {
    // a session of another role (a maintenance worker) can hold the database for a moment: ask again
    for (let attempt = 1; ; attempt++) {
      try {
        return await admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
      } catch (err) {
        if (attempt >= 5) throw err
        await new Promise((resolve) => setTimeout(resolve, 500 * attempt))
      }
    }
  }
  return { url: url.toString(), drop }
}

/**
 * Starts the real server (demo mode, built client) on a free port and a fresh database (see freshDatabase);
 * with DATA_DIR or DATABASE_URL in `env`, on that folder or database, which the caller keeps and removes.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const ownDir = !env.DATA_DIR
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'tavisto-e2e-'))
  const database = env.DATABASE_URL ? { url: env.DATABASE_URL, drop: async () => {} } : await freshDatabase(dataDir)
  let output = ''
  const child: ChildProcess = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_MODE: '1',
      LOG_LEVEL: 'warn',
      ...env,
      DATABASE_URL: database.url,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  const url = `http://127.0.0.1:${port}`
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))

  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) {
      await database.drop()
      throw new Error(`server exited early:\n${output}`)
    }
    try {
      const res = await fetch(`${url}/api/appversion`, { method: 'POST' })
      if (res.ok) break
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      await exited
      await database.drop()
      throw new Error(`server did not start in time:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 150))
  }

  return {
    url,
    dataDir,
    databaseUrl: database.url,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
        await exited
        clearTimeout(timer)
      }
      await database.drop()
      if (ownDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
