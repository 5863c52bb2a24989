/*
 * Runs the `*.test` files of the listed source folders under Node; `tests/e2e` falls outside the
 * pattern.
 */
import { defineConfig } from 'vitest/config'

/**
 * Limits are in milliseconds: 20 seconds a test, 60 a hook.
 */
export default defineConfig({
  test: {
    include: ['{protocol,client,server,console,member-app,reset-page,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    globalSetup: ['server/test-support/global-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
})
