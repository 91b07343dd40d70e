/*
 * Registers the console's endpoints for unanswered comments, feedback, users and their bans, the
 * word list, operators and the audit list. Each handler runs behind adminRoute, which has already
 * checked the session and the role, so none repeats those checks. Most pass the body to a service
 * and wrap the result in ok; the ban, unban and operator handlers also check the target, write the
 * audit entry themselves and read the record again for the answer.
 */
import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../../http/envelope.ts'
import { banUser, unbanUser } from '../../services/bans.ts'
import { suspensionText } from '../../services/penalties.ts'
import { closeUserSockets } from '../../game/index.ts'
import { adminRoute } from '../route.ts'
import { audit, listAudit } from '../audit.ts'
import { adminUserById } from '../records.ts'
import {
  answerAsWriter,
  deleteWord,
  handleFeedback,
  listFeedback,
  listUnanswered,
  listWords,
  saveWord,
  searchUsers,
  userDetail,
} from '../community.ts'
import { createOperator, listOperators, operatorById, setPassword, updateOperator } from '../operators.ts'

export default async function communityRoutes(app: FastifyInstance) {
  const db = app.db
  adminRoute(app, 'answerList', async ({ body }) => ok(await listUnanswered(db, body)))
  adminRoute(app, 'answerSend', async ({ body, operator }) =>
    ok(await answerAsWriter(db, operator, body.appraise_id, body.reply.trim()), '已回复'),
  )

  adminRoute(app, 'feedbackList', async ({ body }) => ok(await listFeedback(app, body)))
  // The note is optional; a missing one is stored as an empty string, the same as one of spaces
  // only.
  adminRoute(app, 'feedbackHandle', async ({ body, operator }) =>
    ok(await handleFeedback(app, operator, body.feedback_id, (body.note ?? '').trim()), '已处理'),
  )

  adminRoute(app, 'userSearch', async ({ body }) => ok(await searchUsers(db, body)))
  adminRoute(app, 'userDetail', async ({ body }) => ok(await userDetail(app, body.user_id)))
  adminRoute(app, 'userBan', async ({ body, operator }) => {
    if (!(await adminUserById(db, body.user_id))) refuse('用户不存在')
    const reason = body.reason.trim()
    // Tested after trimming, so a reason made only of spaces is refused too.
    if (!reason) refuse('请填写封禁原因')
    // The ban and its audit entry share one transaction: if either fails, neither is kept.
    await db.transaction().execute(async (trx) => {
      await banUser(trx, operator, body.user_id, { day: body.until || undefined, reason })
      await audit(
        trx,
        operator,
        'user.ban',
        { type: 'user', id: body.user_id },
        `${suspensionText(body.until)}，${reason}`,
      )
    })
    // Runs only after the commit, so a failed ban disconnects nobody, and a client that reconnects
    // at once meets a ban that is already stored.
    await closeUserSockets(body.user_id)
    return ok((await adminUserById(db, body.user_id))!, '已封禁')
  })
  adminRoute(app, 'userUnban', async ({ body, operator }) => {
    if (!(await adminUserById(db, body.user_id))) refuse('用户不存在')
    // As with the ban, lifting it and recording it succeed or fail together. Here the reason may
    // be left out.
    await db.transaction().execute(async (trx) => {
      await unbanUser(trx, operator, body.user_id, body.reason ?? '')
      await audit(trx, operator, 'user.unban', { type: 'user', id: body.user_id }, body.reason ?? '')
    })
    return ok((await adminUserById(db, body.user_id))!, '已解封')
  })

  adminRoute(app, 'wordList', async () => ok(await listWords(db)))
  adminRoute(app, 'wordSave', async ({ body, operator }) => ok(await saveWord(db, operator, body), '已保存'))
  adminRoute(app, 'wordDelete', async ({ body, operator }) => {
    await deleteWord(db, operator, body.id)
    return ok(null, '已删除')
  })

  adminRoute(app, 'operatorList', async () => ok(await listOperators(db)))
  adminRoute(app, 'operatorCreate', async ({ body, operator }) => {
    const created = await createOperator(db, body)
    await audit(
      db,
      operator,
      'operator.create',
      { type: 'operator', id: created.id },
      `${created.name} (${created.role})`,
    )
    return ok(created, '已创建')
  })
  adminRoute(app, 'operatorUpdate', async ({ body, operator }) => {
    if (!(await operatorById(db, body.operator_id))) refuse('操作员不存在')
    // Operators cannot disable or demote themselves, so an admin cannot lose access by their own
    // hand. Other changes to one's own account, such as a new password, go through.
    if (body.operator_id === operator.id && (body.disabled === 1 || body.role === 'moderator'))
      refuse('不能停用自己或取消自己的管理员权限')
    await updateOperator(db, body.operator_id, { role: body.role, disabled: body.disabled })
    if (body.password) await setPassword(db, body.operator_id, body.password)
    // Lists only the fields that were sent. disabled is compared with null because 0 is a real
    // change: role admin with disabled 0 gives "角色改为管理员，启用". A password is noted as reset, never
    // with its value.
    const changes = [
      body.role && `角色改为${body.role === 'admin' ? '管理员' : '审核员'}`,
      body.disabled != null && (body.disabled ? '停用' : '启用'),
      body.password && '重设密码',
    ].filter(Boolean)
    await audit(db, operator, 'operator.update', { type: 'operator', id: body.operator_id }, changes.join('，'))
    return ok((await operatorById(db, body.operator_id))!, '已保存')
  })
  adminRoute(app, 'auditList', async ({ body }) =>
    ok(await listAudit(db, { operatorId: body.operator_id, objectType: body.object_type, page: body.page })),
  )
}
