/*
 * Describes the requests that clients may send, as plain data: one table keyed by function name
 * and a second keyed by path, with each request record written as a TypeBox schema. The schemas
 * exist at run time, so they can check a body, and the types at the end are computed from the same
 * tables, so a change to an entry reaches both. Field rules shared by many requests come from the
 * imported fields and limits. The module runs top to bottom: the small helpers must exist before
 * the first table, and that table before the second, which takes three bodies from it while
 * loading. Answers are not described here.
 */
import type { TObject, Static } from 'typebox'
import { Type } from './builder.ts'
import { Id, Page, ShortText, Opt, OptId } from './fields.ts'
import { ReportReasonField, ReportTargetField } from './moderation.ts'
import { BIO_MAX, COMMENT_MAX, FIRST_NICKNAME_MAX, NICKNAME_MAX, REPORT_TEXT_MAX } from './limits.ts'

/**
 * A field is required unless it is wrapped in `Opt` or is `OptId`, which is already optional. For
 * `Body({ help_id: Id, page: Opt(Page) })`, a record without `page` passes, one without `help_id`
 * fails, and `page: 0` fails because `Page` starts at 1. No `additionalProperties: false` is set,
 * so the schema itself does not refuse unknown fields. `ShortText` sets only an upper length, so
 * an empty `content` passes too; where at least one character is needed, the entry spells out
 * `minLength: 1`.
 */
const Body = Type.Object
/**
 * One schema object shared by every entry that takes no fields, in both tables, so changing it in
 * place would change all of them. An endpoint that later gains a field needs its own `Body({ ...
 * })` instead. It still describes an object: `{}` matches, while null as such is not an object.
 * Being open, it also accepts a record that carries extra fields.
 */
const None = Body({})
/** The relation the follow button asked for (1 follow, 0 un-follow); without it the path toggles. */
const FollowWanted = Opt(Type.Union([Type.Literal(0), Type.Literal(1)]))

/**
 * The shape each catalogue entry is checked against. The table uses it through `satisfies` rather
 * than as a type annotation: a wrong entry still fails to compile, but the exact keys and each
 * entry's own body type survive. Annotating the table as `Record<string, EndpointDef>` would widen
 * `EndpointName` to `string` and make `RequestOf` lose the fields of each request.
 */
export interface EndpointDef {
  /**
   * Starts with a slash and leaves out the `api` prefix that the keys of `serverPaths` carry. It
   * need not be unique: `getFollow` and `addFollow` both have `/user/follow` with the same fields,
   * so code that walks the table meets that path twice and cannot get a single function name back
   * from a path. The type does not report such repeats.
   */
  path: string
  /**
   * Must be an object schema at the top level; a union of whole records would not compile here.
   * Each field is therefore judged by itself, and rules between fields are not expressed: `{ type:
   * 'category' }` without `category_id` passes for `getTopicList`, and `range_min` is not compared
   * with `range_max` in `addNotkownSound`. Whoever handles the request has to deal with such
   * combinations.
   */
  body: TObject
}

/**
 * The catalogue: one function name per endpoint, its path below the API root and its request
 * record. The app's `$api` and the server's routes are both built from this table.
 */
