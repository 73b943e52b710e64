import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const alias = {
  '@app': fileURLToPath(new URL('./src/app', import.meta.url)),
  '@runtime': fileURLToPath(new URL('./src/runtime', import.meta.url)),
}

// The backend suite runs a second time on PostgreSQL when TEST_DATABASE_URL names a database (.ci/run gives one):
// each test server gets a schema of its own and runs as 4 processes.
const pgUrl = process.env.TEST_DATABASE_URL?.trim()
if (!pgUrl) console.warn('[logic-pg] TEST_DATABASE_URL is not set: the backend tests on PostgreSQL are skipped.')
const pgProject = pgUrl
  ? [
      {
        resolve: { alias },
        test: {
          name: 'logic-pg',
          include: ['server/**/*.test.ts', 'tests/backend/**/*.test.ts'],
          environment: 'node',
          pool: 'forks' as const,
          globalSetup: ['tests/pg-setup.ts'],
          env: { DATABASE_URL: pgUrl, DATABASE_SCHEMA: 'per-data-dir', TEST_SERVER_PROCESSES: '4' },
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ]
  : []

export default defineConfig({
  plugins: [vue()],
  resolve: { alias },
  test: {
    projects: [
      {
        // same template handling as the build: pictures stay served paths
        plugins: [vue({ template: { transformAssetUrls: false } })],
        resolve: { alias },
        test: {
          name: 'logic',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/backend/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          // the whole suite runs side by side on every core; a slow moment is not a failure
          testTimeout: 20000,
        },
      },
      ...pgProject,
      {
        resolve: { alias },
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/browser/global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: true,
          maxWorkers: 4,
          // its own worker count: runs as a group after the logic tests
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
})
