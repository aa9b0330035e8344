import { defineConfig } from 'vitest/config'

// Runs against a real PostgreSQL: TEST_DATABASE_URL=postgres://... npm run test:pg -w server
// One file at a time: each works in a schema of its own and drops it at the end, and the migrator's look at
// the tables of every schema fails when another file drops one meanwhile.
export default defineConfig({
  test: {
    include: ['test-pg/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    fileParallelism: false,
  },
})
