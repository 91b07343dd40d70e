/** Sign-in with WeChat and Apple, the first-sign-in profile, the member number, sign-out and removal. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { catalogueRoute } from '../http/route.ts'
import { ok, refuse } from '../http/envelope.ts'
import { createSession, endAllSessions, endSession, hashToken, requireUser, tokenOf } from '../http/auth.ts'
import { closeUserSockets } from '../game/index.ts'
import { ProviderRefusal, ProviderUnavailable, spendOnce } from '../services/auth-providers.ts'
import { exchangeWeChatCode } from '../services/wechat.ts'
import { appleVerifier } from '../services/apple.ts'
import { ageOn, deleteAccount, findOrCreateAccount, memberNumber, type SignedInAccount } from '../services/account.ts'
import { isOwnUploadUrl } from '../services/uploads.ts'
import { avatarCopy } from '../services/avatars.ts'
import { providerSetup } from '../local-auth/index.ts'
import { screenNickname } from '../services/sensitive.ts'

export default async function loginRoutes(app: FastifyInstance) {
  // Awaited before the routes are registered, because both sign-in handlers below use these
  // providers.
  const providers = await providerSetup(app)
  const verifyApple = appleVerifier(providers.apple, providers.get)

  // Both sign-ins end here: a fresh session is created and its token goes back with is_first as 1
  // or 0.
  const signedIn = async (account: SignedInAccount, msg: string) => {
    const token = await createSession(app.db, account.id, app.config.sessionTtlDays)
    return ok({ token, is_first: account.isFirst ? 1 : 0 }, msg)
  }

  // New accounts per address: each account would bring limits of its own.
  const newAccountLimit = (req: FastifyRequest, reply: FastifyReply) => () =>
    app.enforceLimit('newAccount', req, reply, '这个网络新注册的账号太多了，请稍后再试')

  catalogueRoute(app, 'login', async ({ body, req, reply }) => {
    let openid: string
    // The two provider errors get messages of their own, because a refused code needs a new
    // sign-in while an unavailable provider only needs time. Anything else is thrown on unchanged.
    try {
      openid = (await exchangeWeChatCode(providers.wechat, providers.get, body.code)).openid
    } catch (e) {
      if (e instanceof ProviderRefusal) refuse('微信授权已失效，请重新登录')
      if (e instanceof ProviderUnavailable) refuse('微信登录暂时不可用，请稍后再试')
      throw e
    }
    // The limit is handed over as a function and not applied here, so an existing account can sign
    // in without counting as a new one.
    return signedIn(
      await findOrCreateAccount(app.db, 'wechat_openid', openid, {}, newAccountLimit(req, reply)),
      '登录成功',
    )
  })

  catalogueRoute(app, 'login_iPhone', async ({ body, req, reply }) => {
    let identity
    try {
      identity = await verifyApple(body.identityToken)
    } catch (e) {
      if (e instanceof ProviderRefusal) refuse('Apple登录凭证无效，请重新登录')
      if (e instanceof ProviderUnavailable) refuse('Apple登录暂时不可用，请稍后再试')
      throw e
    }
    // The account is the token's; a user id sent next to it must agree.
    if (body.user && body.user !== identity.sub) refuse('Apple登录凭证无效，请重新登录')
    // The order matters. A mismatched user id is refused above without spending the token, and the
    // token is spent before the account is looked up, so a second request with the same token
    // stops here and gets no session.
    if (!(await spendOnce(app.db, 'apple_token', body.identityToken, identity.expiresAt))) {
      refuse('Apple登录凭证已使用，请重新登录')
    }
    const account = await findOrCreateAccount(
      app.db,
      'apple_sub',
      identity.sub,
      { nickname: body.username, email: identity.email },
      newAccountLimit(req, reply),
    )
    return signedIn(account, '登录成功')
  })

  catalogueRoute(app, 'postFillInfo', async ({ req, body }) => {
    const userId = requireUser(req)
    // Trimmed before the check, so a nickname of spaces alone is refused as empty.
    const nickname = body.nickname.trim()
    if (!nickname) refuse('请输入昵称')
    await screenNickname(app.db, nickname)
    let avatar = body.avatar ?? ''
    // The address must be an image this user uploaded; what gets stored is the address avatarCopy
    // returns, not the one sent.
    if (avatar && !(await isOwnUploadUrl(app, userId, avatar, 'image'))) refuse('头像地址无效，请重新上传')
    if (avatar) avatar = await avatarCopy(app, userId, avatar)
    const birthday = body.date ?? ''
    // Without a birthday the age is saved as 0 and the birthday as ''. A null from ageOn marks a
    // date that cannot be used, which is refused before anything is written.
    let age = 0
    if (birthday) {
      const computed = ageOn(birthday)
      if (computed === null) refuse('出生日期不正确')
      age = computed
    }
    // Left undefined when no language is sent, which keeps the column out of the update below and
    // so preserves the level already stored. Avatar and birthday differ: leaving them out
    // overwrites them with ''.
    let langlevelId: number | undefined
    if (body.language) {
      const level = await app.db
        .selectFrom('lang_levels')
        .select('id')
        .where('id', '=', Number(body.language))
        .executeTakeFirst()
      if (!level) refuse('请选择语言水平')
      langlevelId = level.id
    }
    await app.db
      .updateTable('users')
      .set({
        nickname,
        avatar,
        birthday,
        age,
        // No gender chosen is stored as unknown (2), not as female.
        gender: body.sex === 1 ? 1 : body.sex === 0 ? 0 : 2,
        ...(langlevelId ? { langlevel_id: langlevelId } : {}),
        profile_done: 1,
      })
      .where('id', '=', userId)
      .execute()
    return ok(null, '保存成功')
  })

  catalogueRoute(app, 'getRegisterNum', async ({ req }) => ok(await memberNumber(app.db, requireUser(req))))

  catalogueRoute(app, 'getLanglevelList', async () => {
    const rows = await app.db
      .selectFrom('lang_levels')
      .select(['id', 'name', 'image', 'description'])
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(rows)
  })

  // Signing out of a session that has already ended is not an error.
  catalogueRoute(app, 'loginout', async ({ req }) => {
    const token = tokenOf(req)
    // The session ends before its sockets close, so a client that reconnects at once cannot log in
    // with the same token. The token's hash narrows the closing to this session, leaving the
    // user's other devices connected.
    if (token) await endSession(app.db, token)
    if (token && req.userId != null) await closeUserSockets(req.userId, hashToken(token))
    return ok(null, '已退出登录')
  })

  catalogueRoute(app, 'logOff', async ({ req }) => {
    const userId = requireUser(req)
    // Sessions go first, then all the user's sockets (no hash is passed), then the account, so
    // nothing signed in is still at work while the account is being removed.
    await endAllSessions(app.db, userId)
    await closeUserSockets(userId)
    await deleteAccount(app, userId)
    return ok(null, '账号已注销')
  })
}
