import { defineConfig, type Plugin } from 'vite'
import { RUNTIME_MODULE_ID, type ChunkingContext, type CodeSplittingOptions, type OutputBundle } from 'rolldown'
import vue from '@vitejs/plugin-vue'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { VitePWA } from 'vite-plugin-pwa'
import { vantComponents } from './vant-components.ts'
import { measureStartCost } from './start-cost.ts'

const here = dirname(fileURLToPath(import.meta.url))
const server = process.env.VORBLY_DEV_SERVER || 'http://localhost:8080'
/** The app's page (builds of test harnesses use these settings with pages of their own). */
const appPage = join(here, 'index.html')
/** The chunks of the start (see `screenChunks`): the only code the service worker precaches. */
const SHELL_CHUNKS = ['index', 'api', 'topic-lists']

/** After a build, prints what the start page really moves over the wire, measured in Chromium. */
function startCost(): Plugin {
  let outDir = ''
  return {
    name: 'vorbly-start-cost',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const cost = await measureStartCost(outDir)
        if (!cost) console.log('\n[vorbly] start cost not measured: no Chromium on PATH or CHROMIUM_PATH\n')
        else {
          const kb = (cost.bytes / 1024).toFixed(1)
          console.log(`\n[vorbly] start page at network idle: ${cost.requests} requests, ${kb} kB over the wire\n`)
        }
      },
    },
  }
}

/**
 * Vant's icon font is inlined in its CSS as base64 (34 kB), so every page with an icon style paid
 * for it up front. Here it becomes a file of its own, which a browser only fetches when an icon is
 * drawn; the remote fallback font is dropped.
 */
function vantIconFont(): Plugin {
  const PLACEHOLDER = '__vorbly_vant_icon_font__'
  let font: Buffer | undefined
  return {
    name: 'vorbly-vant-icon-font',
    apply: 'build',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return
      const m = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\(["']woff2["']\)[^;}]*/.exec(
        code,
      )
      if (!m) throw new Error('vant icon font: the inlined woff2 was not found')
      font = Buffer.from(m[1], 'base64')
      return { code: code.replace(m[0], `url(${PLACEHOLDER}) format("woff2")`), map: null }
    },
    generateBundle(_options, bundle) {
      if (!font) return
      const fileName = this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font }))
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') {
          file.source = file.source.replaceAll(PLACEHOLDER, `/${fileName}`)
        }
      }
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
 * The service worker: the shell, the start page and the topic tab it leads to are precached, so a
 * second start needs no network and the first visit downloads little beyond what it already drew
 * (on metered data, every other screen's code waits until it is opened). Code of other screens
 * is cached the first time it is used (its names are hashed, so a cached copy is never stale);
 * packaged pictures are cached as they are seen. API answers, uploads and sign-in pages never go
 * through a cache.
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
        `assets/{${SHELL_CHUNKS.join(',')}}-*.{js,css}`,
        'manifest.webmanifest',
        // The install icons are the browser's to fetch when it installs; the rest are drawn at the start.
        'static/images/{icon,start,start-bg,logo,no_data}.svg',
      ],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/(api|uploads|share|local-auth|ws)(\/|$)/, /^\/auth-callback\.html/],
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: { cacheName: 'screens', expiration: { maxEntries: 400, purgeOnQuotaError: true } },
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'static-pictures', expiration: { maxEntries: 300 } },
        },
      ],
    },
  })
}

/**
 * Chunks by screen. Left to itself the bundler gave the topic tab some forty small files (each
 * Vant control and helper its own chunk, each with its CSS), and a phone pays a round trip for
 * each. Here each screen's code is what its root modules import statically, minus what an earlier
 * screen already holds:
 * - the shell with the start page and the topic tab's frame (header picture, tab strip, swiper):
 *   either first page is drawn without waiting for a second file. Opened at the topic tab, a
 *   second file beside the shell shared the phone's link with it and took longer than the two
 *   as one,
 * - the API catalogue and the user store, which the start loads once the first page is drawn,
 * - the topic tab's lists and category panel, which it loads once its frame is on screen; pages
 *   opened later take the Vant pieces they share with it from its chunk, which is in the cache
 *   by then,
 * - the toasts and dialogs, the listening page and my page, each one file.
 * Everything else is split as the bundler sees fit.
 */
