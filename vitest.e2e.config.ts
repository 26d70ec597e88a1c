/*
 * Runs the end-to-end tests in Node after one global set-up, with 90 seconds per test and 180 per
 * hook.
 */
import { defineConfig } from 'vitest/config'
import { reporters } from './vitest.reporters.ts'

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 90000,
    hookTimeout: 180000,
    reporters: reporters('e2e'),
  },
})
