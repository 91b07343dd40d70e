/**
 * The operators' console: its endpoint table below `/api/admin/`, with request and answer records.
 *
 * Every endpoint is a POST with a JSON body and answers the usual envelope `{code, msg, data}`;
 * `response` is the schema of `data`. A refusal is `{code: 0, msg}`; a missing, expired or
 * disabled operator session is HTTP 401 `{code: 401, msg}`; a signed-in operator whose role may
 * not use an endpoint gets HTTP 403 `{code: 403, msg}`.
 *
 * Session: `signIn` sets two cookies, both SameSite=Strict and Secure when the server's public
 * address is https: `vorbly_op` (HttpOnly, Path=/api/admin), a random token whose hash the server
 * keeps with an expiry, and `vorbly_op_csrf` (readable by the console's script, Path=/), a
 * second random value bound to that session. Every request except `signIn` must send the second
 * one back in the `x-csrf-token` header (double submit); without it, or with a wrong one, the
 * request is answered as signed out. `signIn` and `session` also return it as `csrf`. The app's
 * `token` header is never accepted here.
 * Repeated wrong passwords lock the operator name out for a while; sign-in is also rate limited.
 *
 * Roles: `admin` may use every endpoint; `moderator` every one not marked `adminOnly`.
 * Every write is recorded in the audit log (`auditList`).
 *
 * Uploads (pictures, recordings) go to `ADMIN_UPLOAD_PATH` as multipart field `file`, with the
 * same cookie and header, and answer `{url, fullurl}`; `url` is what the save endpoints take.
 */
import type { Static, TObject, TSchema } from 'typebox'
import { Array, Boolean, Integer, Literal, Null, Object, Optional, String, Union } from 'typebox'
import { Id, Opt, Page, ShortText } from './fields.ts'
import { Literals } from './builder.ts'
import { Day, Flag, PageOf, Text } from './admin-fields.ts'
import { ReportTargetField } from './moderation.ts'
import { Penalty, penaltyEndpoints } from './admin-penalties.ts'
import {
  BanCheck,
  BATCH_MAX,
  QueueCounts,
  ReportAction,
  ReportFilter,
  ReportHandling,
  ReportKey,
  ReviewFilter,
} from './queues.ts'

export * from './moderation.ts'
export * from './queues.ts'
export * from './penalties.ts'
export * from './admin-penalties.ts'
export * from './pictures.ts'

const T = { Array, Boolean, Integer, Literal, Null, Object, Optional, String, Union }
const Body = T.Object
const None = Body({})
const Sort = T.Integer({ minimum: -100000, maximum: 100000 })
const Ok = T.Null()

export const OPERATOR_ROLES = ['admin', 'moderator'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]
const Role = T.Union([T.Literal('admin'), T.Literal('moderator')])

/** Kinds of ordered, retirable content. */
export const CONTENT_KINDS = [
  'topic',
  'topic_category',
  'tip',
  'tip_category',
  'banner',
  'founder_post',
  'founder_category',
  'foreign',
  'help_item',
  'game_word',
] as const
export type ContentKind = (typeof CONTENT_KINDS)[number]
const ContentKindField = Literals(CONTENT_KINDS)
const CategoryKind = T.Union([T.Literal('topic'), T.Literal('tip'), T.Literal('founder')])
/** Comments the item's writer answers: on tips, founder posts and native versions. */
const AnsweredKind = T.Union([T.Literal('help'), T.Literal('foundersay'), T.Literal('foreign')])

// ---- records ----

export const Operator = T.Object({
  id: T.Integer(),
  name: T.String(),
  role: Role,
  disabled: Flag,
  created_at: T.String(),
  last_login_at: T.String(),
  totp_enabled: Flag,
})

export const OperatorSession = T.Object({
  operator: Operator,
  csrf: T.String(),
  /** 1 when an admin requires a second factor of every operator. */
  totp_required: T.Optional(Flag),
})

export const OverviewDay = T.Object({
  /** "YYYY-MM-DD" in the display zone. */
  date: T.String(),
  new_users: T.Integer(),
  works: T.Integer(),
  comments: T.Integer(),
  /** Reported objects with open reports whose first open report came that day (the queue's unit). */
  reports_waiting: T.Integer(),
  /** Works published that day that still wait for review. */
  works_waiting: T.Integer(),
})

