/*
 * Serves the lists and unread counts of the message centre together with the founder's posts,
 * their comments and their like toggle. What belongs to one learner is read for the user
 * requireUser returns, while the founder reads take an optional viewer id. Optional ids pass
 * through idOrNone first, so the services get either a number or undefined.
 */
import type { FastifyInstance } from 'fastify'
import type { ReplyKind } from '@vorbly/contract'
import { catalogueRoute } from '../http/route.ts'
import { ok, refuse } from '../http/envelope.ts'
import { requireUser } from '../http/auth.ts'
import {
  addFounderComment,
  founderBannerText,
  founderPost,
  listFounderCategories,
  listFounderComments,
  listFounderPosts,
  toggleFounderGood,
} from '../services/founder-posts.ts'
import { listLikes, listReplies, unreadCounts } from '../services/messages.ts'

/** "" or null in an optional id field means "not given". */
const idOrNone = (v: number | '' | null | undefined) => (typeof v === 'number' ? v : undefined)

/** The message centre (likes and replies received) and the founder's posts. */
export default async function messageRoutes(app: FastifyInstance) {
  catalogueRoute(app, 'getLikeList', async ({ body, req }) => ok(await listLikes(app.db, requireUser(req), body.page)))

  // Five endpoints share one handler and differ only in the kind of reply they list. The const
  // assertion keeps the endpoint names as literals for catalogueRoute, and satisfies rejects a
  // value that is not a ReplyKind. A sixth list needs just one more entry here.
  const replyLists = {
    getWorkReplyList: 'work',
    getHelpReplyList: 'help',
    getForeignReplyList: 'foreign',
    getFoundersayReplyList: 'foundersay',
    getNotkownSoundReplyList: 'notkown',
  } as const satisfies Record<string, ReplyKind>
  // Object.entries types its keys as plain strings; the cast gives the endpoint names back.
  for (const [name, kind] of Object.entries(replyLists) as [keyof typeof replyLists, ReplyKind][]) {
    catalogueRoute(app, name, async ({ body, req }) => ok(await listReplies(app.db, requireUser(req), kind, body.page)))
  }

  catalogueRoute(app, 'getReplyNoReadCount', async ({ req }) => ok(await unreadCounts(app.db, requireUser(req))))

  catalogueRoute(app, 'getFoundersayBannertext', async () => ok(await founderBannerText(app.db)))

  catalogueRoute(app, 'getFoundersayCategory', async () => ok(await listFounderCategories(app.db)))

  // A category_id of '' or null lists without a category. A 0 is a number and is passed on as 0.
  catalogueRoute(app, 'getFoundersayList', async ({ body, userId }) =>
    ok(await listFounderPosts(app.db, { categoryId: idOrNone(body.category_id), page: body.page, viewerId: userId })),
  )

  catalogueRoute(app, 'getFoundersayInfo', async ({ body, userId }) => {
    const post = await founderPost(app.db, userId, body.foundersay_id)
    if (!post) refuse('文章不存在')
    return ok(post)
  })

  catalogueRoute(app, 'getFoundersayAppraiseList', async ({ body, userId }) =>
    ok(
      await listFounderComments(app.db, {
        postId: body.foundersay_id,
        replyId: idOrNone(body.reply_id),
        page: body.page,
        viewer: userId,
      }),
    ),
  )

  catalogueRoute(app, 'addFoundersayAppraise', async ({ body, req }) => {
    const userId = requireUser(req)
    return ok(
      await addFounderComment(app.db, userId, { postId: body.foundersay_id, content: body.content }),
      '评论成功',
    )
  })

  catalogueRoute(app, 'getFoundersayGood', async ({ body, req }) => {
    const userId = requireUser(req)
    const res = await toggleFounderGood(app.db, userId, body.foundersay_id)
    // The message follows the state after the toggle: a truthy is_good means the like was just
    // added.
    return ok(res, res.is_good ? '点赞成功' : '取消点赞')
  })
}
