import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { join } from 'node:path'
import { vantComponents } from './vant-components.ts'
import { appDir } from './build/paths.ts'
import { vantIconFont } from './build/vant-icon-font.ts'
import { firstScreenPreload } from './build/first-screen-preload.ts'
import { inlineEntryCss } from './build/inline-entry-css.ts'
import { inlineFavicon } from './build/inline-favicon.ts'
import { serviceWorker } from './build/service-worker.ts'
import { precompress } from './build/precompress.ts'
import { screenChunks } from './build/screen-chunks.ts'
import { startCost } from './build/start-cost.ts'
import { rpx } from './build/rpx.ts'

const server = process.env.VORBLY_DEV_SERVER || 'http://localhost:8080'

/** In dev (and preview) the API, uploads, sign-in pages, share page and game socket are the server's. */
function proxy() {
  const http = { target: server, changeOrigin: true }
  return {
    '/api': http,
    '/uploads': http,
    '/local-auth': http,
    '/share': http,
    '/ws': { target: server.replace(/^http/, 'ws'), ws: true, changeOrigin: true },
  }
}

export default defineConfig({
  root: appDir,
  plugins: [
    vue(),
    vantComponents(),
    vantIconFont(),
    firstScreenPreload(),
    inlineEntryCss(),
    inlineFavicon(),
    serviceWorker(),
    precompress(),
    // Chromium loading the build costs seconds: measured when asked (START_COST=1, as CI does).
    ...(process.env.START_COST === '1' ? [startCost()] : []),
  ],
  resolve: { alias: { '@': join(appDir, 'src') } },
  css: { postcss: { plugins: [rpx()] } },
  // Every component is written with `setup`: Vue's options API is left out of the shell.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rolldownOptions: { output: { codeSplitting: screenChunks() } },
  },
  server: { proxy: proxy() },
  preview: { proxy: proxy() },
})