export const endpoints = {
  // tips
  getBanner: { path: '/help/banner', body: Body({ site: Opt(ShortText(32)) }) },
  getCategoryList: { path: '/help/category', body: None },
  getHomeList: {
    path: '/help/list',
    body: Body({ category_id: Opt(Type.Union([Id, Type.Literal(0)])), page: Opt(Page) }),
  },
  getHomeDetail: { path: '/help/info', body: Body({ help_id: Id }) },
  getAppraiseHomeList: { path: '/help/appraiseList', body: Body({ help_id: Id, page: Opt(Page) }) },
  addHomeAppraise: { path: '/help/appraise', body: Body({ help_id: Id, content: ShortText(COMMENT_MAX) }) },
  // topics
  getTopicList: {
    path: '/topic/list',
    body: Body({
      type: Type.Union([Type.Literal('recommend'), Type.Literal('hot'), Type.Literal('category')]),
      page: Opt(Page),
      category_id: OptId,
    }),
  },
  updateCollect: { path: '/topic/collect', body: Body({ topic_id: Id }) },
  getCategory: { path: '/topic/category', body: None },
  getTopicInfo: { path: '/topic/info', body: Body({ topic_id: Id }) },
  addWork: {
    path: '/topic/addWork',
    body: Body({
      topic_id: Id,
      type: Type.Union([Type.Literal('sound'), Type.Literal('text')]),
      content: ShortText(20000),
      /** Made by the app for each publish attempt and sent again on a retry: a repeat answers the first result. */
      request_id: Opt(Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })),
    }),
  },
  getForeignList: { path: '/topic/foreignList', body: Body({ topic_id: Id, page: Opt(Page) }) },
  getForeignDetail: { path: '/topic/foreign', body: Body({ foreign_id: Id }) },
  addForeignGood: { path: '/topic/foreignGood', body: Body({ foreign_id: Id }) },
  getForeignAppraiseList: {
    path: '/topic/foreignAppraiseList',
    body: Body({ foreign_id: Id, page: Opt(Page), reply_id: OptId }),
  },
  addForeignAppraise: {
    path: '/topic/foreignAppraise',
    body: Body({
      foreign_id: Id,
      section: Opt(Type.Union([Type.Integer({ minimum: 0, maximum: 10000 }), Type.String({ maxLength: 2000 })])),
      sentence: Opt(ShortText(COMMENT_MAX)),
      content: ShortText(COMMENT_MAX),
    }),
  },
  getHelpList: { path: '/topic/helpList', body: None },
  sendWork: { path: '/topic/sendWork', body: Body({ content: Opt(ShortText(20000)) }) },
  getButtonSwitch: { path: '/topic/iphone', body: None },
  // works
  getOtherData: {
    path: '/topic_work/listenOthers',
    body: Body({
      page: Opt(Page),
      // 0 or "" when opened from a message: the topic is then the one of `work_id`.
      topic_id: Opt(Type.Union([Id, Type.Literal(0), Type.Literal('')])),
      type: Opt(Type.Union([Type.Literal(''), Type.Literal('sound'), Type.Literal('text')])),
      work_id: OptId,
    }),
  },
  getAppraiseList: { path: '/topic_work/appraiseList', body: Body({ work_id: Id, reply_id: OptId, page: Opt(Page) }) },
  getAppraiseListChildren: { path: '/topic_work/appraiseListChildren', body: Body({ top_id: Id, page: Opt(Page) }) },
  addAppraise: {
    path: '/topic_work/appraise',
    body: Body({ work_id: Id, content: ShortText(COMMENT_MAX), pid: OptId }),
  },
  getNotkownSoundList: {
    path: '/topic_work/notkownSoundList',
    body: Body({ work_id: Id, reply_id: OptId, page: Opt(Page) }),
  },
  addNotkownSound: {
    path: '/topic_work/notkownSound',
    body: Body({
      work_id: Id,
      // Sent as typed (text or number); the server tells empty, non-numeric and out-of-range apart.
      range_min: ShortText(20),
      range_max: ShortText(20),
      content: ShortText(COMMENT_MAX),
    }),
  },
  replyNotkownSound: {
    path: '/topic_work/notkownSoundReply',
    body: Body({ notkown_sound_id: Id, content: ShortText(COMMENT_MAX) }),
  },
  getFollow: { path: '/user/follow', body: Body({ user_id: Id, follow: FollowWanted }) },
  updateCollectWork: { path: '/topic_work/collect', body: Body({ work_id: Id }) },
  updateLikeWork: { path: '/topic_work/good', body: Body({ work_id: Id }) },
  getNotkownSoundSolve: { path: '/topic_work/notkownSoundSolve', body: Body({ notkown_sound_id: Id }) },
  getforeignUP: { path: '/topic_work/foreignUP', body: Body({ id: Id }) },
  // messages
  getLikeList: { path: '/message/goodList', body: Body({ page: Opt(Page) }) },
  getWorkReplyList: { path: '/message/workReplyList', body: Body({ page: Opt(Page) }) },
  getHelpReplyList: { path: '/message/helpReplyList', body: Body({ page: Opt(Page) }) },
  getForeignReplyList: { path: '/message/foreignReplyList', body: Body({ page: Opt(Page) }) },
  getFoundersayReplyList: { path: '/message/foundersayReplyList', body: Body({ page: Opt(Page) }) },
  getNotkownSoundReplyList: { path: '/message/notkownSoundReplyList', body: Body({ page: Opt(Page) }) },
  getReplyNoReadCount: { path: '/message/replyNoReadCount', body: None },
  /** Notices of operators' decisions (a refused work, a hidden item, a warning, a limit, a suspension). */
  getNoticeList: { path: '/message/noticeList', body: Body({ page: Opt(Page) }) },
  getNoticeNoReadCount: { path: '/message/noticeNoReadCount', body: None },
  /** One appeal of a decision; a suspended learner sends it with the ticket of the suspension. */
  addAppeal: {
    path: '/user/appeal',
    body: Body({ penalty_id: Id, content: Type.String({ minLength: 1, maxLength: 500 }) }),
  },
  getFoundersayBannertext: { path: '/message/foundersayBannertext', body: None },
  getFoundersayCategory: { path: '/message/foundersayCategory', body: None },
  getFoundersayList: { path: '/message/foundersayList', body: Body({ category_id: OptId, page: Opt(Page) }) },
  getFoundersayAppraiseList: {
    path: '/message/foundersayAppraiseList',
    body: Body({ foundersay_id: Id, reply_id: OptId, page: Opt(Page) }),
  },
  getFoundersayInfo: { path: '/message/foundersayInfo', body: Body({ foundersay_id: Id }) },
  addFoundersayAppraise: {
    path: '/message/foundersayAppraise',
    body: Body({ foundersay_id: Id, content: ShortText(COMMENT_MAX) }),
  },
  getFoundersayGood: { path: '/message/foundersayGood', body: Body({ foundersay_id: Id }) },
  // users
  getfollowList: { path: '/user/followList', body: Body({ user_id: Id, page: Opt(Page) }) },
  addFollow: { path: '/user/follow', body: Body({ user_id: Id, follow: FollowWanted }) },
  getFanList: { path: '/user/fanList', body: Body({ user_id: Id, page: Opt(Page) }) },
  getUserInfo: { path: '/user/userinfo', body: Body({ user_id: OptId }) },
  updateUserInfo: {
    path: '/user/profile',
    body: Body({
      avatar: Opt(ShortText(1000)),
      nickname: Opt(ShortText(NICKNAME_MAX)),
      birthday: Opt(Type.Union([Type.Literal(''), Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })])),
      age: Opt(Type.Integer({ minimum: 0, maximum: 150 })),
      langlevel_id: Opt(Id),
      bio: Opt(ShortText(BIO_MAX)),
      gender: Opt(Type.Union([Type.Literal(0), Type.Literal(1)])),
    }),
  },
  getGrowthTrack: { path: '/user/growthTrack', body: Body({ user_id: OptId }) },
  getUserWorkList: { path: '/user/userWorkList', body: Body({ user_id: OptId, page: Opt(Page) }) },
  delMyWorkDel: { path: '/user/myWorkDel', body: Body({ work_id: Id }) },
  getUserWorkInfo: {
    path: '/user/userWorkInfo',
    body: Body({
      user_id: OptId,
      topic_id: Id,
      type: Opt(Type.Union([Type.Literal(''), Type.Literal('sound'), Type.Literal('text'), Type.Literal('collect')])),
    }),
  },
  getCollectTopicList: { path: '/user/collectTopicList', body: Body({ user_id: OptId, page: Opt(Page) }) },
  getCollectWorkList: { path: '/user/collectWorkList', body: Body({ user_id: OptId, page: Opt(Page) }) },
  getCollectWorkInfo: { path: '/user/collectWorkInfo', body: Body({ topic_id: OptId }) },
  removeCollectWorkInfo: { path: '/user/remove', body: Body({ id: Id }) },
  getPoster: { path: '/user/poster', body: Body({ user_id: OptId }) },
  getShareConfig: { path: '/share/wechatConfig', body: Body({ url: Type.String({ minLength: 1, maxLength: 2000 }) }) },
  addUserFeedbackr: {
    path: '/user/userFeedback',
    body: Body({
      content: ShortText(COMMENT_MAX),
      images: Opt(Type.Union([ShortText(5000), Type.Array(ShortText(1000), { maxItems: 10 })])),
    }),
  },
  getLanglevelList: { path: '/user/langlevelList', body: None },
  logOff: { path: '/user/logOff', body: None },
  // sign-in
  login: { path: '/login/weChatLogin', body: Body({ code: Type.String({ minLength: 1, maxLength: 512 }) }) },
  postFillInfo: {
    path: '/login/userInfor',
    body: Body({
      avatar: Opt(ShortText(1000)),
      nickname: ShortText(FIRST_NICKNAME_MAX),
      date: Opt(Type.Union([Type.Literal(''), Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })])),
      // The server computes the age from `date`; the form may send the "later than today" text.
      age: Opt(Type.Union([Type.Integer({ minimum: 0, maximum: 150 }), ShortText(32)])),
      sex: Opt(Type.Union([Type.Literal(0), Type.Literal(1)])),
      // Empty when the level list could not be loaded.
      language: OptId,
    }),
  },
  loginout: { path: '/login/logout', body: None },
  getRegisterNum: { path: '/login/ranking', body: None },
  login_iPhone: {
    path: '/login/appleLogin',
    body: Body({
      user: Opt(ShortText(512)),
      identityToken: Type.String({ minLength: 1, maxLength: 8192 }),
      openid: Opt(ShortText(512)),
      access_token: Opt(ShortText(8192)),
      email: Opt(ShortText(320)),
      username: Opt(ShortText(200)),
    }),
  },
  getConceal: { path: '/common/conceal', body: Body({ type: Type.Union([Type.Literal(1), Type.Literal(2)]) }) },
  // reports and blocks; a user reports an object once
  addReport: {
    path: '/user/report',
    body: Body({
      target_type: ReportTargetField,
      target_id: Id,
      reason: ReportReasonField,
      content: Opt(ShortText(REPORT_TEXT_MAX)),
    }),
  },
  addBlock: { path: '/user/block', body: Body({ user_id: Id }) },
  removeBlock: { path: '/user/unblock', body: Body({ user_id: Id }) },
  getBlockList: { path: '/user/blockList', body: Body({ page: Opt(Page) }) },
} as const satisfies Record<string, EndpointDef>

