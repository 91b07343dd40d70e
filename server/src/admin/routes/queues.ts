/*
 * Registers the console's bulk queue endpoints: listing the ids or keys that match a filter,
 * rejecting or resolving many items at once, reopening reports, and counting what waits. The
 * console can fetch keys first and then send them back with an action. `reasonOf` and `banOf` turn
 * the optional request fields into the form the batch functions take, so resolving by target and
 * resolving by author treat them alike.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.ts'
import { adminRoute } from '../route.ts'
import { contentPointers } from '../pointers.ts'
import {
  queueCounts,
  rejectWorks,
  reopenReports,
  reportAuthors,
  reportKeys,
  resolveAuthor,
  resolveMany,
  reviewIds,
  type BanOptions,
} from '../queues.ts'

/**
 * Missing and blank reasons both come out as an empty string, so the batch functions need not tell
 * them apart.
 */
const reasonOf = (body: { reason?: string }) => (body.reason ?? '').trim()

/** The ban fields of a queue action as the batch takes them. */
function banOf(body: {
  until?: string
  hide_content?: 0 | 1
  seen?: { user_id: number; seen_id: number }[]
  confirm?: 0 | 1
}): BanOptions {
  // `seen` becomes a lookup by user: [{ user_id: 5, seen_id: 40 }] gives 5 → 40, and a repeated
  // user keeps the last entry. A missing list stays undefined, while an empty one becomes an empty
  // map. The flags are true only for exactly 1.
  return {
    until: body.until,
    hideContent: body.hide_content === 1,
    seen: body.seen && new Map(body.seen.map((s) => [s.user_id, s.seen_id])),
    confirm: body.confirm === 1,
  }
}

export default async function queueRoutes(app: FastifyInstance) {
  adminRoute(app, 'reviewIds', async ({ body }) => ok(await reviewIds(app.db, body)))

  adminRoute(app, 'reviewRejectMany', async ({ body, operator }) => {
    // Each work is sent once even if it was selected twice. The reason has no fallback here, so
    // the body must carry one.
    const rejected = await rejectWorks(app.db, operator, [...new Set(body.work_ids)], body.reason.trim())
    return ok({ rejected }, `已拒绝 ${rejected} 个作品`)
  })

  adminRoute(app, 'reportKeys', async ({ body }) => ok(await reportKeys(app.db, body)))

  adminRoute(app, 'reportAuthors', async ({ body }) => ok(await reportAuthors(app.db, body.targets)))

  adminRoute(app, 'reportResolveMany', async ({ body, operator }) => {
    // The ban fields are spread in last; `banOf` returns only its own four keys, so it cannot
    // overwrite the targets, action or reason.
    const answer = await resolveMany(app, operator, {
      targets: body.targets,
      action: body.action,
      reason: reasonOf(body),
      ...banOf(body),
    })
    return ok(answer, `已处理 ${answer.closed} 条举报`)
  })

  adminRoute(app, 'reportResolveAuthor', async ({ body, operator }) => {
    // Takes a user instead of a list of targets; the reason and ban fields are prepared just as in
    // `reportResolveMany`.
    const answer = await resolveAuthor(app, operator, {
      userId: body.user_id,
      action: body.action,
      reason: reasonOf(body),
      ...banOf(body),
    })
    return ok(answer, `已处理 ${answer.closed} 条举报`)
  })

  adminRoute(app, 'reportReopen', async ({ body, operator }) => {
    const reopened = await reopenReports(app.db, operator, body)
    return ok({ reopened }, '已重新打开')
  })

  adminRoute(app, 'queueCounts', async () => ok(await queueCounts(app.db)))

  adminRoute(app, 'contentPointers', async ({ body }) =>
    ok({ pointers: await contentPointers(app.db, body.kind, body.id) }),
  )
}