export const Overview = T.Object({
  days: T.Array(OverviewDay),
  totals: T.Object({
    users: T.Integer(),
    works: T.Integer(),
    /** Reported objects with open reports (the report queue's unit). */
    reports_waiting: T.Integer(),
    works_waiting: T.Integer(),
  }),
})

/** A person as the console shows them beside their content. */
export const PersonRef = T.Object({ id: T.Integer(), nickname: T.String(), avatar: T.String() })

/**
 * Why an item is hidden: by an operator, held back by a sensitive word (until an operator lets it
 * through), or with its author's suspension. Absent when shown.
 */
export const HiddenAs = T.Union([T.Literal('operator'), T.Literal('word'), T.Literal('suspension')])
/** Held items: the sensitive words of the list the text contains (for a work: one waiting). */
const HeldWords = T.Optional(T.Array(T.String()))

export const AdminWork = T.Object({
  id: T.Integer(),
  topic_id: T.Integer(),
  topic_en: T.String(),
  topic_zh: T.String(),
  author: PersonRef,
  type: T.Union([T.Literal('sound'), T.Literal('text')]),
  /** Sound: the recording's absolute address. Text: the text. */
  content: T.String(),
  duration: T.Integer(),
  /** 0 waiting for review, 1 published, 2 refused. */
  status: T.Integer(),
  reason: T.String(),
  hidden: Flag,
  hidden_as: T.Optional(HiddenAs),
  held_words: HeldWords,
  createtime: T.String(),
})

export const AdminComment = T.Object({
  id: T.Integer(),
  /** "work", "help", "foreign" or "foundersay". */
  target_type: T.String(),
  target_id: T.Integer(),
  top_id: T.Union([T.Integer(), T.Null()]),
  author: PersonRef,
  content: T.String(),
  reply: T.String(),
  hidden: Flag,
  hidden_as: T.Optional(HiddenAs),
  held_words: HeldWords,
  createtime: T.String(),
})

export const AdminMark = T.Object({
  id: T.Integer(),
  work_id: T.Integer(),
  author: PersonRef,
  range_min: T.Integer(),
  range_max: T.Integer(),
  content: T.String(),
  hidden: Flag,
  hidden_as: T.Optional(HiddenAs),
  held_words: HeldWords,
  createtime: T.String(),
})

export const AdminUser = T.Object({
  id: T.Integer(),
  member_no: T.Integer(),
  nickname: T.String(),
  avatar: T.String(),
  bio: T.String(),
  created_at: T.String(),
  /** "" not banned; else the end as `banPeriodText` takes it ("永久" or "YYYY-MM-DD HH:mm"). */
  banned_until: T.String(),
  ban_reason: T.String(),
  work_count: T.Integer(),
  reports_received: T.Integer(),
  /** 1 while a limit holds: their content reaches only their followers and themselves. */
  limited: T.Optional(Flag),
})

/** The reported object in its context. Exactly the field of its kind is set. */
export const ReportObject = T.Object({
  target_type: ReportTargetField,
  target_id: T.Integer(),
  /** The author of the object (the user themself for a user report); null when gone. */
  author: T.Union([PersonRef, T.Null()]),
  /** False when the object no longer exists. */
  exists: T.Boolean(),
  hidden: Flag,
  work: T.Optional(AdminWork),
  /** A comment: the work (or item) it hangs on, and its whole thread, top comment first. */
  comment: T.Optional(
    T.Object({ comment: AdminComment, on_work: T.Union([AdminWork, T.Null()]), thread: T.Array(AdminComment) }),
  ),
  mark: T.Optional(T.Object({ mark: AdminMark, on_work: T.Union([AdminWork, T.Null()]) })),
  user: T.Optional(AdminUser),
})

export const ReportEntry = T.Object({
  id: T.Integer(),
  reporter: PersonRef,
  reason: T.String(),
  content: T.String(),
  createtime: T.String(),
})

