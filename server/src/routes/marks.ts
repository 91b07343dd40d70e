/*
 * Lists the marks on a work and lets signed-in users add, answer and solve them. The three writing
 * handlers call requireUser before they touch the service, and the user id they pass on comes from
 * the session, not from the body.
 */
import type { FastifyInstance } from 'fastify'
import { catalogueRoute } from '../http/route.ts'
import { ok } from '../http/envelope.ts'
import { requireUser } from '../http/auth.ts'
import { addMark, answerMark, listMarks, solveMark } from '../services/marks.ts'
import { marksForAll } from '../services/shared-views.ts'

/** Not-understood marks on sound works, their answers and solve reports. */
export default async function markRoutes(app: FastifyInstance) {
  // A reply_id of 0 or '' reaches the service as null, its one form of "no reply given".
  catalogueRoute(
    app,
    'getNotkownSoundList',
    async ({ body, userId }) =>
      ok(await listMarks(app.db, userId, { workId: body.work_id, replyId: body.reply_id || null, page: body.page })),
    { config: { sharedRead: marksForAll } },
  )

  catalogueRoute(app, 'addNotkownSound', async ({ body, req }) => {
    const userId = requireUser(req)
    const mark = await addMark(app.db, userId, {
      workId: body.work_id,
      rangeMin: body.range_min,
      rangeMax: body.range_max,
      content: body.content,
    })
    return ok(mark, '评论成功')
  })

  catalogueRoute(app, 'getNotkownSoundSolve', async ({ body, req }) => {
    const userId = requireUser(req)
    // The user id goes along with the mark's id, so the service can tell who is reporting it
    // solved.
    return ok(await solveMark(app.db, userId, body.notkown_sound_id), '已解决')
  })

  catalogueRoute(app, 'replyNotkownSound', async ({ body, req }) => {
    const userId = requireUser(req)
    return ok(await answerMark(app.db, userId, { markId: body.notkown_sound_id, content: body.content }), '回复成功')
  })
}
