import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import path from 'node:path'
import os from 'node:os'
import { fileURLToPath } from 'node:url'
import type { Db } from '../src/db'
import { testDatabase } from '../test/helpers'

// Processes of the compiled server (server/dist/main.js), as a deployment runs them. The server is built
// first when dist/main.js is missing or older than a source.

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const MAIN = path.join(SERVER, 'dist/main.js')

function newestSource(dir: string): number {
  let newest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : fs.statSync(full).mtimeMs)
  }
  return newest
}

export function buildIfStale() {
  const built = fs.existsSync(MAIN) ? fs.statSync(MAIN).mtimeMs : 0
  const sources = Math.max(newestSource(path.join(SERVER, 'src')), newestSource(path.join(SERVER, '../contract/src')))
  if (built < sources) execFileSync('npm', ['run', 'build'], { cwd: SERVER, stdio: 'inherit' })
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

export interface LogLine {
  msg?: string
  job?: string
  [key: string]: unknown
}

export interface ServerProcess {
  name: string
  port: number
  url: string
  child: ChildProcess
  /** stdout and stderr so far */
  output: string
  exited: Promise<number | null>
  /** The JSON log lines from `from` (an offset in `output`) on. */
  logs(from?: number): LogLine[]
}

/** Starts a process on `port` with the database at `databaseUrl` and its files under `dataDir`; `env` adds to or overrides the settings. */
export function startServer(opts: { name?: string; port: number; databaseUrl: string; dataDir: string; env?: Record<string, string> }): ServerProcess {
  const { port, dataDir } = opts
  const child = spawn(process.execPath, [MAIN], {
    cwd: path.join(SERVER, '..'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: opts.databaseUrl,
      DATA_DIR: dataDir,
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      DEMO_MODE: '1',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const proc: ServerProcess = {
    name: opts.name ?? `port ${port}`,
    port,
    url: `http://127.0.0.1:${port}`,
    child,
    output: '',
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
    logs(from = 0) {
      return proc.output
        .slice(from)
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as LogLine)
    },
  }
  child.stdout!.on('data', (d) => (proc.output += d))
  child.stderr!.on('data', (d) => (proc.output += d))
  return proc
}

/** The status /readyz of the process on `port` answers, 0 when nothing answers. */
export async function readyz(port: number): Promise<number> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/readyz`)).status
  } catch {
    return 0
  }
}

/** Waits until the process is ready for traffic; throws with its output if it exits first. */
export async function untilReady(proc: ServerProcess) {
  while ((await readyz(proc.port)) !== 200) {
    if (proc.child.exitCode !== null) throw new Error(`${proc.name} exited:\n${proc.output}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** SIGTERM, and its exit code once it has exited (at once for one that has). */
export async function stopServer(proc: ServerProcess): Promise<number | null> {
  if (proc.child.exitCode === null) proc.child.kill('SIGTERM')
  return proc.exited
}

export interface Deployment {
  db: Db
  databaseUrl: string
  /** the processes' files */
  dataDir: string
  close(): Promise<void>
}

/** The server built if stale, an empty PostgreSQL test database (the processes migrate and seed it) and a folder for their files. */
export async function emptyDeployment(dirPrefix: string): Promise<Deployment> {
  buildIfStale()
  const place = await testDatabase({ migrated: false })
  if (place.target.kind !== 'postgres') throw new Error('a PostgreSQL test database was expected')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), dirPrefix))
  return {
    db: place.db,
    databaseUrl: place.target.url,
    dataDir,
    async close() {
      await place.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