export const ReportGroup = T.Object({
  target_type: ReportTargetField,
  target_id: T.Integer(),
  report_count: T.Integer(),
  /** Count per reason, e.g. {"辱骂攻击": 2}. */
  reasons: T.Array(T.Object({ reason: T.String(), count: T.Integer() })),
  first_at: T.String(),
  last_at: T.String(),
  /** "open", or the action that closed them: "hide", "dismiss", "ban". */
  status: T.String(),
  /** Closed reports: who closed them, when, with what action and note; null while open. */
  handled: T.Union([ReportHandling, T.Null()]),
  object: ReportObject,
  reports: T.Array(ReportEntry),
  /** The author's penalties, newest first (none for a gone author). */
  author_penalties: T.Optional(T.Array(Penalty)),
})

export const AdminCategory = T.Object({ id: T.Integer(), name: T.String(), sort: T.Integer(), retired: Flag })

export const AdminTopic = T.Object({
  id: T.Integer(),
  category_id: T.Integer(),
  category_name: T.String(),
  title_en: T.String(),
  title_zh: T.String(),
  is_recommend: Flag,
  sort: T.Integer(),
  retired: Flag,
  work_count: T.Integer(),
})

/** A tip or a founder post: rich text with a cover, answered by `author_id`'s account. */
export const AdminArticle = T.Object({
  id: T.Integer(),
  category_id: T.Integer(),
  title: T.String(),
  /** Cover picture (stored address). */
  image: T.String(),
  description: T.String(),
  /** Sanitised HTML. */
  content: T.String(),
  author: T.Union([PersonRef, T.Null()]),
  sort: T.Integer(),
  retired: Flag,
  createtime: T.String(),
})

export const AdminBanner = T.Object({
  id: T.Integer(),
  site: T.Union([T.Literal('help'), T.Literal('founder_say')]),
  image: T.String(),
  title: T.String(),
  /** 0 nothing, 1 a tip, 2 a topic, 3 a founder post, 4 the feedback page. */
  target_type: T.Integer(),
  target_id: T.Integer(),
  /** The title of the tip, topic or founder post it opens ("" when none or gone). */
  target_title: T.String(),
  sort: T.Integer(),
  retired: Flag,
})

export const AdminForeign = T.Object({
  id: T.Integer(),
  topic_id: T.Integer(),
  /** The topic's Chinese title ("" when it is gone). */
  topic_title: T.String(),
  title: T.String(),
  speaker_name: T.String(),
  speaker_avatar: T.String(),
  speaker_intro: T.String(),
  /** The paragraphs, each sanitised HTML; stored joined as one fragment of `<p>`s. */
  paragraphs: T.Array(T.String()),
  /** The recording (stored address), "" when none. */
  audio: T.String(),
  author: T.Union([PersonRef, T.Null()]),
  sort: T.Integer(),
  retired: Flag,
  createtime: T.String(),
})

export const AdminHelpItem = T.Object({ id: T.Integer(), help_id: T.Integer(), title: T.String(), sort: T.Integer() })

/** One line of a picker: an item found by its title (or id) for a banner's target or the help list. */
export const ContentChoice = T.Object({
  id: T.Integer(),
  title: T.String(),
  /** A second line: the Chinese title of a topic. */
  subtitle: T.String(),
  retired: Flag,
})
/** What a banner can point to, and the help list's tips, by the kind of item searched. */
export const CHOICE_KINDS = ['tip', 'topic', 'founder_post'] as const

/** A level of the game's deck, by name, with how many words it has. */
export const DeckLevel = T.Object({ id: T.Integer(), name: T.String(), words: T.Integer() })

export const AdminDeckWord = T.Object({
  id: T.Integer(),
  level: T.Integer(),
  word: T.String(),
  hint: T.String(),
  sort: T.Integer(),
  retired: Flag,
})

export const UnansweredComment = T.Object({
  id: T.Integer(),
  kind: AnsweredKind,
  item_id: T.Integer(),
  item_title: T.String(),
  author: PersonRef,
  content: T.String(),
  /** Native-version questions: the paragraph (from 1) and the sentence. */
  section: T.Optional(T.Integer()),
  sentence: T.Optional(T.String()),
  reply: T.String(),
  createtime: T.String(),
})

export const AdminFeedback = T.Object({
  id: T.Integer(),
  author: T.Union([PersonRef, T.Null()]),
  content: T.String(),
  /** Absolute addresses of the pictures. */
  images: T.Array(T.String()),
  createtime: T.String(),
  handled: Flag,
  note: T.String(),
  handled_by: T.String(),
  handled_at: T.String(),
})

