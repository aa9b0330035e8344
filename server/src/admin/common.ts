import { Refusal } from '../domain/refusal'
import { wallClock } from '../time'
import type { AdminCommand, AdminContext } from './command'
import { nowSeconds } from '../clock'
import { CLI, type Audit } from '../domain/console/audit'

/** The audit of a command-line change: by "cli", now. */
export const cliAudit = (ctx: AdminContext, reason?: string): Audit => ({ actor: CLI, now: nowSeconds(ctx.clock), reason })

const two = (n: number) => String(n).padStart(2, '0')

/** A moment as operators read it: the app's time zone, to the minute ("2025-01-04 21:03"). */
export function when(ctx: Pick<AdminContext, 'config'>, at: number): string {
  const w = wallClock(at, ctx.config.timeZone)
  return `${w.year}-${two(w.month)}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}`
}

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
