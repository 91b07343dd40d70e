import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { vantComponents } from './app/vant-components.ts'
import { fileURLToPath } from 'node:url'
import { availableParallelism } from 'node:os'

const appSrc = fileURLToPath(new URL('./app/src', import.meta.url))
// A browser test file runs its own server and Chromium, about two cores' worth; E2E_WORKERS overrides.
const e2eWorkers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)))

export default defineConfig({
  test: {
    // Printed by `npm test` (`--coverage`): the share of the loaded sources that the unit and
    // server tests run.
    coverage: {
      provider: 'v8',
      reporter: ['text-summary'],
      exclude: ['**/test/**', 'e2e/**'],
    },
    projects: [
      { test: { name: 'contract', include: ['contract/test/**/*.test.ts'] } },
      {
        plugins: [vue(), vantComponents({ dts: false })],
        resolve: {
          alias: {
            '@': appSrc,
            'virtual:pwa-register': fileURLToPath(new URL('./app/test/pwa-register.ts', import.meta.url)),
          },
        },
        test: {
          name: 'app',
          include: ['app/test/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/test/setup.ts'],
          // Vant's style entries import CSS, which only Vite's pipeline can load.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: true,
          maxWorkers: e2eWorkers,
        },
      },
    ],
  },
})
