import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // PostgreSQL suites create and drop a database each.
    hookTimeout: 30_000,
    // Logins run scrypt at full production cost (128 MiB, a few hundred ms each); on a busy
    // machine a test of many logins needs more than the default 5 s.
    testTimeout: 30_000,
  },
})
