/**
 * The console's queues at volume: the filters and sorts of the review and report queues, and
 * the selections their batch actions take. Kept apart from the endpoint table so both grow
 * without touching each other.
 */
import { Type } from './builder.ts'
import { Id, Opt, ShortText } from './fields.ts'
import { ReportTargetField } from './moderation.ts'

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

/** The most a batch action or a select-all takes at once. */
export const BATCH_MAX = 2000

/** Shared by both queues: free text, an author, a topic, and the days (inclusive, display zone). */
const common = {
  keyword: Opt(ShortText(100)),
  author_id: Opt(Id),
  topic_id: Opt(Id),
  from: Opt(Day),
  to: Opt(Day),
}

export const ReviewFilter = {
  ...common,
  sort: Opt(Type.Union([Type.Literal('oldest'), Type.Literal('newest')])),
}

export const REPORT_SORTS = ['oldest', 'newest', 'most'] as const
export type ReportSort = (typeof REPORT_SORTS)[number]

export const ReportFilter = {
  ...common,
  status: Opt(Type.Union([Type.Literal('open'), Type.Literal('closed')])),
  target_type: Opt(ReportTargetField),
  reason: Opt(ShortText(40)),
  reporter_id: Opt(Id),
  /** oldest first report first (the default for open), newest last report first (for closed), most reports first. */
  sort: Opt(Type.Literals(REPORT_SORTS)),
}

export const ReportKey = Type.Object({ target_type: ReportTargetField, target_id: Id })

/** The action that closes reports, with what the author of the object is told about it. */
export const ReportAction = Type.Union([Type.Literal('hide'), Type.Literal('dismiss'), Type.Literal('ban')])

const SeenId = Type.Integer({ minimum: 0, maximum: 2147483647 })

/**
 * What a ban from the report queue checks against: per author, the newest penalty id the operator
 * was shown (0: none). A later penalty refuses the whole batch with `PENALTY_CONFLICT` unless
 * `confirm` is 1; an author missing here counts as shown nothing.
 */
export const BanCheck = {
  hide_content: Opt(Type.Union([Type.Literal(0), Type.Literal(1)])),
  seen: Opt(Type.Array(Type.Object({ user_id: Id, seen_id: SeenId }), { maxItems: BATCH_MAX })),
  confirm: Opt(Type.Union([Type.Literal(0), Type.Literal(1)])),
}

/** Who closed an object's reports, when, how and why. */
export const ReportHandling = Type.Object({
  operator: Type.String(),
  at: Type.String(),
  action: Type.String(),
  note: Type.String(),
})

/** What the menu and the title show; pushed live on `ADMIN_EVENTS_PATH`. */
export const QueueCounts = Type.Object({
  works_waiting: Type.Integer(),
  /** Reported objects with open reports: the unit the report queue lists. */
  reports_waiting: Type.Integer(),
  /** The newest open report's id, so a client can tell a new report from a closed one. */
  last_report_id: Type.Integer(),
})

/** Server-sent events of `QueueCounts` (event "counts"), with the console's session cookie. */
export const ADMIN_EVENTS_PATH = '/api/admin/events'