function screenChunks(): CodeSplittingOptions {
  const src = (f: string) => join(here, 'src', f)
  const screens: [name: string, roots: string[]][] = [
    // With the entry itself (the page's script) and the bundler's runtime helpers.
    ['index', [RUNTIME_MODULE_ID, src('pages/startpage.vue'), src('pages/topic/topic.vue')]],
    ['api', [src('common/api.ts'), src('store/modules/user.ts')]],
    ['topic-lists', [src('pages/topic/components/ShowPage.vue'), src('pages/topic/components/TopicCategory.vue')]],
    // The toasts, dialogs and sheets and the pages' title bar and pull-down: one file, not ten.
    ['ui', [src('platform/ui-vant.ts'), src('shell/SystemBar.vue'), src('shell/PullWrapper.vue')]],
    // The screens learners spend their time on, each one file: opened from an address, their
    // card or header waited for some thirty small files in turn.
    ['listen', [src('pages/topic/other.vue')]],
    ['mine', [src('pages/mine/mine.vue')]],
  ]
  if (SHELL_CHUNKS.some((name, i) => name !== screens[i][0]))
    throw new Error('screen chunks: the precached names differ')
  const candidates: string[] = []
  let owner: Map<string, string> | undefined
  const assign = (ctx: ChunkingContext) => {
    const found = new Map<string, string>()
    const entries = candidates.filter((id) => ctx.getModuleInfo(id)?.isEntry)
    for (const [name, roots] of screens) {
      const todo = name === 'index' ? [...entries, ...roots] : [...roots]
      while (todo.length) {
        const id = todo.pop()!
        const info = found.has(id) ? null : ctx.getModuleInfo(id)
        if (!info) continue
        found.set(id, name)
        todo.push(...info.importedIds)
      }
    }
    return found
  }
  return {
    groups: [
      {
        // Every module is a candidate; the screens are worked out once all are known.
        test: (id) => {
          candidates.push(id)
          return true
        },
        name: (id, ctx) => (owner ??= assign(ctx)).get(id) ?? null,
        debugName: 'screens',
        // A screen's chunk holds only its own modules: what an earlier screen has stays there.
        includeDependenciesRecursively: false,
      },
    ],
  }
}

/**
 * What the first screen needs, asked for while the HTML is still being read, decided by the
 * address the app is opened at: the start page's pictures (its largest paint); the listening
 * page's and my page's code, which otherwise waited for the shell to run before it was even asked
 * for. Anywhere else nothing is preloaded, so nothing takes the link the shell needs. The
 * address's hash never reaches the server, so this is decided in the page, by a small script
 * written into the head: the content security policy allows it by its hash, which the server
 * works out from the built index.html.
 */
