import { defineConfig } from 'vitest/config'
import { reporters } from './vitest.reporters.ts'

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 90000,
    // A poll waits on a page and a server that share the machine with 14 other journeys.
    expect: { poll: { timeout: 15000 } },
    hookTimeout: 180000,
    reporters: reporters('e2e'),
  },
})
