/**
 * Without provider credentials (the local default) the server plays WeChat and Apple itself,
 * under /local-auth/, so the provider clients run the same code locally as live. Each provider's
 * stand-in exists only while that provider has no credentials.
 */
import type { FastifyInstance } from 'fastify'
import {
  appleIsLocal,
  liveGet,
  wechatIsLocal,
  type AppleSettings,
  type HttpGet,
  type WeChatSettings,
} from '../services/auth-providers.ts'
import { localWeChat } from './wechat.ts'
import { localApple } from './apple.ts'
import { acceptForms } from './shared.ts'
import { StartRefusal } from '../config.ts'

export interface ProviderSetup {
  wechat: WeChatSettings
  apple: AppleSettings
  /** Live: fetch. Locally, addresses of the stand-in are answered in-process. */
  get: HttpGet
}

export async function providerSetup(app: FastifyInstance): Promise<ProviderSetup> {
  const config = app.config
  let wechat: WeChatSettings = config.wechat
  let apple: AppleSettings = config.apple
  const local = wechatIsLocal(config) || appleIsLocal(config)
  if (local && config.production && !config.localAuth) {
    const missing = [
      wechatIsLocal(config) && 'WECHAT_APP_ID/WECHAT_APP_SECRET',
      appleIsLocal(config) && 'APPLE_CLIENT_ID',
    ]
      .filter(Boolean)
      .join(' and ')
    throw new StartRefusal(
      `refusing to start: production without ${missing} would let anyone sign in through the built-in demo provider; set them, or LOCAL_AUTH=1 to allow it`,
    )
  }
  if (local) {
    acceptForms(app)
    if (wechatIsLocal(config)) wechat = localWeChat(app)
    if (appleIsLocal(config)) apple = await localApple(app)
  }
  const localBase = `${config.publicUrl}/local-auth/`
  const get: HttpGet = local
    ? async (url) => {
        if (!url.startsWith(localBase)) return liveGet(url)
        const res = await app.inject({ method: 'GET', url: url.slice(config.publicUrl.length) })
        return { status: res.statusCode, json: async () => res.json() }
      }
    : liveGet
  return { wechat, apple, get }
}
