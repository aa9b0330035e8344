import { runAdmin, runFileCommand } from './admin/index'
import { systemClock } from './clock'
import { ConfigError, loadConfig } from './config'
import { openDatabase } from './db'
import { migrateToLatest } from './db/migrate'
import { runSeeds } from './seed'

// Operator command line: npm run admin -- <command> [args]
async function main(): Promise<number> {
  const config = loadConfig()
  const out = (line: string) => console.log(line)
  const err = (line: string) => console.error(line)
  // backup and restore work on the files: a restore must not find a database made (migrated, seeded) for it
  const onFiles = await runFileCommand(process.argv.slice(2), { config, out, err })
  if (onFiles !== null) return onFiles
  const db = openDatabase(config.database)
  try {
    await migrateToLatest(db)
    await runSeeds(db, { config, clock: systemClock })
    return await runAdmin(process.argv.slice(2), {
      db,
      config,
      clock: systemClock,
      out,
      err,
    })
  } finally {
    await db.destroy()
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof ConfigError ? err.message : err)
    process.exit(1)
  },
)
