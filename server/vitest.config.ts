import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // PostgreSQL suites create and drop a database each.
    hookTimeout: 30_000,
  },
})
