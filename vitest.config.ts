/*
 * Splits the tests into four projects, each picking its files by its own pattern. Only the app
 * project gets the Vue plugins, the aliases and a simulated DOM, while the server and e2e projects
 * run in Node with longer timeouts.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { vantComponents } from './app/vant-components.ts'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from this file's own location, so the alias holds whichever directory the tests are
 * started from.
 */
const appSrc = fileURLToPath(new URL('./app/src', import.meta.url))

export default defineConfig({
  test: {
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
          maxWorkers: 4,
        },
      },
    ],
  },
})
