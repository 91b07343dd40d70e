/**
 * The local stand-in for WeChat's web authorisation: the authorise page hands the app a
 * one-time code, and the code exchange answers as WeChat's `sns/oauth2/access_token` does.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { issueCode, redeemCode, sameText, type WeChatSettings } from '../services/auth-providers.ts'
import { chooserHtml } from './page.ts'
import {
  CODE_TTL_SECONDS,
  allowedRedirect,
  badRequestPage,
  chooserAccounts,
  demoAccounts,
  fields,
  newAccountId,
} from './shared.ts'

/**
 * Checked by all three routes below and returned in the settings, so the client and this provider
 * agree on it.
 */
export const LOCAL_WECHAT_APP_ID = 'vorbly-local-wechat'
const AUTHORIZE = '/local-auth/wechat/connect/oauth2/authorize'

/**
 * The GET route shows the chooser, the POST route turns the choice into a code on the redirect
 * address, and the token route swaps that code for the openid.
 */
export function localWeChat(app: FastifyInstance): WeChatSettings {
  // A fresh secret per process: only this server's own client knows it.
  const appSecret = randomBytes(24).toString('base64url')

  app.get(AUTHORIZE, async (req, reply) => {
    const q = fields(req.query)
    const redirect = allowedRedirect(app, q.redirect_uri)
    // A wrong request gets a page here instead of an error sent to the redirect address, since
    // that address may be the very thing refused.
    if (q.appid !== LOCAL_WECHAT_APP_ID || q.response_type !== 'code' || !redirect) {
      return reply.status(400).type('text/html').send(badRequestPage('授权参数不正确'))
    }
    // A copy, because `redirect` itself still goes into the hidden field unchanged. Cancelling
    // returns the state but no code.
    const cancel = new URL(redirect)
    if (q.state) cancel.searchParams.set('state', q.state)
    return reply
      .type('text/html')
      .header('Cache-Control', 'no-store')
      .send(
        chooserHtml({
          title: '微信登录',
          brand: '微',
          colour: '#07C160',
          action: AUTHORIZE,
          hidden: { appid: q.appid, redirect_uri: redirect.href, state: q.state ?? '' },
          accounts: chooserAccounts(await demoAccounts(app)),
          cancelHref: cancel.href,
        }),
      )
  })

  // Counted with the other sign-in routes (http/limits.ts).
  app.post(AUTHORIZE, async (req, reply) => {
    // The hidden fields come back from the browser, where they can be altered, so the checks of
    // the GET route are made again.
    const f = fields(req.body)
    const redirect = allowedRedirect(app, f.redirect_uri)
    if (f.appid !== LOCAL_WECHAT_APP_ID || !redirect || !f.account || (f.state ?? '').length > 512) {
      return reply.status(400).type('text/html').send(badRequestPage('授权参数不正确'))
    }
    let openid = f.account
    // `new` gets a random id, `local-` plus 24 hex digits. Anything else must be the openid of a
    // demo account in this database, so another member's openid gets no code.
    if (openid === 'new') openid = newAccountId('local-')
    else if (!(await demoAccounts(app)).some((a) => a.wechat_openid === openid)) {
      return reply.status(400).type('text/html').send(badRequestPage('账号不存在'))
    }
    // The kind `wechat_code` must match the one passed to `redeemCode` below.
    const code = await issueCode(app.db, 'wechat_code', openid, CODE_TTL_SECONDS)
    // `set` replaces a code or state already in the address and keeps its other parameters.
    redirect.searchParams.set('code', code)
    redirect.searchParams.set('state', f.state ?? '')
    return reply.header('Cache-Control', 'no-store').redirect(redirect.href, 302)
  })

  // The query carries the secret and the code: this route writes no log lines.
  app.get('/local-auth/wechat/sns/oauth2/access_token', { logLevel: 'silent' }, async (req) => {
    const q = fields(req.query)
    // Failures are returned as an `errcode` in an ordinary 200 answer, so the caller has to look
    // at the body.
    if (q.appid !== LOCAL_WECHAT_APP_ID || !sameText(q.secret ?? '', appSecret)) {
      return { errcode: 40125, errmsg: 'invalid appsecret' }
    }
    if (q.grant_type !== 'authorization_code' || !q.code) return { errcode: 40029, errmsg: 'invalid code' }
    const openid = await redeemCode(app.db, 'wechat_code', q.code)
    if (!openid) return { errcode: 40029, errmsg: 'invalid code' }
    // Both tokens are random and kept nowhere here; the openid is what identifies the account.
    return {
      access_token: randomBytes(24).toString('base64url'),
      expires_in: 7200,
      refresh_token: randomBytes(24).toString('base64url'),
      openid,
      scope: 'snsapi_base',
    }
  })

  return { appId: LOCAL_WECHAT_APP_ID, appSecret, apiBase: `${app.config.publicUrl}/local-auth/wechat` }
}