function firstScreenPreload(): Plugin {
  type Link = { rel: string; as?: string; href: string; fetchPriority?: string; crossOrigin?: string }
  const code = (files: string[]): Link[] =>
    files.map((f) =>
      f.endsWith('.css')
        ? { rel: 'preload', as: 'style', href: `/${f}`, crossOrigin: '' }
        : { rel: 'modulepreload', href: `/${f}`, crossOrigin: '' },
    )
  /** A chunk's file and the CSS it brings, by the name `screenChunks` gave it. */
  const chunkFiles = (bundle: OutputBundle, name: string): string[] => {
    const chunk = Object.values(bundle).find((f) => f.type === 'chunk' && f.name === name && !f.isEntry)
    if (chunk?.type !== 'chunk') throw new Error(`first screen preload: no chunk named ${name}`)
    return [chunk.fileName, ...(chunk.viteMetadata?.importedCss ?? [])]
  }
  return {
    name: 'vorbly-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // Only the app's own page (a test harness built with these settings has none of this).
        if (ctx.filename !== appPage || !ctx.bundle) return html
        // The catalogue, the toasts and the Vant pieces the topic tab's lists hold for every screen.
        const shared = ['api', 'ui', 'topic-lists'].flatMap((name) => chunkFiles(ctx.bundle!, name))
        const byPage: Record<string, Link[]> = {
          '': [
            { rel: 'preload', as: 'image', href: '/static/images/start.svg', fetchPriority: 'high' },
            { rel: 'preload', as: 'image', href: '/static/images/start-bg.svg' },
          ],
          'pages/topic/other': code([...chunkFiles(ctx.bundle, 'listen'), ...shared]),
          'pages/mine/mine': [
            // Its header's picture is its largest paint.
            { rel: 'preload', as: 'image', href: '/static/img/nav-bar.svg', fetchPriority: 'high' },
            ...code([...chunkFiles(ctx.bundle, 'mine'), ...chunkFiles(ctx.bundle, 'listen'), ...shared]),
          ],
        }
        byPage['pages/startpage'] = byPage['']
        const source =
          `(function(){var p=location.hash.replace(/^#\\/*/,'').split('?')[0];` +
          `var l=(${JSON.stringify(byPage)})[p];if(!l)return;` +
          `for(var i=0;i<l.length;i++)document.head.appendChild(Object.assign(document.createElement('link'),l[i]))})();` +
          // Once run it leaves the page: any inline script found in the document later is not ours.
          `document.currentScript.remove()`
        const charset = '<meta charset="UTF-8" />'
        if (!html.includes(charset)) throw new Error('first screen preload: no place for the script in index.html')
        return html.replace(charset, `${charset}\n    <script>${source}</script>`)
      },
    },
  }
}

/**
 * The shell's own CSS (a few kB: base styles, the shell, the start page) is written into
 * index.html instead of a file of its own, so the first paint waits for no stylesheet request.
 */
function inlineEntryCss(): Plugin {
  return {
    name: 'vorbly-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {}
        return html.replace(/\s*<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/g, (tag, file: string) => {
          const asset = bundle[file]
          if (asset?.type !== 'asset') return tag
          delete bundle[file]
          return `\n    <style>${String(asset.source).replaceAll('</style', '<\\/style')}</style>`
        })
      },
    },
  }
}

/**
 * The tab's icon (under 1 kB) is written into index.html as a data address: browsers ask for
 * it on every start, and as a file it was one more request beside the shell.
 */
function inlineFavicon(): Plugin {
  return {
    name: 'vorbly-inline-favicon',
    apply: 'build',
    transformIndexHtml(html, ctx) {
      if (ctx.filename !== appPage) return html
      const tag = '<link rel="icon" type="image/svg+xml" href="/static/images/icon.svg" />'
      if (!html.includes(tag)) throw new Error('inline favicon: the icon link was not found in index.html')
      const svg = readFileSync(join(here, 'public/static/images/icon.svg'), 'utf8').trim()
      const data = `data:image/svg+xml,${encodeURIComponent(svg).replace(/%20/g, ' ').replace(/%3D/g, '=').replace(/%3A/g, ':').replace(/%2F/g, '/').replace(/%22/g, "'")}`
      return html.replace(tag, `<link rel="icon" type="image/svg+xml" href="${data.replace(/"/g, '&quot;')}" />`)
    },
  }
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
  plugins: [
    vue(),
    vantComponents(),
    vantIconFont(),
    firstScreenPreload(),
    inlineEntryCss(),
    inlineFavicon(),
    serviceWorker(),
    precompress(),
    startCost(),
  ],
  resolve: { alias: { '@': join(here, 'src') } },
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
