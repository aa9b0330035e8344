// Plants known access faults in the server code one at a time, runs the tests against each, and reports
// which were caught (and by which tests) and which were missed. Every file is restored after each run,
// also on Ctrl-C.
//
//   node scripts/plant-faults.mjs                  # the security suite, every fault
//   node scripts/plant-faults.mjs --all            # the whole server suite
//   node scripts/plant-faults.mjs statement post   # only faults whose name contains one of these words
//
// Exits 1 when a fault was missed.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The server directory, found from this script's own location rather than the current directory.
 * Fault paths, the test run's working directory and the printed test paths are relative to it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Each fault: one exact, unique piece of a source file and what it becomes. */
export const FAULTS = [
  {
    name: 'withdrawals: another user’s listed',
    file: 'src/domain/withdrawals/withdrawals.ts',
    find: ".select(['id', 'amount', 'fee', 'net', 'created_at', 'state', 'reason'])\n    .where('user_id', '=', userId)",
    replace: ".select(['id', 'amount', 'fee', 'net', 'created_at', 'state', 'reason'])",
  },
  {
    name: 'statement: another user’s',
    file: 'src/domain/account/statement.ts',
    find: ".where('user_id', '=', userId)",
    replace: '',
  },
  {
    name: 'post: anyone’s deleted',
    file: 'src/domain/discover/posts.ts',
    find: ".where('id', '=', id).where('therapist_user_id', '=', userId).executeTakeFirst()",
    replace: ".where('id', '=', id).executeTakeFirst()",
  },
  {
    name: 'commission: every partner’s rows',
    file: 'src/domain/partners/commissions.ts',
    find: ".where('l.user_id', '=', userId)",
    replace: '',
  },
  {
    name: 'income: every therapist’s rows',
    file: 'src/domain/withdrawals/income.ts',
    find: ".where('l.user_id', '=', userId)",
    replace: '',
  },
  {
    name: 'video upload: open to all',
    file: 'src/routes/discover.ts',
    find: 'await requirePublisher(db, user.id)\n      const file',
    replace: 'const file',
  },
  {
    name: 'live tickets: never expire',
    file: 'src/domain/live-tickets.ts',
    find: 'if (!row || Number(row.expires_at) <= now) return null',
    replace: 'if (!row) return null',
  },
  {
    name: 'posts: every author’s own list, hidden ones included',
    file: 'src/domain/discover/posts.ts',
    find: ".select(['id', 'hidden'])\n    .where('therapist_user_id', '=', userId)",
    replace: ".select(['id', 'hidden'])",
  },
  {
    name: 'uploads: another user’s picture published',
    file: 'src/domain/discover/posts.ts',
    find: ".select(['path', 'mime']).where('user_id', '=', userId).where('path', 'in', paths)",
    replace: ".select(['path', 'mime']).where('path', 'in', paths)",
  },
  {
    name: 'uploads: another user’s picture taken as an avatar',
    file: 'src/domain/uploads.ts',
    find: 'return !!row',
    replace: 'return true',
  },
  {
    name: 'uploads: another user’s picture attached to feedback',
    file: 'src/domain/uploads.ts',
    find: 'if (!paths.length) return []\n  const rows',
    replace: 'if (paths.length) return []\n  const rows',
  },
  {
    name: 'comments: hidden ones listed',
    file: 'src/domain/discover/reactions.ts',
    find: ".where('c.hidden', '=', 0)",
    replace: '',
  },
  {
    name: 'commission: every partner’s figures',
    file: 'src/domain/partners/commissions.ts',
    find: ".where('user_id', '=', userId)\n      .where('kind', '=', 'commission')",
    replace: ".where('kind', '=', 'commission')",
  },
]

/**
 * Writes the fault to disk and returns the function that undoes it. The original text is held only
 * in that function's closure, so whoever plants a fault must call the result before planting the
 * next one.
 */
function plant(fault) {
  const file = path.join(root, fault.file)
  const source = fs.readFileSync(file, 'utf8')
  const at = source.indexOf(fault.find)
  // The text must occur exactly once: no match gives -1, and searching again from the next
  // character finds a second one. Either case throws before anything is written, so a source file
  // that has moved on stops the run instead of being counted as a miss.
  if (at < 0 || source.indexOf(fault.find, at + 1) >= 0) throw new Error(`${fault.name}: the text to change is not once in ${fault.file}`)
  // Cutting by position instead of calling String.replace keeps a dollar sign in the replacement
  // from being read as a pattern.
  fs.writeFileSync(file, source.slice(0, at) + fault.replace + source.slice(at + fault.find.length))
  return () => fs.writeFileSync(file, source)
}

/**
 * Returns the names of the failed tests, so an empty array means that no test was reported as
 * failed. The verdict comes from the JSON report alone; the exit status of the child process is
 * not looked at.
 */
function runTests(all) {
  // The process id keeps two runs on one machine from reading each other's report.
  const report = path.join(os.tmpdir(), `plant-faults-${process.pid}.json`)
  const args = ['vitest', 'run', ...(all ? [] : ['test/security/']), '--reporter=json', `--outputFile=${report}`]
  spawnSync('npx', args, { cwd: root, stdio: 'ignore' })
  try {
    const result = JSON.parse(fs.readFileSync(report, 'utf8'))
    return result.testResults.flatMap((file) =>
      file.assertionResults.filter((t) => t.status === 'failed').map((t) => `${path.relative(root, file.name)} > ${t.fullName}`),
    )
  } finally {
    // Each run reuses the same path, so the report is removed to keep a later run from reading an
    // old one. With force, a report that was never written raises no second error here to hide the
    // one from reading it.
    fs.rmSync(report, { force: true })
  }
}

/**
 * Words match anywhere in a name, case included: `statement post` selects the statement fault, the
 * one on deleting a post and the one on the posts list.
 */
const words = process.argv.slice(2).filter((a) => !a.startsWith('--'))
const all = process.argv.includes('--all')
const chosen = FAULTS.filter((f) => !words.length || words.some((w) => f.name.includes(w)))

/**
 * The undo of the fault now on disk, or null while the sources are unchanged.
 */
let restore = null
process.on('SIGINT', () => {
  restore?.()
  // 130 is the usual shell code for a process ended by SIGINT: 128 plus signal 2.
  process.exit(130)
})

/**
 * The unchanged code has to pass first, because a test that already fails would make every fault
 * look caught. Exit code 2 keeps this case apart from 1, a missed fault.
 */
const baseline = runTests(all)
if (baseline.length) {
  console.error(`the suite fails before any fault is planted:\n  ${baseline.join('\n  ')}`)
  process.exit(2)
}

let missed = 0
for (const fault of chosen) {
  restore = plant(fault)
  let failed
  try {
    failed = runTests(all)
  } finally {
    // Runs even when the report cannot be read, so the error leaves the script with the source
    // file already put back.
    restore()
    restore = null
  }
  // One failed test is enough for a fault to count as caught.
  if (!failed.length) missed += 1
  console.log(`${failed.length ? 'caught' : 'MISSED'}  ${fault.name}`)
  // Names at most five tests: with 8 failures it prints five and then "... and 3 more".
  for (const name of failed.slice(0, 5)) console.log(`          ${name}`)
  if (failed.length > 5) console.log(`          ... and ${failed.length - 5} more`)
}
console.log(`${chosen.length - missed} of ${chosen.length} caught by ${all ? 'the server suite' : 'the security suite'}`)
process.exit(missed ? 1 : 0)
