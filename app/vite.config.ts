import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { VitePWA } from 'vite-plugin-pwa'
import { vantComponents } from './vant-components'

const here = dirname(fileURLToPath(import.meta.url))
const server = process.env.VORBLY_DEV_SERVER || 'http://localhost:8080'

/** After a build, prints the gzip size of what the start page loads: shell + start page, JS and CSS. */
function startPageSize(): Plugin {
  return {
    name: 'vorbly-start-page-size',
    apply: 'build',
    writeBundle(options, bundle) {
      const outDir = options.dir ?? join(here, 'dist')
      const files = new Set<string>(['index.html'])
      const visit = (fileName: string) => {
        const chunk = bundle[fileName]
        if (!chunk || files.has(fileName)) return
        files.add(fileName)
        if (chunk.type !== 'chunk') return
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
        for (const dep of chunk.imports) visit(dep)
      }
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue
        if (chunk.isEntry || chunk.facadeModuleId?.endsWith('/src/pages/startpage.vue')) visit(chunk.fileName)
      }
      let raw = 0
      let gz = 0
      for (const f of files) {
        const buf = readFileSync(join(outDir, f))
        raw += buf.length
        gz += gzipSync(buf, { level: 9 }).length
      }
      const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`
      console.log(`\n[vorbly] start page loads ${files.size} files: ${kb(raw)} raw, ${kb(gz)} gzip\n`)
    },
  }
}

/** Brotli and gzip next to every text file of the build, for the server to send as they are. */
function precompress(): Plugin {
  let outDir = ''
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  return {
    name: 'vorbly-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    // After the service worker is written, so it is compressed too.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!/\.(js|mjs|css|html|svg|json|webmanifest|txt)$/.test(file)) continue
          const buf = readFileSync(file)
          if (buf.length < 512) continue
          writeFileSync(`${file}.br`, brotliCompressSync(buf, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
          writeFileSync(`${file}.gz`, gzipSync(buf, { level: 9 }))
        }
      },
    },
  }
}

/**
 * The service worker: the shell, every page's code and the start pictures are precached, so a
 * second start needs no network. Packaged pictures are cached as they are seen. API answers,
 * uploads and sign-in pages never go through a cache.
 */
function serviceWorker() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    // The manifest is ours (public/manifest.webmanifest).
    manifest: false,
    workbox: {
      globPatterns: [
        'index.html',
        'assets/**/*.{js,css,woff2}',
        'manifest.webmanifest',
        'static/images/{icon,icon-192,start,start-bg,logo,no_data}.{svg,png}',
        'static/tabbar/**',
      ],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/(api|uploads|share|local-auth|ws)(\/|$)/, /^\/auth-callback\.html/],
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'static-pictures', expiration: { maxEntries: 300 } },
        },
      ],
    },
  })
}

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
  root: here,
  plugins: [vue(), vantComponents(), serviceWorker(), startPageSize(), precompress()],
  resolve: { alias: { '@': join(here, 'src') } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
  server: { proxy: proxy() },
  preview: { proxy: proxy() },
})
