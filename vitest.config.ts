import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * Used by both engine projects, so their file lists can't drift apart.
 */
const backendTests = ['server/**/*.test.ts']

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    testTimeout: 20000,
    // As the browser tests do: one retry in CI, so a test that fails only under a loaded machine does not block a landing.
    retry: process.env.CI ? 1 : 0,
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['src/**/*.test.ts', 'admin/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node', server: { deps: { inline: ['vant'] } } },
      },
      // The backend's tests run twice: on SQLite, and on a real PostgreSQL server.
      { extends: true, test: { name: 'sqlite', include: backendTests, environment: 'node', env: { TEST_ENGINE: 'sqlite' } } },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: backendTests,
          environment: 'node',
          env: { TEST_ENGINE: 'postgres' },
          globalSetup: ['server/testing/global-setup.ts'],
        },
      },
    ],
  },
})
