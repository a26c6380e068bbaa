import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  resolve: {
    // The contract's source, so that the tests never run against a stale build of it.
    alias: {
      '@reagent-trace/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)),
    },
  },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    // The demo passwords are hashed at a low cost through the same setting production reads.
    env: { PASSWORD_HASH_COST: '1024' },
  },
})
