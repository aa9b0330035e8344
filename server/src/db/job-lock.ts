import crypto from 'node:crypto'
import type { PgSession } from './pg-session'

/**
 * Keeps the processes sharing a database from running one job at once, and from running it more often than
 * its interval between them. Every job is also correct when run twice at once (its changes are conditional
 * on the rows' state); the lock saves the second run's work and its provider calls.
 */
export interface JobLock {
  /** `work`'s result, or null when this run is skipped: another process runs the job now, or did so lately. */
  hold<T>(job: { name: string; intervalMs: number }, work: () => Promise<T>): Promise<T | null>
}

/** One process (SQLite): nothing to share. */
export const processJobLock: JobLock = { hold: (_job, work) => work() }

const int4 = (text: string) => crypto.createHash('sha256').update(text).digest().readInt32BE(0)

/** The two keys of a job's advisory lock: the deployment's schema, and the job. */
export function jobLockKeys(schema: string, jobName: string): [number, number] {
  return [int4(`tavisto jobs:${schema}`), int4(jobName)]
}

/** A run this much sooner than the interval still counts as due, so that timers firing a little early do not skip. */
const EARLY = 0.1

/**
 * PostgreSQL: a session advisory lock per job, on the process's session connection; holding it, the run
 * goes ahead only when no process started one within the interval (by the database's clock). Should that
 * connection drop during a run, the lock goes with it and another process may start the job: still correct,
 * as above. While the connection is down no lock can be taken and the runs are skipped.
 */
export function advisoryJobLock(session: PgSession): JobLock {
  return {
    async hold(job, work) {
      if (!session.isUp()) return null
      const keys = jobLockKeys(session.schema(), job.name)
      const got = await session.query<{ got: boolean }>('select pg_try_advisory_lock($1, $2) as got', keys)
      if (!got.rows[0]?.got) return null
      try {
        const due = await session.query(
          `insert into job_runs as j (name, started_at) values ($1, cast(extract(epoch from clock_timestamp()) * 1000 as bigint))
           on conflict (name) do update set started_at = excluded.started_at where j.started_at <= excluded.started_at - $2
           returning name`,
          [job.name, Math.round(job.intervalMs * (1 - EARLY))],
        )
        return due.rowCount ? await work() : null
      } finally {
        await session.query('select pg_advisory_unlock($1, $2)', keys).catch(() => undefined)
      }
    },
  }
}
