/**
 * The reads whose answers are kept (http/read-cache.ts): lists and pages many people open, whose
 * answer depends only on the stored data, the signed-in user, the request and the time. A read
 * that writes as it answers (marking messages read, counting a visit) is safe here: its own write
 * makes the answer stale at once. Reads that act on state the database does not hold yet (the
 * follow lists write the gathered views first) stay out.
 */
import type { EndpointName } from '@vorbly/contract'
import type { CachedRead, RouteContext } from './route.ts'

/** A page of works served again was shown again: its views count as on the first answer. */
const recordViews: CachedRead = {
  onHit: (ctx: RouteContext<never>, answer: unknown) => {
    const works = (answer as { data?: { data?: Array<{ id: number; user_id: number }> } }).data?.data
    if (works) ctx.req.server.views.record(ctx.userId, works)
  },
}

export const CACHED_READS: Partial<Record<EndpointName, CachedRead>> = {
  getTopicList: {},
  getCategory: {},
  getTopicInfo: {},
  getOtherData: recordViews,
  getUserWorkList: {},
  getUserWorkInfo: recordViews,
  getCollectTopicList: {},
  getCollectWorkList: {},
  getLikeList: {},
  getWorkReplyList: {},
  getHelpReplyList: {},
  getForeignReplyList: {},
  getFoundersayReplyList: {},
  getNotkownSoundReplyList: {},
  getReplyNoReadCount: {},
  getFoundersayBannertext: {},
  getFoundersayCategory: {},
  getFoundersayList: {},
  getFoundersayAppraiseList: {},
  getAppraiseList: {},
  getAppraiseListChildren: {},
  getNotkownSoundList: {},
  getForeignList: {},
  getForeignDetail: {},
  getForeignAppraiseList: {},
  getHelpList: {},
  getBanner: {},
  getCategoryList: {},
  getHomeList: {},
  getAppraiseHomeList: {},
}
