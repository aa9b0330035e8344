import { defineConfig } from 'vitest/config'

// Runs against a real PostgreSQL: TEST_DATABASE_URL=postgres://... npm run test:pg -w server
export default defineConfig({
  test: {
    include: ['test-pg/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
  },
})
