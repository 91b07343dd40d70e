/**
 * What each endpoint answers in `data`, keyed like the endpoint table (a missing or extra
 * name is a type error). The server registers these as response schemas; the app reads only
 * their types, so the schemas stay out of its bundle.
 */
import { Type, type Static, type TSchema } from 'typebox'
import type { EndpointName, ServerPath } from './endpoints.ts'
import { NoticeSchema } from './penalties.ts'
import {
  AppraiseSchema,
  BannerSchema,
  BlockedUserSchema,
  FlagSchema,
  FollowEntrySchema,
  ForeignDetailSchema,
  ForeignEntrySchema,
  ForeignQuestionSchema,
  FounderBannerTextSchema,
  FounderCategorySchema,
  FounderPostDetailSchema,
  FounderPostSchema,
  GameWordSchema,
  GrowthTrackSchema,
  GuessStatisticSchema,
  LangLevelSchema,
  LikeEntrySchema,
  MedalSchema,
  MedalWallSchema,
  MessageGroupOf,
  MessageUnreadSchema,
  NotkownSoundAnswerSchema,
  NotkownSoundSchema,
  PageOf,
  PosterDataSchema,
  Rec,
  ReplyEntrySchema,
  TipCategorySchema,
  TipDetailSchema,
  TipEntrySchema,
  TopicCategorySchema,
  TopicSchema,
  TutorialEntrySchema,
  UploadResultSchema,
  UserRecordSchema,
  WorkSchema,
} from './schemas.ts'

/**
 * One schema object shared by the plain counts and ids in this module. It sets no minimum or
 * maximum, so a negative number would pass too.
 */
const Int = Type.Integer()
/**
 * For endpoints with nothing to hand back: `data` is exactly null. An empty object or an empty
 * string does not match, so a handler has to answer null explicitly.
 */
const Nothing = Type.Null()
/**
 * The flag is the number 0 or 1, not a boolean, and it travels with the count so that one answer
 * carries both.
 */
const Liked = Rec({ is_good: FlagSchema, good_count: Int })
/**
 * Shared by `updateCollectWork` and `updateLikeWork`: liking a work also answers in `is_collect`
 * and `collect_count`, not in the `is_good` and `good_count` of `Liked`. Renaming a field here
 * changes both endpoints.
 */
const Collected = Rec({ is_collect: FlagSchema, collect_count: Int })
const Solved = Rec({ solve_count: Int })
/**
 * Both sign-in endpoints, `login` and `login_iPhone`, answer with this one shape, so a field added
 * here has to be filled in by both.
 */
const Session = Rec({ token: Type.String(), is_first: FlagSchema })
/**
 * Two levels deep: the page's `data` holds day groups, and each group's `list` holds the replies.
 * Three replies over two days may come as two items in `data`, so its length is not the number of
 * replies.
 */
const Replies = PageOf(MessageGroupOf(ReplyEntrySchema))
/** A topic among a user's collected works, with how many of its works were collected. */
export const CollectedWorksTopicSchema = Rec({ ...TopicSchema.properties, collect_count: Int })
/**
 * All three fields are required. `status` takes any integer, so the schema itself does not limit
 * it to known states.
 */
export const PublishResultSchema = Rec({ work_id: Int, is_first: FlagSchema, status: Int })
export const WechatShareConfigSchema = Rec({
  appId: Type.String(),
  timestamp: Int,
  nonceStr: Type.String(),
  signature: Type.String(),
})

/**
 * `satisfies` checks the keys but keeps each entry's own schema type. Annotating the constant as
 * `Record<EndpointName, TSchema>` instead would widen every entry to `TSchema`, and `ResponseOf`
 * could no longer tell one endpoint's answer from another's.
 */
