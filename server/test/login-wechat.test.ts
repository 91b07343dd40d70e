/*
 * Runs the login route against a fake WeChat server that the app reaches through its configured
 * apiBase. The fake's grant hands out a sign-in code for an openid, setDown cuts the service off,
 * and hits records the calls that reached it. One app and database serve the whole run, so the
 * refusal tests compare the number of users before and after instead of expecting a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp, post, rowCount } from './helpers.ts'
import { fakeWeChat, WECHAT_APP_ID, WECHAT_SECRET } from './login-fakes.ts'

let app: FastifyInstance
let wechat: Awaited<ReturnType<typeof fakeWeChat>>

const userCount = () => rowCount(app, 'users')

beforeAll(async () => {
  // The fake has to be up first, because its base address goes into the app's configuration.
  wechat = await fakeWeChat()
  app = await makeApp({ config: { wechat: { appId: WECHAT_APP_ID, appSecret: WECHAT_SECRET, apiBase: wechat.base } } })
})
afterAll(async () => {
  await app.close()
  await wechat.close()
})

describe('/login/weChatLogin against WeChat', () => {
  it('makes an account on the first sign-in and finds it on the next', async () => {
    const first = await post(app, 'login', { code: wechat.grant('openid-new-1') })
    expect(first.code).toBe(1)
    expect(first.msg).toBe('登录成功')
    expect(first.data.is_first).toBe(1)
    expect(typeof first.data.token).toBe('string')
    const row = await app.db
      .selectFrom('users')
      .select(['id', 'profile_done'])
      .where('wechat_openid', '=', 'openid-new-1')
      .executeTakeFirstOrThrow()
    expect(row.profile_done).toBe(0)

    // The token is a working session.
    const num = await post(app, 'getRegisterNum', {}, first.data.token)
    expect(num.code).toBe(1)

    // The profile is filled in between the two sign-ins, so is_first 0 is expected of a returning
    // user who has finished it.
    await post(app, 'postFillInfo', { nickname: '小白', sex: 1 }, first.data.token)
    const again = await post(app, 'login', { code: wechat.grant('openid-new-1') })
    expect(again.code).toBe(1)
    expect(again.data.is_first).toBe(0)
    expect(again.data.token).not.toBe(first.data.token)
    expect(
      await app.db.selectFrom('users').select('id').where('wechat_openid', '=', 'openid-new-1').execute(),
    ).toHaveLength(1)
  })

  it.each([
    [
      'a reused code',
      async () => {
        // This sign-in spends the code, so the attempt in the test body is its second use.
        const code = wechat.grant('openid-reuse')
        expect((await post(app, 'login', { code })).code).toBe(1)
        return code
      },
    ],
    ['an unknown code', async () => 'never-issued'],
  ])('refuses %s and makes no account', async (_name, codeOf) => {
    const code = await codeOf()
    // Counted after codeOf has run: the reused-code case makes an account of its own, which would
    // otherwise look like one made by the refused attempt.
    const before = await userCount()
    const res = await post(app, 'login', { code })
    expect(res).toMatchObject({ code: 0, msg: '微信授权已失效，请重新登录' })
    expect(res.data).toBeUndefined()
    expect(await userCount()).toBe(before)
  })

  it('answers code 0 when WeChat cannot be reached, and makes no account', async () => {
    const before = await userCount()
    wechat.setDown(true)
    try {
      const res = await post(app, 'login', { code: wechat.grant('openid-down') })
      expect(res).toMatchObject({ code: 0, msg: '微信登录暂时不可用，请稍后再试' })
    } finally {
      // Restored even when an expectation fails, or the tests after this one would meet a dead
      // service.
      wechat.setDown(false)
    }
    expect(await userCount()).toBe(before)
  })

  it.each([{}, { code: '' }, { code: 'x'.repeat(600) }, { code: ['a'] }])(
    'refuses the malformed request %j',
    async (body) => {
      // An unchanged hit count shows that the body was turned down before WeChat was asked.
      const before = wechat.hits.length
      const res = await post(app, 'login', body)
      expect(res.status).toBe(200)
      expect(res.code).toBe(0)
      expect(wechat.hits.length).toBe(before)
    },
  )

  it('has no local stand-in while credentials are set', async () => {
    const res = await app.inject({ method: 'GET', url: '/local-auth/wechat/connect/oauth2/authorize' })
    expect(res.statusCode).toBe(404)
  })
})
