/*
 * Registers the console's endpoints for penalties, notes and appeals, and for the operators'
 * second factor and sign-in locks. The penalty and appeal handlers mostly tidy the input and
 * delegate. The second-factor handlers hold rules of their own: they check a condition, change the
 * state, then write the audit entry, so a refused request changes nothing and is not logged as
 * done. An operator sets up a factor in two calls, `totpStart` and then `totpEnable`.
 */
import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../../http/envelope.ts'
import { adminRoute } from '../route.ts'
import { audit } from '../audit.ts'
import {
  addNote,
  applyPenalty,
  decideAppeal,
  deleteItem,
  liftById,
  listAppeals,
  notesOf,
  penaltiesOf,
} from '../penalties.ts'
import { disableTotp, enableTotp, setTotpRequired, startTotp, totpRequired } from '../totp.ts'
import { liftLocks, lockedNames } from '../sign-in-locks.ts'
import { verifyPassword } from '../passwords.ts'
import { operatorById } from '../operators.ts'

export default async function penaltyRoutes(app: FastifyInstance) {
  const db = app.db
  adminRoute(app, 'penaltyList', async ({ body }) =>
    ok({ penalties: await penaltiesOf(db, body.user_id), notes: await notesOf(db, 'user', body.user_id) }),
  )
  adminRoute(app, 'penaltyApply', async ({ body, operator }) => ok(await applyPenalty(app, operator, body), '已处理'))
  adminRoute(app, 'penaltyLift', async ({ body, operator }) =>
    ok(await liftById(app, operator, body.penalty_id, (body.reason ?? '').trim()), '已解除'),
  )
  adminRoute(app, 'contentDelete', async ({ body, operator }) =>
    ok(await deleteItem(app, operator, body.target_type, body.target_id, body.reason.trim()), '已删除'),
  )
  adminRoute(app, 'noteList', async ({ body }) => ok(await notesOf(db, body.target_type, body.target_id)))
  adminRoute(app, 'noteAdd', async ({ body, operator }) =>
    ok(await addNote(db, operator, body.target_type, body.target_id, body.content), '已添加备注'),
  )
  adminRoute(app, 'appealList', async ({ body }) => ok(await listAppeals(db, body)))
  // The decision is carried out before the message is chosen. Only 'lift' reports the penalty as
  // withdrawn; any other action reads as upheld.
  adminRoute(app, 'appealDecide', async ({ body, operator }) =>
    ok(
      await decideAppeal(app, operator, body.appeal_id, body.action, (body.note ?? '').trim()),
      body.action === 'lift' ? '已撤销处罚' : '已维持原处理',
    ),
  )

  adminRoute(app, 'totpStart', async ({ operator }) => {
    // `startTotp` overwrites the stored secret and sets the factor to off. Without this check, a
    // signed-in operator could drop a working factor without giving the password that
    // `totpDisable` asks for.
    if (operator.totpEnabled) refuse('两步验证已开启，如需更换请先关闭')
    return ok(await startTotp(app, operator))
  })
  adminRoute(app, 'totpEnable', async ({ body, operator }) => {
    // Refuses unless a secret was started and the code matches it. The recovery codes are stored
    // only as hashes, so this answer is the one time they can be shown.
    const codes = await enableTotp(app, operator.id, body.code)
    await audit(db, operator, 'operator.totpEnable', { type: 'operator', id: operator.id })
    return ok({ recovery_codes: codes }, '两步验证已开启')
  })
  adminRoute(app, 'totpDisable', async ({ body, operator }) => {
    // The console-wide rule comes first: while it is on, not even the right password turns the
    // factor off.
    if (await totpRequired(db)) refuse('管理员要求所有操作员开启两步验证，不能关闭')
    const row = await db
      .selectFrom('operators')
      .select('password_hash')
      .where('id', '=', operator.id)
      .executeTakeFirstOrThrow()
    if (!(await verifyPassword(body.password, row.password_hash))) refuse('密码不正确')
    await disableTotp(db, operator.id)
    await audit(db, operator, 'operator.totpDisable', { type: 'operator', id: operator.id })
    return ok(null, '两步验证已关闭')
  })

  adminRoute(app, 'totpRequire', async ({ body, operator }) => {
    // Whoever turns the rule on must already meet it. Turning it off (0) needs no factor.
    if (body.required && !operator.totpEnabled) refuse('请先为自己开启两步验证')
    await setTotpRequired(db, body.required === 1)
    await audit(db, operator, 'console.totpRequired', { type: 'console' }, String(body.required))
    return ok(null, body.required ? '已要求所有操作员开启两步验证' : '已取消要求')
  })
  adminRoute(app, 'totpReset', async ({ body, operator }) => {
    // `disableTotp` is a plain update that would match no row for an unknown id and still seem to
    // succeed, so existence is checked first.
    if (!(await operatorById(db, body.operator_id))) refuse('操作员不存在')
    await disableTotp(db, body.operator_id)
    // Ends all sessions of that operator, so the next request needs a new sign-in. The reset
    // itself clears the secret, the last time step and the recovery codes.
    await db.deleteFrom('operator_sessions').where('operator_id', '=', body.operator_id).execute()
    await audit(db, operator, 'operator.totpReset', { type: 'operator', id: body.operator_id })
    return ok(null, '已重置该操作员的两步验证')
  })
  // Lists only names at their per-name ceiling, in the normalized form of the counter key:
  // `n:alice` is shown as `alice`. A lock on a single name and address pair does not appear here.
  adminRoute(app, 'lockList', async () =>
    ok({ names: await lockedNames(db, app.config.admin), totp_required: (await totpRequired(db)) ? 1 : 0 }),
  )
  adminRoute(app, 'lockLift', async ({ body, operator }) => {
    // Removes the name's own counter and those of all its address pairs, so pair locks missing
    // from `lockList` are lifted too.
    await liftLocks(db, body.name)
    await audit(db, operator, 'operator.unlock', { type: 'operator' }, body.name.slice(0, 64))
    return ok(null, '已解除锁定')
  })
}