export const SENSITIVE_ACTIONS = ['refuse', 'review'] as const
export const SensitiveWord = T.Object({
  id: T.Integer(),
  word: T.String(),
  /** "refuse": the post is refused with a message; "review": it is held for review. */
  action: T.Union([T.Literal('refuse'), T.Literal('review')]),
  createtime: T.String(),
})

export const AuditEntry = T.Object({
  id: T.Integer(),
  operator_id: T.Union([T.Integer(), T.Null()]),
  operator_name: T.String(),
  /** What was done, e.g. "work.approve", "report.hide", "user.ban", "topic.save". */
  action: T.String(),
  object_type: T.String(),
  object_id: T.String(),
  /** The object's title, word, text or nickname as it is now; "" once it is gone. */
  object_name: T.String(),
  /** The learner the object is or belongs to (the console links to them). */
  object_user: T.Union([PersonRef, T.Null()]),
  reason: T.String(),
  createtime: T.String(),
})

export const UserDetail = T.Object({
  user: AdminUser,
  /** Newest first. */
  penalties: T.Optional(T.Array(Penalty)),
  works: T.Array(AdminWork),
  comments: T.Array(AdminComment),
  reports_made: T.Array(
    T.Object({
      id: T.Integer(),
      target_type: T.String(),
      target_id: T.Integer(),
      reason: T.String(),
      content: T.String(),
      status: T.String(),
      createtime: T.String(),
    }),
  ),
  reports_received: T.Array(
    T.Object({
      id: T.Integer(),
      target_type: T.String(),
      target_id: T.Integer(),
      reason: T.String(),
      content: T.String(),
      status: T.String(),
      createtime: T.String(),
      reporter: PersonRef,
    }),
  ),
})

// ---- the table ----

export interface AdminEndpointDef {
  /** Below `/api/admin`. */
  path: string
  body: TObject
  response: TSchema
  /** Only the `admin` role. */
  adminOnly?: boolean
}

const Paging = { page: Opt(Page) }
const OptSort = Opt(Sort)
const PersonId = Opt(T.Union([Id, T.Null()]))
/** A tip or a founder post; `author_id` is the account that answers its comments. */
const ArticleBody = Body({
  id: Opt(Id),
  category_id: Id,
  title: Text(200),
  image: Opt(ShortText(1000)),
  description: Opt(ShortText(500)),
  content: ShortText(100000),
  author_id: PersonId,
  sort: OptSort,
})

