/**
 * The reads whose answers are kept (http/read-cache.ts): lists and pages many people open, whose
 * answer depends only on the stored data, the signed-in user, the request and the time. A read
 * that writes as it answers (marking messages read, counting a visit) is safe here: its own write
 * makes the answer stale at once. Reads that act on state the database does not hold yet (the
 * follow lists write the gathered views first) stay out.
 */
import type { EndpointName } from '@vorbly/contract'

/**
 * Keys include the signed-in user, so an answer served again goes to whoever it was computed
 * for: the views a listening page records were recorded by its first computation.
 */
export const CACHED_READS: Partial<Record<EndpointName, true>> = {
  getTopicList: true,
  getCategory: true,
  getTopicInfo: true,
  getOtherData: true,
  getUserWorkList: true,
  getUserInfo: true,
  getUserWorkInfo: true,
  getCollectTopicList: true,
  getCollectWorkList: true,
  getLikeList: true,
  getWorkReplyList: true,
  getHelpReplyList: true,
  getForeignReplyList: true,
  getFoundersayReplyList: true,
  getNotkownSoundReplyList: true,
  getReplyNoReadCount: true,
  getFoundersayBannertext: true,
  getFoundersayCategory: true,
  getFoundersayList: true,
  getFoundersayAppraiseList: true,
  getAppraiseList: true,
  getAppraiseListChildren: true,
  getNotkownSoundList: true,
  getForeignList: true,
  getForeignDetail: true,
  getForeignAppraiseList: true,
  getHelpList: true,
  getBanner: true,
  getCategoryList: true,
  getHomeList: true,
  getAppraiseHomeList: true,
}
