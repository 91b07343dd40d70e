import { Type } from './builder.ts'

/** What a learner can report. `appraise` is any comment, reply or native-version question. */
export const REPORT_TARGETS = ['work', 'appraise', 'notkown', 'user'] as const
export type ReportTarget = (typeof REPORT_TARGETS)[number]
export const ReportTargetField = Type.Union([
  Type.Literal('work'),
  Type.Literal('appraise'),
  Type.Literal('notkown'),
  Type.Literal('user'),
])

/** The reasons a learner picks from when reporting. */
export const REPORT_REASONS = ['色情低俗', '辱骂攻击', '广告引流', '政治敏感', '其他'] as const
export type ReportReason = (typeof REPORT_REASONS)[number]
export const ReportReasonField = Type.Literals(REPORT_REASONS)

/** The answer of a report that was taken. */
export const REPORT_THANKS = '举报成功，我们会尽快处理'
/** What the author sees where a hidden work, comment or mark was. */
export const HIDDEN_TEXT = '该内容已被隐藏'
/** What a page of retired content (a tip, a founder post, a native version) says instead of it. */
export const RETIRED_TEXT = '该内容已下架'
