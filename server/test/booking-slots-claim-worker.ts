// Run by booking-slots.test.ts in its own process: claims slots on a shared database (a SQLite file or a
// postgres:// address) when told to go.
import { openDatabase } from '../src/db'
import { claimSlots } from '../src/domain/slots'

const [where, therapistId, start, end, orderId, holdMs] = process.argv.slice(2)
const db = openDatabase(/^postgres(ql)?:\/\//.test(where) ? { kind: 'postgres', url: where } : { kind: 'sqlite', file: where })

process.stdin.once('data', async () => {
  try {
    const won = await db.transaction().execute(async (trx) => {
      const claimed = await claimSlots(trx, Number(therapistId), Number(start), Number(end), Number(orderId))
      // Keep the transaction open so the rival's claim runs while this one is still uncommitted.
      await new Promise((resolve) => setTimeout(resolve, Number(holdMs)))
      return claimed
    })
    process.stdout.write(JSON.stringify({ won }) + '\n')
  } catch (error) {
    process.stdout.write(JSON.stringify({ error: String(error) }) + '\n')
  } finally {
    await db.destroy()
    process.stdin.destroy()
  }
})
process.stdout.write('ready\n')
