import { defineConfig } from 'vitest/config'

// The suites mutation testing runs (stryker.config.mjs): the security matrix and the money suites.
export default defineConfig({
  test: {
    include: [
      'test/security/matrix.test.ts',
      'test/auth.test.ts',
      'test/payments-notify.test.ts',
      'test/payments-balance.test.ts',
      'test/order-life-refunds.test.ts',
      'test/withdrawals.test.ts',
      'test/money-guards.test.ts',
      'test/order-life-sendback.test.ts',
      'test/order-life-bupay.test.ts',
      'test/order-life-finish.test.ts',
      'test/live-payments.test.ts',
      'test/partners.test.ts',
      'test/account-wallet.test.ts',
      'test/discover-publish.test.ts',
      'test/live-orders.test.ts',
    ],
    environment: 'node',
    // Stryker runs several of these side by side
    maxWorkers: 2,
  },
})