/**
 * A union of the table's literal keys, so a new entry extends it without an edit here. Callers use
 * the spelling exactly as it stands, `getforeignUP` and `addUserFeedbackr` included; renaming a
 * key breaks code typed with it but leaves the path on the wire unchanged.
 */
export type EndpointName = keyof typeof endpoints
/**
 * Goes from the name to its entry, then to the `body` schema, then to the TypeScript type of that
 * schema. `RequestOf<'addHomeAppraise'>` gives `{ help_id: number; content: string }`, and an
 * `OptId` field becomes an optional `number | null | ''`. Ranges, lengths and patterns do not
 * survive in the type: `help_id: 0` compiles although `Id` starts at 1, so only a run-time check
 * catches it.
 */
export type RequestOf<N extends EndpointName> = Static<(typeof endpoints)[N]['body']>

/**
 * Paths of the second client, relative to the server root. Three of them reach catalogue
 * endpoints; the others exist only here.
 */
export const serverPaths = {
  'api/guess/guessStatistic': { body: None },
  'api/guess/rule': { body: None },
  'api/guess/poster': { body: None },
  'api/guess/changeword': {
    body: Body({ guess_id: Id, change_type: Type.Union([Type.Integer({ minimum: 0, maximum: 10 }), ShortText(32)]) }),
  },
  'api/topic_work/appraiseList': { body: endpoints.getAppraiseList.body },
  'api/topic_work/appraiseListChildren': { body: endpoints.getAppraiseListChildren.body },
  'api/topic_work/appraise': { body: endpoints.addAppraise.body },
  'api/topic_work/appraiseGood': { body: Body({ appraise_id: Id, topic_id: OptId }) },
  'api/user/medalWall': { body: Body({ user_id: OptId }) },
  'api/user/noReceiveMedal': { body: None },
  'api/user/receiveMedal': { body: Body({ medal_id: Id }) },
} as const satisfies Record<string, { body: TObject }>

/**
 * Here the key is itself the path, so renaming one changes the address, unlike in the catalogue.
 * The three entries that borrow a catalogue body follow changes to its fields, but their keys are
 * written by hand: a new `path` on `getAppraiseList` would not move `api/topic_work/appraiseList`.
 */
export type ServerPath = keyof typeof serverPaths

/**
 * Kept outside the catalogue, so it has no request schema and no `EndpointName`, and code that
 * loops over `endpoints` does not meet it; both sides have to handle it separately. It is written
 * in the catalogue's style, with a leading slash and no `api` prefix. The `data` of its answer is
 * `UploadResult`.
 */
export const UPLOAD_PATH = '/common/upload'