export const responses = {
  getBanner: Type.Array(BannerSchema),
  getCategoryList: Type.Array(TipCategorySchema),
  getHomeList: PageOf(TipEntrySchema),
  getHomeDetail: TipDetailSchema,
  getAppraiseHomeList: PageOf(AppraiseSchema),
  addHomeAppraise: AppraiseSchema,
  getTopicList: PageOf(TopicSchema),
  updateCollect: Rec({ is_collect: FlagSchema }),
  getCategory: Type.Array(TopicCategorySchema),
  getTopicInfo: TopicSchema,
  addWork: PublishResultSchema,
  getForeignList: PageOf(ForeignEntrySchema),
  getForeignDetail: ForeignDetailSchema,
  addForeignGood: Liked,
  getForeignAppraiseList: PageOf(ForeignQuestionSchema),
  addForeignAppraise: ForeignQuestionSchema,
  getHelpList: Type.Array(TutorialEntrySchema),
  // No route answers it; no screen reads an answer.
  sendWork: Nothing,
  getButtonSwitch: Int,
  getOtherData: PageOf(WorkSchema),
  getAppraiseList: PageOf(AppraiseSchema),
  getAppraiseListChildren: PageOf(AppraiseSchema),
  addAppraise: AppraiseSchema,
  getNotkownSoundList: PageOf(NotkownSoundSchema),
  addNotkownSound: NotkownSoundSchema,
  replyNotkownSound: NotkownSoundAnswerSchema,
  getFollow: Rec({ is_follow: FlagSchema }),
  updateCollectWork: Collected,
  updateLikeWork: Collected,
  getNotkownSoundSolve: Solved,
  getforeignUP: Solved,
  getLikeList: PageOf(MessageGroupOf(LikeEntrySchema)),
  getWorkReplyList: Replies,
  getHelpReplyList: Replies,
  getForeignReplyList: Replies,
  getFoundersayReplyList: Replies,
  getNotkownSoundReplyList: Replies,
  getReplyNoReadCount: MessageUnreadSchema,
  getNoticeList: PageOf(NoticeSchema),
  getNoticeNoReadCount: Type.Object({ no_read_count: Type.Integer() }),
  addAppeal: Nothing,
  getFoundersayBannertext: FounderBannerTextSchema,
  getFoundersayCategory: Type.Array(FounderCategorySchema),
  getFoundersayList: PageOf(FounderPostSchema),
  getFoundersayAppraiseList: PageOf(AppraiseSchema),
  getFoundersayInfo: FounderPostDetailSchema,
  addFoundersayAppraise: AppraiseSchema,
  getFoundersayGood: Liked,
  getfollowList: PageOf(FollowEntrySchema),
  addFollow: Rec({ is_follow: FlagSchema }),
  getFanList: PageOf(FollowEntrySchema),
  getUserInfo: UserRecordSchema,
  updateUserInfo: UserRecordSchema,
  getGrowthTrack: GrowthTrackSchema,
  getUserWorkList: PageOf(TopicSchema),
  delMyWorkDel: Nothing,
  getUserWorkInfo: PageOf(WorkSchema),
  getCollectTopicList: PageOf(TopicSchema),
  getCollectWorkList: PageOf(CollectedWorksTopicSchema),
  // No route answers it (no screen calls it).
  getCollectWorkInfo: Nothing,
  removeCollectWorkInfo: Rec({ is_collect: FlagSchema }),
  getPoster: PosterDataSchema,
  getShareConfig: WechatShareConfigSchema,
  addUserFeedbackr: Rec({ id: Int }),
  getLanglevelList: Type.Array(LangLevelSchema),
  logOff: Nothing,
  login: Session,
  postFillInfo: Nothing,
  loginout: Nothing,
  getRegisterNum: Int,
  login_iPhone: Session,
  getConceal: Type.String(),
  addReport: Nothing,
  addBlock: Rec({ is_block: FlagSchema }),
  removeBlock: Rec({ is_block: FlagSchema }),
  getBlockList: PageOf(BlockedUserSchema),
} satisfies Record<EndpointName, TSchema>

/**
 * Keyed by path instead of endpoint name. The comment entries point at the schemas in `responses`,
 * so a change there reaches both tables; for that reason this constant must stay below
 * `responses`, which has to be initialised first.
 */
export const serverPathResponses = {
  'api/guess/guessStatistic': GuessStatisticSchema,
  'api/guess/rule': Rec({ guess_rule: Type.String() }),
  'api/guess/poster': PosterDataSchema,
  'api/guess/changeword': Type.Array(GameWordSchema),
  'api/topic_work/appraiseList': responses.getAppraiseList,
  'api/topic_work/appraiseListChildren': responses.getAppraiseListChildren,
  'api/topic_work/appraise': responses.addAppraise,
  'api/topic_work/appraiseGood': Liked,
  'api/user/medalWall': MedalWallSchema,
  'api/user/noReceiveMedal': Type.Array(MedalSchema),
  'api/user/receiveMedal': MedalSchema,
} satisfies Record<ServerPath, TSchema>

/**
 * Stands outside both tables, so neither `ResponseOf` nor `ServerPathResponse` covers it.
 */
export const uploadResponse = UploadResultSchema

/**
 * Looks the name up in `responses` and turns its schema into a plain type:
 * `ResponseOf<'getRegisterNum'>` is number, and `ResponseOf<'addFollow'>` is an object whose
 * `is_follow` is 0 or 1. It exists at compile time only and checks no data at run time.
 */
export type ResponseOf<N extends EndpointName> = Static<(typeof responses)[N]>
/**
 * The same lookup by path: `ServerPathResponse<'api/topic_work/appraise'>` is the same type as
 * `ResponseOf<'addAppraise'>`, since both read one schema.
 */
export type ServerPathResponse<P extends ServerPath> = Static<(typeof serverPathResponses)[P]>
export * from './schemas.ts'
