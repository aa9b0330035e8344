import { Worker } from 'node:worker_threads'

// A few worker threads that re-encode pictures, one job each at a time, with a bounded queue in front: the
// request thread never decodes a picture, and a flood of pictures is refused ("busy") rather than slowing
// every other request.

export interface PoolOptions {
  /** Threads at most (started when first needed). */
  size: number
  /** Jobs that may wait for a thread; one more is refused. */
  queueLimit: number
  /** A job's longest run before its thread is ended (a backstop; the job has its own shorter time-out). */
  hardTimeoutMs?: number
  /** The worker's script; the picture worker by default. */
  script?: URL
}

export class PoolBusy extends Error {
  override name = 'PoolBusy'
}

interface Job {
  message: Record<string, unknown>
  resolve: (reply: Record<string, unknown>) => void
  reject: (err: Error) => void
}

interface Thread {
  worker: Worker
  job: Job | null
  timer?: NodeJS.Timeout
}

let nextId = 1

/** The worker script: next to this file in the sources, and copied beside the compiled server by its build. */
export const IMAGE_WORKER = new URL('./image-worker.mjs', import.meta.url)

export class WorkerPool {
  private readonly threads: Thread[] = []
  private readonly queue: Job[] = []
  private closed = false

  constructor(private readonly options: PoolOptions) {}

  /** Runs one job; refuses at once with PoolBusy when every thread is busy and the queue is full. */
  run<R extends Record<string, unknown>>(message: Record<string, unknown>): Promise<R> {
    if (this.closed) return Promise.reject(new Error('pool closed'))
    return new Promise<R>((resolve, reject) => {
      const job: Job = { message: { ...message, id: nextId++ }, resolve: resolve as Job['resolve'], reject }
      const idle = this.threads.find((t) => !t.job)
      if (idle) return this.start(idle, job)
      if (this.threads.length < this.options.size) return this.start(this.spawn(), job)
      if (this.queue.length >= this.options.queueLimit) return reject(new PoolBusy())
      this.queue.push(job)
    })
  }

  /** Jobs running and waiting. */
  get load(): { running: number; waiting: number } {
    return { running: this.threads.filter((t) => t.job).length, waiting: this.queue.length }
  }

  async close(): Promise<void> {
    this.closed = true
    for (const job of this.queue.splice(0)) job.reject(new Error('pool closed'))
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()))
  }

  private spawn(): Thread {
    const worker = new Worker(this.options.script ?? IMAGE_WORKER)
    // a thread waiting for work does not keep the process alive
    worker.unref()
    const thread: Thread = { worker, job: null }
    worker.on('message', (reply: Record<string, unknown>) => {
      const job = thread.job
      if (!job || reply.id !== job.message.id) return
      this.finish(thread)
      job.resolve(reply)
    })
    const lost = (err: Error) => {
      const job = thread.job
      this.drop(thread)
      job?.reject(err)
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`picture worker stopped (${code})`)))
    this.threads.push(thread)
    return thread
  }

  private start(thread: Thread, job: Job): void {
    thread.job = job
    thread.worker.ref()
    const limit = this.options.hardTimeoutMs
    if (limit) thread.timer = setTimeout(() => void thread.worker.terminate(), limit)
    thread.worker.postMessage(job.message)
  }

  private finish(thread: Thread): void {
    clearTimeout(thread.timer)
    thread.job = null
    thread.worker.unref()
    const next = this.queue.shift()
    if (next) this.start(thread, next)
  }

  /** A thread that ended: out of the pool, a waiting job on a new one. */
  private drop(thread: Thread): void {
    clearTimeout(thread.timer)
    const at = this.threads.indexOf(thread)
    if (at < 0) return
    this.threads.splice(at, 1)
    thread.job = null
    const next = this.closed ? undefined : this.queue.shift()
    if (next) this.start(this.spawn(), next)
  }
}
