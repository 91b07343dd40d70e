/**
 * Security headers (helmet's) on every answer: a content security policy fitted to the app's
 * pages, a policy that allows nothing on JSON answers, no framing anywhere, no type sniffing.
 * Uploads are served inline with their own type only.
 */
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'

/** The WeChat JS-SDK, loaded by the share helper inside WeChat. */
const WECHAT_SDK = 'https://res.wx.qq.com'

/** Origins the app's pages may send a sign-in result to (the public address, the dev server). */
export function appOrigins(app: FastifyInstance): string[] {
  const { publicUrl, devAppUrl } = app.config
  return [...new Set([publicUrl, devAppUrl].filter((u): u is string => Boolean(u)).map((u) => new URL(u).origin))]
}

/**
 * The `'sha256-…'` sources of a page's inline scripts (the built app's first-page preloads):
 * exactly those scripts may run, no other inline script.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const [, attrs = '', body = ''] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(attrs) || !body) continue
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return [...new Set(hashes)]
}

/** The built app's inline scripts, read once at start (a new build is served by a restarted server). */
function appInlineScripts(appDist: string): string[] {
  const index = join(appDist, 'index.html')
  return existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : []
}

export async function installSecurityHeaders(app: FastifyInstance) {
  const origins = appOrigins(app)
  const sockets = origins.map((o) => o.replace(/^http/, 'ws'))
  const https = app.config.publicUrl.startsWith('https:')
  const page = headersOf({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", WECHAT_SDK, ...appInlineScripts(app.config.appDist)],
        // Vant and Vue bindings set style attributes.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Posters are drawn from data: and blob: pictures; avatars and covers are uploads.
        imgSrc: ["'self'", 'data:', 'blob:'],
        // Recordings play from blob: before they are uploaded.
        mediaSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'", ...sockets, 'blob:', 'data:'],
        workerSrc: ["'self'", 'blob:'],
        // Vant's icon font is inline, with its CDN copy as the fallback it names.
        fontSrc: ["'self'", 'data:', 'at.alicdn.com'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        // The local sign-in page's form ends with a redirect to the app.
        formAction: ["'self'", ...origins],
        frameAncestors: ["'none'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    frameguard: { action: 'deny' },
    // The sign-in popup must keep its opener to hand the result back.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // Uploads are drawn on canvases and shown by other sites' previews (below).
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: https ? { maxAge: 31536000 } : false,
  })
  // JSON answers are never rendered, so they carry the short set advised for APIs: a policy that
  // allows nothing, no framing, no sniffing, no cross-origin reads. A quarter of the bytes of the
  // pages' set, on the answers that are most often sent.
  const api = headersOf({
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
    frameguard: { action: 'deny' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    strictTransportSecurity: https ? { maxAge: 31536000 } : false,
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    referrerPolicy: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  })
  // Uploads are drawn on other origins' canvases and previews; shown, never downloaded.
  const upload = { ...page, 'cross-origin-resource-policy': 'cross-origin', 'content-disposition': 'inline' }
  // The sign-in popup's pages (the provider's, then the callback) must keep the opener that takes
  // the result: a policy of their own would cut it.
  const popup = { ...page }
  delete popup['cross-origin-opener-policy']
  // Worked out once, chosen per request by address alone.
  app.addHook('onRequest', (req, reply, done) => {
    const url = req.url
    reply.headers(
      url.startsWith('/api/')
        ? api
        : url.startsWith('/uploads/')
          ? upload
          : url.startsWith('/auth-callback.html') || url.startsWith('/local-auth/')
            ? popup
            : page,
    )
    done()
  })
}

/** The headers helmet sets for these options (none depend on the request without nonces). */
function headersOf(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: string | number) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  let failed: Error | undefined
  helmet(options)({} as never, res as never, (err?: unknown) => {
    if (err) failed = err instanceof Error ? err : new Error(String(err))
  })
  if (failed) throw failed
  return headers
}
