/**
 * Penalties on learners, as both sides read them: the kinds, what the learner is told, and the
 * answer a suspended learner gets instead of their sign-in.
 */
import type { Static } from 'typebox'
import { Type } from './builder.ts'

export const PENALTY_KINDS = ['warn', 'limit', 'suspend', 'hide', 'reset_profile', 'delete', 'reject'] as const
export type PenaltyKind = (typeof PENALTY_KINDS)[number]

/** Kinds an operator applies to a learner as such; the others act on one item. */
export const USER_PENALTIES = ['warn', 'limit', 'suspend', 'reset_profile'] as const
export type UserPenaltyKind = (typeof USER_PENALTIES)[number]

export const PENALTY_LABELS: Record<PenaltyKind, string> = {
  warn: '警告',
  limit: '限制',
  suspend: '封禁',
  hide: '隐藏内容',
  reset_profile: '重置资料',
  delete: '删除内容',
  reject: '审核不通过',
}

/** Days after a decision within which the learner may appeal it, once. */
export const APPEAL_DAYS = 20

/** HTTP status and `code` of an answer to a suspended learner, instead of their request. */
export const CODE_SUSPENDED = 403
export const SUSPENDED_TITLE = '账号已被封禁'

/** A suspension without an end, as the wire carries it. */
export const BAN_FOREVER = '永久'

/**
 * A suspension's end in its one shown form, from the wire value (`BAN_FOREVER`, or the last
 * minute it covers, "2027-01-08 23:59"): 永久封禁, 封禁至 2027-01-08 23:59; "" for none.
 */
export function banPeriodText(until: string): string {
  if (!until) return ''
  return until === BAN_FOREVER ? '永久封禁' : `封禁至 ${until}`
}

/** What a suspended learner is shown. */
export const SuspensionSchema = Type.Object({
  /** `BAN_FOREVER`, or the last minute the suspension covers ("YYYY-MM-DD HH:mm"). */
  until: Type.String(),
  reason: Type.String(),
  penalty_id: Type.Integer(),
  /** 1 while an appeal may still be sent. */
  can_appeal: Type.Integer(),
  /** 1 once an appeal was sent and waits for a decision. */
  appealed: Type.Integer(),
})
export type Suspension = Static<typeof SuspensionSchema>

/** The `data` of a suspended answer; `ticket` (after a sign-in) is the handle to appeal with. */
export const SuspendedDataSchema = Type.Object({
  suspension: SuspensionSchema,
  ticket: Type.Optional(Type.String()),
})
export type SuspendedData = Static<typeof SuspendedDataSchema>

/** A notice in the message centre about an operator's decision. */
export const NoticeSchema = Type.Object({
  id: Type.Integer(),
  /** reject, hide, warn, limit, suspend, delete, reset_profile, lift, appeal_upheld, appeal_lifted */
  kind: Type.String(),
  title: Type.String(),
  content: Type.String(),
  createtime: Type.String(),
  is_read: Type.Integer(),
  /** The decision it is about, when it may be appealed (0 otherwise). */
  penalty_id: Type.Integer(),
  /** 1 while an appeal of that decision may still be sent. */
  can_appeal: Type.Integer(),
  /** "" none, or the appeal's state: "open", "upheld", "lifted". */
  appeal_status: Type.String(),
})
export type Notice = Static<typeof NoticeSchema>
