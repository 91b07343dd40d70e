/*
 * Registers the console's sign-in, sign-out, session and password endpoints. Signing in sets two
 * cookies, one holding the session token and one the CSRF token; signing out and changing the
 * password clear both. `session` lets a loaded page recover its operator and CSRF token without
 * signing in again.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { ADMIN_CSRF_COOKIE, ADMIN_CSRF_HEADER, ADMIN_SESSION_COOKIE, adminEndpoints } from '@vorbly/contract/admin'
import { ok, refuse } from '../../http/envelope.ts'
import { adminRoute, envelope } from '../route.ts'
import { audit } from '../audit.ts'
import { endOperatorSession, operatorById, setPassword, signIn } from '../operators.ts'
import { verifyPassword } from '../passwords.ts'
import { totpRequired } from '../totp.ts'

export default async function sessionRoutes(app: FastifyInstance) {
  // Follows the public address: browsers generally do not keep a Secure cookie from a plain http
  // site, so setting it there would break sign-in.
  const secure = app.config.publicUrl.startsWith('https:')
  // Cookie lifetimes are in seconds: 12 session hours give 43200.
  const maxAge = app.config.admin.sessionHours * 3600

  // The session cookie is hidden from scripts and sent only under `/api/admin`. Both cookies get
  // the same lifetime, so neither outlasts the other in the browser.
  function setCookies(reply: FastifyReply, token: string, csrf: string) {
    reply.setCookie(ADMIN_SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'strict',
      secure,
      path: '/api/admin',
      maxAge,
    })
    // Readable by the console's script, which echoes it in a header: a forged cross-site request cannot.
    reply.setCookie(ADMIN_CSRF_COOKIE, csrf, { httpOnly: false, sameSite: 'strict', secure, path: '/', maxAge })
  }

  // The paths must match those in `setCookies`: a browser tells cookies apart by path as well as
  // name, so a different path would leave the old cookie in place.
  function clearCookies(reply: FastifyReply) {
    reply.clearCookie(ADMIN_SESSION_COOKIE, { path: '/api/admin' })
    reply.clearCookie(ADMIN_CSRF_COOKIE, { path: '/' })
  }

  // signIn is the one console endpoint without a session: registered by hand, rate limited per address.
  app.post(
    '/api/admin/signIn',
    {
      schema: { body: adminEndpoints.signIn.body, response: { 200: envelope(adminEndpoints.signIn) } },
      config: { rateLimit: { max: app.config.admin.signInRateMax, timeWindow: '1 minute' } },
    },
    async (req, reply) => {
      const body = req.body as { name: string; password: string; otp?: string }
      const result = await signIn(app, body, req.ip)
      // Runs only once `signIn` has returned an operator, and before the cookies are set: if the
      // audit entry fails, the browser receives no session.
      await audit(app.db, result.operator, 'operator.signIn', { type: 'operator', id: result.operator.id })
      setCookies(reply, result.token, result.csrf)
      const required = (await totpRequired(app.db)) ? 1 : 0
      return ok({ operator: result.operator, csrf: result.csrf, totp_required: required }, '登录成功')
    },
  )

  adminRoute(app, 'signOut', async ({ operator, reply }) => {
    // The session is ended on the server first; clearing the cookies alone would leave the token
    // usable to anyone holding a copy.
    await endOperatorSession(app.db, operator.sessionId)
    await audit(app.db, operator, 'operator.signOut', { type: 'operator', id: operator.id })
    clearCookies(reply)
    return ok(null, '已退出登录')
  })

  adminRoute(app, 'session', async ({ operator, req }) => {
    // The operator is read again from the database, so the page gets the current record. The CSRF
    // token is the one this request carried in its header; no new one is made.
    const record = await operatorById(app.db, operator.id)
    const required = (await totpRequired(app.db)) ? 1 : 0
    return ok({ operator: record!, csrf: String(req.headers[ADMIN_CSRF_HEADER]), totp_required: required })
  })

  adminRoute(app, 'changePassword', async ({ operator, body, reply }) => {
    const row = await app.db
      .selectFrom('operators')
      .select('password_hash')
      .where('id', '=', operator.id)
      .executeTakeFirstOrThrow()
    // The old password is needed even with a valid session, so an unattended console is not enough
    // to change it.
    if (!(await verifyPassword(body.old_password, row.password_hash))) refuse('原密码不正确')
    await setPassword(app.db, operator.id, body.new_password)
    await audit(app.db, operator, 'operator.password', { type: 'operator', id: operator.id })
    // Drops this browser's cookies, so the operator has to sign in with the new password, as the
    // message says.
    clearCookies(reply)
    return ok(null, '密码已修改，请重新登录')
  })
}
