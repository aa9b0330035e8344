// Mutation testing of the access and money code against the security and money suites:
// `npm run mutation -w server` (minutes; not part of `npm test` or CI). It runs from the repository's root,
// so that the copy Stryker tests in has the server's assets where the server looks for them. The report
// lands in server/reports/mutation/ (HTML, JSON) and on the terminal; survivors are read there.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  // The command runner: Stryker's Vitest runner (9.6) does not run the tests of a mutant on Vitest 4.1
  // (every mutant "survives" with no test run), so each mutant runs the suites as a command.
  testRunner: 'command',
  commandRunner: { command: 'cd server && npx vitest run --config test/mutation.vitest.config.ts --bail 1' },
  coverageAnalysis: 'off',
  // Refusal messages and SQL names: a changed message is not an access fault, a changed column fails at once.
  mutator: { excludedMutations: ['StringLiteral'] },
  mutate: [
    // who the caller is, and what a route lets them do
    'server/src/http/auth.ts',
    'server/src/http/route.ts',
    'server/src/domain/accounts/tokens.ts',
    'server/src/domain/live-tickets.ts',
    'server/src/domain/uploads.ts',
    // whose rows a list or an act reaches
    'server/src/domain/account/statement.ts',
    // money: the balance, payments and their notices, refunds, income, withdrawals, commission
    'server/src/domain/ledger.ts',
    'server/src/domain/payments/notices.ts',
    'server/src/domain/payments/paid.ts',
    'server/src/domain/orders/refunds.ts',
    'server/src/domain/withdrawals/*.ts',
    'server/src/domain/partners/commissions.ts',
    'server/src/domain/partners/withdraw.ts',
  ],
  concurrency: 5,
  timeoutMS: 20_000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'server/reports/mutation/index.html' },
  jsonReporter: { fileName: 'server/reports/mutation/mutation.json' },
  tempDirName: 'server/.stryker-tmp',
  ignorePatterns: ['/client', '/e2e', '/artifacts', '/data', '/server/reports'],
  cleanTempDir: 'always',
  thresholds: { high: 90, low: 75, break: null },
}
