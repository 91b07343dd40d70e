/** WeChat's OAuth API: a one-time authorisation code becomes the account's openid. */
import { ProviderRefusal, ProviderUnavailable, type HttpGet, type WeChatSettings } from './auth-providers.ts'

export interface WeChatIdentity {
  openid: string
  unionid?: string
}

/** `GET {apiBase}/sns/oauth2/access_token` with the app id, secret and code. */
export async function exchangeWeChatCode(
  settings: WeChatSettings,
  get: HttpGet,
  code: string,
): Promise<WeChatIdentity> {
  const query = new URLSearchParams({
    appid: settings.appId,
    secret: settings.appSecret,
    code,
    grant_type: 'authorization_code',
  })
  let body: unknown
  try {
    const res = await get(`${settings.apiBase}/sns/oauth2/access_token?${query}`)
    body = await res.json()
  } catch {
    throw new ProviderUnavailable('wechat unreachable')
  }
  const answer = (body ?? {}) as { openid?: unknown; unionid?: unknown; errcode?: unknown }
  if (typeof answer.openid === 'string' && answer.openid.length > 0 && answer.openid.length <= 128) {
    return { openid: answer.openid, unionid: typeof answer.unionid === 'string' ? answer.unionid : undefined }
  }
  // WeChat answers 200 with an errcode for a bad, used or expired code (40029, 40163, 42003 …).
  if (answer.errcode !== undefined && answer.errcode !== 0)
    throw new ProviderRefusal(`wechat errcode ${String(answer.errcode)}`)
  throw new ProviderUnavailable('wechat answer without openid')
}
