/** What both local providers need: the demo accounts, safe redirect addresses, form bodies. */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { DEMO_USERS } from '../db/seed/users.ts'
import type { ChooserAccount } from './page.ts'
import { holdsNul } from '../http/body.ts'
import { appOrigins } from '../http/security.ts'

export const CODE_TTL_SECONDS = 300

/** The demo accounts that exist in this database, by WeChat openid. */
export async function demoAccounts(app: FastifyInstance) {
  const openids = DEMO_USERS.map((u) => u.wechat_openid)
  const rows = await app.db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'wechat_openid', 'apple_sub'])
    .where('wechat_openid', 'in', openids)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ ...r, wechat_openid: r.wechat_openid! }))
}

export function chooserAccounts(rows: { nickname: string; avatar: string; wechat_openid: string }[]): ChooserAccount[] {
  return rows.map((r) => ({ value: r.wechat_openid, nickname: r.nickname, avatar: r.avatar }))
}

export const newAccountId = (prefix: string) => `${prefix}${randomBytes(12).toString('hex')}`

/**
 * The app may only be sent back to itself: the public address (and the dev server's under
 * `npm run dev`). Never an origin taken from the request's Host, nor any loopback port: either
 * would hand a code to whoever asks.
 */
export function allowedRedirect(app: FastifyInstance, raw: unknown): URL | null {
  if (typeof raw !== 'string' || raw.length > 2000) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (url.username || url.password) return null
  return appOrigins(app).flatMap(loopbackTwins).includes(url.origin) ? url : null
}

const LOOPBACK = ['localhost', '127.0.0.1', '[::1]']

/**
 * An origin on a loopback name is the same server under its other loopback names, on the same
 * scheme and port (the app opened at 127.0.0.1 while the public address says localhost).
 */
function loopbackTwins(origin: string): string[] {
  const u = new URL(origin)
  if (!LOOPBACK.includes(u.hostname)) return [origin]
  return LOOPBACK.map((host) => `${u.protocol}//${host}${u.port ? `:${u.port}` : ''}`)
}

/** Text fields of a query or form body. */
export function fields(source: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (source && typeof source === 'object') {
    for (const [k, v] of Object.entries(source)) if (typeof v === 'string') out[k] = v
  }
  return out
}

/**
 * Form posts of the chooser pages. Only those pages take forms: the API beside them in this
 * scope stays JSON only, and NUL is refused here as the JSON parser refuses it.
 */
export function acceptForms(app: FastifyInstance) {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8192 },
    (req, body, done) => {
      const refused = Object.assign(new Error('form body refused'), {
        statusCode: 400,
        code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE',
      })
      if (!req.url.startsWith('/local-auth/')) return done(refused, undefined)
      const parsed = Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8')))
      if (holdsNul(parsed)) return done(refused, undefined)
      done(null, parsed)
    },
  )
}

export function badRequestPage(msg: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>登录失败</title></head><body style="font-family:sans-serif;padding:24px;text-align:center;color:#666">${msg}</body></html>`
}
