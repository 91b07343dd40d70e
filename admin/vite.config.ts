/*
 * Builds the console into `dist`; in development it serves it on port 5174 and forwards `/api` and
 * `/uploads` to `server`.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
/**
 * `||` rather than `??` means a variable set to empty text also gives the local default.
 */
const server = process.env.VORBLY_DEV_SERVER || 'http://localhost:8080'

export default defineConfig({
  root: here,
  // The server serves the built console below /admin/ on the app's own port.
  base: '/admin/',
  plugins: [vue()],
  resolve: { alias: { '@': join(here, 'src') } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
  },
  server: {
    port: 5174,
    proxy: { '/api': { target: server, changeOrigin: true }, '/uploads': { target: server, changeOrigin: true } },
  },
})
