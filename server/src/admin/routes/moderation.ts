/*
 * Registers the console's moderation endpoints: the overview figures, the review queue, reported
 * content, and hiding or showing a single item. Review decisions first wait for the database work
 * and then call `queueChanged`, so a decision that throws sends no signal. Hiding and showing is
 * put together here from several steps in one transaction, while the other handlers leave the work
 * to one function of the moderation module.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.ts'
import { adminRoute } from '../route.ts'
import { audit } from '../audit.ts'
import { queueChanged } from '../../services/queue-signal.ts'
import {
  approveWorks,
  overview,
  rejectWork,
  reportGroups,
  resolveReports,
  reviewQueue,
  letThrough,
  recordHide,
  setHidden,
} from '../moderation.ts'
import { HELD_HIDDEN, HIDEABLE } from '../../services/reports.ts'
import { liftHides } from '../../services/penalties.ts'

export default async function moderationRoutes(app: FastifyInstance) {
  // Only a missing `days` falls back to 14; a 0 would be passed on as 0.
  adminRoute(app, 'overview', async ({ body }) => ok(await overview(app.db, body.days ?? 14)))

  adminRoute(app, 'reviewList', async ({ body }) => ok(await reviewQueue(app, body)))

  adminRoute(app, 'reviewApprove', async ({ body, operator }) => {
    // Uses the batch function with a list of one. A count of 0 means the work was not waiting for
    // review, and the operator is told so instead of seeing a success message.
    const n = await approveWorks(app.db, operator, [body.work_id])
    queueChanged()
    return n ? ok(null, '已通过') : { code: 0, msg: '该作品不在审核中' }
  })

  adminRoute(app, 'reviewApproveMany', async ({ body, operator }) => {
    // Repeated ids are dropped first: [7, 7, 9] goes in as [7, 9]. The message uses the count that
    // comes back, which may be lower than the number sent.
    const approved = await approveWorks(app.db, operator, [...new Set(body.work_ids)])
    queueChanged()
    return ok({ approved }, `已通过 ${approved} 个作品`)
  })

  adminRoute(app, 'reviewReject', async ({ body, operator }) => {
    await rejectWork(app.db, operator, body.work_id, body.reason.trim())
    queueChanged()
    return ok(null, '已拒绝')
  })

  adminRoute(app, 'reportList', async ({ body }) => ok(await reportGroups(app, body)))

  adminRoute(app, 'reportResolve', async ({ body, operator }) => {
    // Optional fields are settled here: a missing reason becomes an empty string, and the two
    // flags are true only for exactly 1, so leaving out `hide_content` or `confirm` means no.
    const closed = await resolveReports(app, operator, {
      type: body.target_type,
      id: body.target_id,
      action: body.action,
      reason: (body.reason ?? '').trim(),
      until: body.until,
      hideContent: body.hide_content === 1,
      seenId: body.seen_id,
      confirm: body.confirm === 1,
    })
    return ok({ closed }, '已处理')
  })

  adminRoute(app, 'setHidden', async ({ body, operator }) => {
    // Declared outside the transaction so that the signal below can wait for the commit; raised
    // inside, it could announce a change that is then rolled back.
    let released = false
    await app.db.transaction().execute(async (trx) => {
      // The old state must be read before anything is written, since the branches below depend on
      // it. An item that does not exist leaves `before` undefined and counts as neither held nor
      // visible.
      const before = await trx
        .selectFrom(HIDEABLE[body.target_type])
        .select('hidden')
        .where('id', '=', body.target_id)
        .executeTakeFirst()
      // Shown again after the word list held it: let through as a dismissal would, and told.
      released = !body.hidden && before?.hidden === HELD_HIDDEN
      if (released) await letThrough(trx, operator, body.target_type, body.target_id)
      else await setHidden(trx, body.target_type, body.target_id, body.hidden)
      // Recorded only when the item goes from visible (0) to hidden. Hiding one that is already
      // hidden or held adds no second record.
      if (body.hidden && before?.hidden === 0)
        await recordHide(trx, operator, body.target_type, body.target_id, body.reason ?? '')
      // Runs for every show, whether the item was held or hidden. It shares the transaction with
      // the audit entry, so the state, the lifted hides and the log succeed or fail together.
      if (!body.hidden) await liftHides(trx, operator, body.target_type, body.target_id)
      await audit(
        trx,
        operator,
        body.hidden ? 'content.hide' : 'content.show',
        { type: body.target_type, id: body.target_id },
        body.reason ?? '',
      )
    })
    if (released) queueChanged()
    return ok(null, body.hidden ? '已隐藏' : '已恢复显示')
  })
}
