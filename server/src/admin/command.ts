import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Clock } from '../clock'
import type { Database } from '../db/schema'
import type { PaymentProvider } from '../providers/payments'
import type { PayoutProvider } from '../providers/payouts'
import type { MediaStorage } from '../providers/storage'

export interface AdminContext {
  db: Kysely<Database>
  config: Config
  clock: Clock
  /** The media store; the configured one when absent. */
  storage?: MediaStorage
  /** The payout provider; the configured one when absent. */
  payouts?: PayoutProvider
  /** The payment provider (refunds); the configured one when absent. */
  payments?: PaymentProvider
  out(line: string): void
  err(line: string): void
}

export interface AdminCommand {
  name: string
  /** Argument synopsis, e.g. "KEY VALUE". */
  args: string
  summary: string
  /** Resolves with the exit code. */
  run(ctx: AdminContext, args: string[]): Promise<number>
}

/** A command on the deployment's files, run without opening the database (backup and restore). */
export interface FileCommand {
  name: string
  args: string
  summary: string
  /** Resolves with the exit code (2: wrong arguments). */
  run(ctx: Pick<AdminContext, 'config' | 'out' | 'err'>, args: string[]): Promise<number>
}
