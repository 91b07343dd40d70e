import { VitePWA } from 'vite-plugin-pwa'
import { SHELL_CHUNKS } from './screen-chunks.ts'

/**
 * The service worker: the shell, the start page and the topic tab it leads to are precached, so a
 * second start needs no network and the first visit downloads little beyond what it already drew
 * (on metered data, every other screen's code waits until it is opened). Code of other screens
 * is cached the first time it is used (its names are hashed, so a cached copy is never stale);
 * packaged pictures are cached as they are seen. API answers, uploads and sign-in pages never go
 * through a cache.
 */
export function serviceWorker() {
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
