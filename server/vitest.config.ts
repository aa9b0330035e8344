import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // On PostgreSQL (TEST_DATABASE_URL) builds the template databases; a no-op on SQLite.
    globalSetup: ['test/pg-setup.ts'],
  },
})
