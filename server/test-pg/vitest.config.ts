import { defineConfig } from 'vitest/config'

// The whole server suite and the PostgreSQL-only files, on a real PostgreSQL:
// TEST_DATABASE_URL=postgres://... npm run test:pg -w server
if (!process.env.TEST_DATABASE_URL?.startsWith('postgres')) {
  throw new Error('TEST_DATABASE_URL is not set to a postgres:// address (e.g. postgres://tavisto:tavisto@localhost:5432/tavisto_test)')
}

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test-pg/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/pg-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
