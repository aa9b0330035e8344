import { Refusal } from '../domain/refusal'
import type { AdminCommand, AdminContext } from './index'
import { nowSeconds } from '../clock'
import { CLI, type Audit } from '../domain/console/audit'

/** The audit of a command-line change: by "cli", now. */
export const cliAudit = (ctx: AdminContext, reason?: string): Audit => ({ actor: CLI, now: nowSeconds(ctx.clock), reason })

/** A moment as operators read it, in UTC to the minute. */
export const when = (at: number) => new Date(at * 1000).toISOString().replace('T', ' ').slice(0, 16) + ' UTC'

/** Prints how the command is called; the exit code of a call with wrong arguments. */
export function usage(ctx: AdminContext, command: AdminCommand): number {
  ctx.err(`用法：npm run admin -- ${command.name} ${command.args}`)
  return 2
}

/** Runs a domain step and prints its refusal as the command's failure. */
export async function refusing(ctx: AdminContext, step: () => Promise<void>): Promise<number> {
  try {
    await step()
    return 0
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    ctx.err(err.message)
    return 1
  }
}
