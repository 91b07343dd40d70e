/**
 * Signs the WeChat JS-SDK configuration for a page address, so the app can share links while it
 * runs inside WeChat's browser. The jsapi ticket is fetched with the official account's
 * credentials and kept until shortly before it expires.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Config } from '../config.ts'

export interface WechatShareConfig {
  appId: string
  timestamp: number
  nonceStr: string
  signature: string
}

export class WechatNotConfigured extends Error {}

interface Cached {
  ticket: string
  until: number
}

const tickets = new Map<string, Cached>()
/** One fetch at a time per account: WeChat limits how often its token may be fetched. */
const inFlight = new Map<string, Promise<string>>()
/** After a refusal, ask again only after a pause. */
const FAILURE_PAUSE_MS = 60_000
const failedAt = new Map<string, number>()

async function getJson(url: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, { signal: AbortSignal.timeout(10000) })
  if (!res.ok) throw new Error(`WeChat answered HTTP ${res.status}`)
  return (await res.json()) as Record<string, unknown>
}

function jsapiTicket(config: Config): Promise<string> {
  const { appId } = config.wechatShare
  const cached = tickets.get(appId)
  if (cached && cached.until > Date.now()) return Promise.resolve(cached.ticket)
  if (Date.now() - (failedAt.get(appId) ?? 0) < FAILURE_PAUSE_MS)
    return Promise.reject(new Error('WeChat refused recently'))
  let pending = inFlight.get(appId)
  if (!pending) {
    pending = fetchTicket(config)
      .catch((e: unknown) => {
        failedAt.set(appId, Date.now())
        throw e
      })
      .finally(() => inFlight.delete(appId))
    inFlight.set(appId, pending)
  }
  return pending
}

async function fetchTicket(config: Config): Promise<string> {
  const { appId, appSecret } = config.wechatShare
  const base = config.wechat.apiBase
  const token = await getJson(
    `${base}/cgi-bin/token?grant_type=client_credential&appid=${encodeURIComponent(appId)}&secret=${encodeURIComponent(appSecret)}`,
  )
  if (typeof token.access_token !== 'string') throw new Error(`WeChat token refused: ${String(token.errcode ?? '')}`)
  const t = await getJson(
    `${base}/cgi-bin/ticket/getticket?type=jsapi&access_token=${encodeURIComponent(token.access_token)}`,
  )
  if (typeof t.ticket !== 'string') throw new Error(`WeChat ticket refused: ${String(t.errcode ?? '')}`)
  const life = Number(t.expires_in ?? 7200)
  tickets.set(appId, { ticket: t.ticket, until: Date.now() + Math.max(60, life - 300) * 1000 })
  return t.ticket
}

/** The signature WeChat checks: sha1 over the sorted fields, the address without its "#" part. */
export function signature(ticket: string, nonceStr: string, timestamp: number, url: string): string {
  const page = url.split('#')[0]
  return createHash('sha1')
    .update(`jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${page}`)
    .digest('hex')
}

export async function signShareConfig(config: Config, url: string): Promise<WechatShareConfig> {
  if (!config.wechatShare.appId || !config.wechatShare.appSecret) throw new WechatNotConfigured()
  const ticket = await jsapiTicket(config)
  const nonceStr = randomBytes(8).toString('hex')
  const timestamp = Math.floor(Date.now() / 1000)
  return {
    appId: config.wechatShare.appId,
    timestamp,
    nonceStr,
    signature: signature(ticket, nonceStr, timestamp, url),
  }
}