export const adminEndpoints = {
  // session
  signIn: {
    path: '/signIn',
    /** `otp`: a code from the authenticator app or a recovery code, once the operator turned it on. */
    body: Body({ name: Text(64), password: Text(200), otp: Opt(T.String({ maxLength: 20 })) }),
    response: OperatorSession,
  },
  signOut: { path: '/signOut', body: None, response: Ok },
  session: { path: '/session', body: None, response: OperatorSession },
  changePassword: { path: '/password', body: Body({ old_password: Text(200), new_password: Text(200) }), response: Ok },

  overview: {
    path: '/overview',
    body: Body({ days: Opt(T.Integer({ minimum: 1, maximum: 90 })) }),
    response: Overview,
  },

  // review: works waiting, oldest first
  reviewList: { path: '/review/list', body: Body({ ...ReviewFilter, ...Paging }), response: PageOf(AdminWork) },
  /** Every waiting work the filter finds (up to BATCH_MAX), for a selection across pages. */
  reviewIds: {
    path: '/review/ids',
    body: Body(ReviewFilter),
    response: T.Object({ ids: T.Array(T.Integer()), total: T.Integer() }),
  },
  reviewApprove: { path: '/review/approve', body: Body({ work_id: Id }), response: Ok },
  reviewApproveMany: {
    path: '/review/approveMany',
    body: Body({ work_ids: T.Array(Id, { minItems: 1, maxItems: BATCH_MAX }) }),
    response: T.Object({ approved: T.Integer() }),
  },
  reviewReject: { path: '/review/reject', body: Body({ work_id: Id, reason: Text(200) }), response: Ok },
  /** Refuses many waiting works with one reason; works no longer waiting are skipped. */
  reviewRejectMany: {
    path: '/review/rejectMany',
    body: Body({ work_ids: T.Array(Id, { minItems: 1, maxItems: BATCH_MAX }), reason: Text(200) }),
    response: T.Object({ rejected: T.Integer() }),
  },

  // reports, grouped by object
  reportList: {
    path: '/report/list',
    body: Body({ ...ReportFilter, ...Paging }),
    response: PageOf(ReportGroup),
  },
  /** Every reported object the filter finds (up to BATCH_MAX), for a selection across pages. */
  reportKeys: {
    path: '/report/keys',
    body: Body(ReportFilter),
    response: T.Object({ targets: T.Array(ReportKey), total: T.Integer() }),
  },
  /** One action on the open reports of many objects; "ban" bans each author once. */
  reportResolveMany: {
    path: '/report/resolveMany',
    body: Body({
      targets: T.Array(ReportKey, { minItems: 1, maxItems: BATCH_MAX }),
      action: ReportAction,
      reason: Opt(T.String({ maxLength: 200 })),
      until: Opt(T.Union([T.Literal(''), Day])),
      ...BanCheck,
    }),
    response: T.Object({
      closed: T.Integer(),
      /** Objects left as they were, with why (e.g. a user report cannot be hidden). */
      skipped: T.Array(T.Object({ target_type: ReportTargetField, target_id: T.Integer(), msg: T.String() })),
    }),
  },
  /** Closes every open report about one author's content and account. */
  reportResolveAuthor: {
    path: '/report/resolveAuthor',
    body: Body({
      user_id: Id,
      action: ReportAction,
      reason: Opt(T.String({ maxLength: 200 })),
      until: Opt(T.Union([T.Literal(''), Day])),
      ...BanCheck,
    }),
    response: T.Object({ closed: T.Integer(), left: T.Integer() }),
  },
  /** The authors of the selection's open reports with their penalties, for the ban dialog. */
  reportAuthors: {
    path: '/report/authors',
    body: Body({ targets: T.Array(ReportKey, { minItems: 1, maxItems: BATCH_MAX }) }),
    response: T.Array(T.Object({ user: PersonRef, objects: T.Integer(), penalties: T.Array(Penalty) })),
  },
  /** Opens an object's closed reports again; what their action did stays done. */
  reportReopen: { path: '/report/reopen', body: ReportKey, response: T.Object({ reopened: T.Integer() }) },
  /** The menu's counts (also pushed live on ADMIN_EVENTS_PATH). */
  queueCounts: { path: '/queue/counts', body: None, response: QueueCounts },
  reportResolve: {
    path: '/report/resolve',
    body: Body({
      target_type: ReportTargetField,
      target_id: Id,
      /** hide the object; dismiss the reports; ban the author (and hide the object). */
      action: T.Union([T.Literal('hide'), T.Literal('dismiss'), T.Literal('ban')]),
      reason: Opt(T.String({ maxLength: 200 })),
      /** For "ban": the last day of the ban; omitted or "" bans for good. */
      until: Opt(T.Union([T.Literal(''), Day])),
      /** For "ban": hide all the author's content with it. */
      hide_content: Opt(Flag),
      /** For "ban": the newest penalty id the operator was shown; a later one refuses unless `confirm`. */
      seen_id: Opt(T.Integer({ minimum: 0, maximum: 2147483647 })),
      confirm: Opt(Flag),
    }),
    response: T.Object({ closed: T.Integer() }),
  },
  /** Hides or shows again any work, comment or mark (also without reports). */
  setHidden: {
    path: '/content/hidden',
    body: Body({
      target_type: T.Union([T.Literal('work'), T.Literal('appraise'), T.Literal('notkown')]),
      target_id: Id,
      hidden: Flag,
      reason: Opt(T.String({ maxLength: 200 })),
    }),
    response: Ok,
  },

  // content
  categoryList: { path: '/category/list', body: Body({ kind: CategoryKind }), response: T.Array(AdminCategory) },
  categorySave: {
    path: '/category/save',
    body: Body({ kind: CategoryKind, id: Opt(Id), name: Text(50), sort: OptSort }),
    response: AdminCategory,
  },
  topicList: {
    path: '/topic/list',
    body: Body({ category_id: Opt(Id), keyword: Opt(ShortText(100)), retired: Opt(Flag), ...Paging }),
    response: PageOf(AdminTopic),
  },
  topicSave: {
    path: '/topic/save',
    body: Body({
      id: Opt(Id),
      category_id: Id,
      title_en: Text(300),
      title_zh: Text(300),
      is_recommend: Opt(Flag),
      sort: OptSort,
    }),
    response: AdminTopic,
  },
  tipList: { path: '/tip/list', body: Body({ category_id: Opt(Id), ...Paging }), response: PageOf(AdminArticle) },
  tipSave: {
    path: '/tip/save',
    body: ArticleBody,
    response: AdminArticle,
  },
  bannerList: {
    path: '/banner/list',
    body: Body({ site: Opt(T.Union([T.Literal('help'), T.Literal('founder_say')])) }),
    response: T.Array(AdminBanner),
  },
  bannerSave: {
    path: '/banner/save',
    body: Body({
      id: Opt(Id),
      site: T.Union([T.Literal('help'), T.Literal('founder_say')]),
      image: Text(1000),
      title: Opt(ShortText(200)),
      target_type: T.Integer({ minimum: 0, maximum: 4 }),
      target_id: Opt(T.Integer({ minimum: 0, maximum: 2147483647 })),
      sort: OptSort,
    }),
    response: AdminBanner,
  },
  founderPostList: {
    path: '/founder/list',
    body: Body({ category_id: Opt(Id), ...Paging }),
    response: PageOf(AdminArticle),
  },
  founderPostSave: {
    path: '/founder/save',
    body: ArticleBody,
    response: AdminArticle,
  },
  founderBannerTextGet: { path: '/founder/bannerText', body: None, response: T.Object({ banner_text: T.String() }) },
  founderBannerTextSave: {
    path: '/founder/bannerTextSave',
    body: Body({ banner_text: Text(200) }),
    response: T.Object({ banner_text: T.String() }),
  },
  foreignList: { path: '/foreign/list', body: Body({ topic_id: Opt(Id), ...Paging }), response: PageOf(AdminForeign) },
  foreignSave: {
    path: '/foreign/save',
    body: Body({
      id: Opt(Id),
      topic_id: Id,
      title: Text(200),
      speaker_name: Text(100),
      speaker_avatar: Opt(ShortText(1000)),
      speaker_intro: Opt(ShortText(200)),
      paragraphs: T.Array(ShortText(20000), { minItems: 1, maxItems: 200 }),
      audio: Opt(ShortText(1000)),
      author_id: PersonId,
      sort: OptSort,
    }),
    response: AdminForeign,
  },
  /** Up to 20 items of a kind whose title has `keyword` (or whose id it is), newest first; for pickers. */
  contentSearch: {
    path: '/content/search',
    body: Body({ kind: Literals(CHOICE_KINDS), keyword: Opt(ShortText(100)) }),
    response: T.Array(ContentChoice),
  },
  helpItemList: { path: '/helpItem/list', body: None, response: T.Array(AdminHelpItem) },
  helpItemSave: {
    path: '/helpItem/save',
    body: Body({ id: Opt(Id), help_id: Id, sort: OptSort }),
    response: AdminHelpItem,
  },
  helpItemDelete: { path: '/helpItem/delete', body: Body({ id: Id }), response: Ok },
  deckLevels: { path: '/deck/levels', body: None, response: T.Array(DeckLevel) },
  deckList: {
    path: '/deck/list',
    body: Body({ level: T.Integer({ minimum: 1, maximum: 100 }) }),
    response: T.Array(AdminDeckWord),
  },
  deckSave: {
    path: '/deck/save',
    body: Body({
      id: Opt(Id),
      level: T.Integer({ minimum: 1, maximum: 100 }),
      word: Text(60),
      hint: Opt(ShortText(60)),
      sort: OptSort,
    }),
    response: AdminDeckWord,
  },
  agreementGet: {
    path: '/agreement/get',
    body: Body({ type: T.Union([T.Literal(1), T.Literal(2)]) }),
    response: T.Object({ type: T.Integer(), content: T.String() }),
  },
  agreementSave: {
    path: '/agreement/save',
    body: Body({ type: T.Union([T.Literal(1), T.Literal(2)]), content: Text(200000) }),
    response: T.Object({ type: T.Integer(), content: T.String() }),
  },
  /** Sets `sort` of the listed items of one kind by their position (first = 1). */
  contentOrder: {
    path: '/content/order',
    body: Body({ kind: ContentKindField, ids: T.Array(Id, { minItems: 1, maxItems: 1000 }) }),
    response: Ok,
  },
  /** What in the app shows or opens an item (banners, the help list, a category's items), before retiring it. */
  contentPointers: {
    path: '/content/pointers',
    body: Body({ kind: ContentKindField, id: Id }),
    response: T.Object({ pointers: T.Array(T.String()) }),
  },
  /** Retires (1) or brings back (0) an item; a retired topic keeps its works. */
  contentRetire: {
    path: '/content/retire',
    body: Body({ kind: ContentKindField, id: Id, retired: Flag }),
    response: Ok,
  },

  // answers as the writer
  answerList: {
    path: '/answer/list',
    /** `answered` 1: the answered ones, latest first, to edit an answer (the commenter is told only of the first). */
    body: Body({ kind: Opt(AnsweredKind), answered: Opt(Flag), ...Paging }),
    response: PageOf(UnansweredComment),
  },
  answerSend: { path: '/answer/send', body: Body({ appraise_id: Id, reply: Text(300) }), response: UnansweredComment },

  // feedback inbox
  feedbackList: {
    path: '/feedback/list',
    body: Body({ handled: Opt(Flag), ...Paging }),
    response: PageOf(AdminFeedback),
  },
  feedbackHandle: {
    path: '/feedback/handle',
    body: Body({ feedback_id: Id, note: Opt(ShortText(1000)) }),
    response: AdminFeedback,
  },

  // users
  userSearch: {
    path: '/user/search',
    body: Body({ keyword: Opt(ShortText(100)), banned: Opt(Flag), ...Paging }),
    response: PageOf(AdminUser),
  },
  userDetail: { path: '/user/detail', body: Body({ user_id: Id }), response: UserDetail },
  userBan: {
    path: '/user/ban',
    body: Body({ user_id: Id, until: Opt(T.Union([T.Literal(''), Day])), reason: Text(200) }),
    response: AdminUser,
  },
  userUnban: { path: '/user/unban', body: Body({ user_id: Id, reason: Opt(ShortText(200)) }), response: AdminUser },

  // sensitive words
  wordList: { path: '/word/list', body: None, response: T.Array(SensitiveWord) },
  wordSave: {
    path: '/word/save',
    body: Body({ id: Opt(Id), word: Text(50), action: T.Union([T.Literal('refuse'), T.Literal('review')]) }),
    response: SensitiveWord,
  },
  wordDelete: { path: '/word/delete', body: Body({ id: Id }), response: Ok },

  // operators and the record of actions (admin only)
  operatorList: { path: '/operator/list', body: None, response: T.Array(Operator), adminOnly: true },
  operatorCreate: {
    path: '/operator/create',
    body: Body({ name: Text(64), password: Text(200), role: Role }),
    response: Operator,
    adminOnly: true,
  },
  operatorUpdate: {
    path: '/operator/update',
    body: Body({ operator_id: Id, role: Opt(Role), disabled: Opt(Flag), password: Opt(Text(200)) }),
    response: Operator,
    adminOnly: true,
  },
  auditList: {
    path: '/audit/list',
    body: Body({ operator_id: Opt(Id), object_type: Opt(ShortText(40)), ...Paging }),
    response: PageOf(AuditEntry),
    adminOnly: true,
  },
  ...penaltyEndpoints,
} as const satisfies Record<string, AdminEndpointDef>

export type AdminEndpointName = keyof typeof adminEndpoints
export type AdminRequestOf<N extends AdminEndpointName> = Static<(typeof adminEndpoints)[N]['body']>
export type AdminResponseOf<N extends AdminEndpointName> = Static<(typeof adminEndpoints)[N]['response']>

export const ADMIN_API_ROOT = '/api/admin'
export const ADMIN_UPLOAD_PATH = '/api/admin/upload'
export const ADMIN_SESSION_COOKIE = 'vorbly_op'
export const ADMIN_CSRF_HEADER = 'x-csrf-token'
export const ADMIN_CSRF_COOKIE = 'vorbly_op_csrf'
/** HTTP status and code of a signed-in operator whose role may not use an endpoint. */
export const CODE_FORBIDDEN = 403
