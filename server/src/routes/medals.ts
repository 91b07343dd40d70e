/*
 * Serves a user's medal wall, the medals waiting to be received, and the act of receiving one. The
 * last two work on the signed-in user's id alone.
 */
import type { FastifyInstance } from 'fastify'
import { serverPathRoute } from '../http/route.ts'
import { ok, refuse } from '../http/envelope.ts'
import { requireUser } from '../http/auth.ts'
import { userExists } from '../services/user-works.ts'
import { medalWall, receiveMedal, waitingMedals } from '../services/medals.ts'

/** The medal wall: anyone's wall can be read; receiving is the signed-in user's own. */
export default async function medalRoutes(app: FastifyInstance) {
  serverPathRoute(app, 'api/user/medalWall', async ({ body, req }) => {
    // With a `user_id` no sign-in is demanded here; `requireUser` runs only when the id is
    // missing, and the wall is then the caller's own.
    const ownerId = body.user_id ? Number(body.user_id) : requireUser(req)
    if (!(await userExists(app.db, ownerId))) refuse('用户不存在')
    return ok(await medalWall(app.db, ownerId))
  })

  serverPathRoute(app, 'api/user/noReceiveMedal', async ({ req }) => ok(await waitingMedals(app.db, requireUser(req))))

  serverPathRoute(app, 'api/user/receiveMedal', async ({ body, req }) => {
    const userId = requireUser(req)
    return ok(await receiveMedal(app.db, userId, body.medal_id), '领取成功')
  })
}
