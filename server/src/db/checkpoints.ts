import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

// A busy SQLite file's write-ahead log is copied back into the database (a checkpoint) every thousand pages
// or so, by whichever commit crosses the mark: that commit then takes milliseconds, with every other
// statement of the process waiting behind it. A thread of its own does the copying instead, on its own
// connection and without blocking the writer (PASSIVE), a few times a second. The writer's own checkpoints
// stay on at a higher mark, should the thread ever fall behind.

/** Pages in the log past which a commit of the server's own connection checkpoints after all. */
export const WRITER_CHECKPOINT_PAGES = 8000
/** How often the thread copies what the log holds. */
export const CHECKPOINT_EVERY_MS = 100
/** Commits before the thread starts: a server that hardly writes does without it. */
export const COMMITS_BEFORE_THREAD = 200

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 1000')
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) })
  }
}
const timer = setInterval(checkpoint, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  checkpoint()
  db.close()
  parentPort.close()
})
`

export class Checkpointer {
  #commits = 0
  #worker: Worker | null = null
  #closed = false

  constructor(
    private readonly file: string,
    private readonly onError: (message: string) => void = () => {},
  ) {}

  /** Told of each commit of the writer; starts the thread once the file sees writes. */
  committed(): void {
    if (this.#worker || this.#closed || ++this.#commits !== COMMITS_BEFORE_THREAD) return
    let worker: Worker
    try {
      const driver = createRequire(import.meta.url).resolve('better-sqlite3')
      worker = new Worker(WORKER, { eval: true, workerData: { file: this.file, driver, everyMs: CHECKPOINT_EVERY_MS } })
    } catch (err) {
      // told after a commit: whatever fails here must not look like a failed transaction
      return this.onError(err instanceof Error ? err.message : String(err))
    }
    worker.unref()
    worker.on('message', (m: { error?: string }) => m.error && this.onError(m.error))
    // Without the thread the writer's own checkpoints carry on; nothing else depends on it.
    worker.on('error', (err) => this.onError(err.message))
    this.#worker = worker
  }

  get running(): boolean {
    return this.#worker !== null
  }

  /** Stops the thread, its connection closed, before the writer's closes (the last one tidies the log). */
  async close(): Promise<void> {
    this.#closed = true
    const worker = this.#worker
    this.#worker = null
    if (!worker) return
    const exited = new Promise((resolve) => worker.once('exit', resolve))
    worker.postMessage('close')
    const timer = setTimeout(() => void worker.terminate(), 2000)
    await exited
    clearTimeout(timer)
  }
}
