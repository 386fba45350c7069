import { defineConfig } from 'vitest/config'

// `npm run test:cluster`: the tests that build hosts of their own on this machine (root only), apart from `npm test`.
export default defineConfig({
  test: {
    include: ['server/**/*.cluster.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 300_000,
    hookTimeout: 300_000,
  },
})
