/**
 * Console endpoints for penalties, appeals, moderators' notes and operators' own accounts (second
 * factor, lock-outs). Spread into `adminEndpoints`.
 */
import { Array, Integer, Literal, Null, Object, Optional, String, Union } from 'typebox'
import { Id, Opt, Page, ShortText } from './fields.ts'
import { Day, Flag, PageOf, Text } from './admin-fields.ts'
import { PENALTY_KINDS } from './penalties.ts'
import { Literals } from './builder.ts'

const T = { Array, Integer, Literal, Null, Object, Optional, String, Union }
const Body = T.Object
const None = Body({})
const Ok = T.Null()
/** The refusal of a penalty when another one was applied since the operator looked. */
export const PENALTY_CONFLICT = '其他操作员刚刚处罚了该用户，请查看后确认'
/** The refusal of a sign-in whose password was right but that needs the second factor. */
export const OTP_NEEDED = '请输入两步验证码'
/** The refusal of every endpoint but the account ones while an admin requires a second factor. */
export const OTP_SETUP_NEEDED = '管理员要求所有操作员开启两步验证，请先在“账号”中开启'

export const PenaltyKindField = Literals(PENALTY_KINDS)
const ItemType = T.Union([T.Literal('work'), T.Literal('appraise'), T.Literal('notkown')])
const NoteTarget = T.Union([
  T.Literal('user'),
  T.Literal('work'),
  T.Literal('appraise'),
  T.Literal('notkown'),
  T.Literal('report_user'),
])

export const AppealRecord = T.Object({
  id: T.Integer(),
  content: T.String(),
  /** open, upheld, lifted */
  status: T.String(),
  createtime: T.String(),
  decided_by: T.String(),
  decided_at: T.String(),
  note: T.String(),
})

export const Penalty = T.Object({
  id: T.Integer(),
  user_id: T.Integer(),
  kind: PenaltyKindField,
  reason: T.String(),
  /** Suspensions: "永久" or the last minute covered ("YYYY-MM-DD HH:mm", see `banPeriodText`); "" otherwise. */
  until: T.String(),
  hide_content: Flag,
  object_type: T.String(),
  object_id: T.Integer(),
  detail: T.String(),
  operator_name: T.String(),
  createtime: T.String(),
  /** 1 while it holds (a warning, a deletion: on record; a suspension until it ends or is lifted). */
  active: Flag,
  lifted_at: T.String(),
  lifted_by: T.String(),
  lift_reason: T.String(),
  appeal: T.Union([AppealRecord, T.Null()]),
})

export const ModeratorNote = T.Object({
  id: T.Integer(),
  operator_name: T.String(),
  content: T.String(),
  createtime: T.String(),
})

export const AppealEntry = T.Object({
  ...AppealRecord.properties,
  user: T.Object({ id: T.Integer(), nickname: T.String(), avatar: T.String() }),
  penalty: Penalty,
})

export const penaltyEndpoints = {
  /** A learner's penalties, newest first, and the notes on them. */
  penaltyList: {
    path: '/penalty/list',
    body: Body({ user_id: Id }),
    response: T.Object({ penalties: T.Array(Penalty), notes: T.Array(ModeratorNote) }),
  },
  /**
   * Applies one penalty. `seen_id` is the newest penalty id the operator was shown (0: none): a
   * later one is refused with `PENALTY_CONFLICT` unless `confirm` is 1.
   */
  penaltyApply: {
    path: '/penalty/apply',
    body: Body({
      user_id: Id,
      kind: T.Union([T.Literal('warn'), T.Literal('limit'), T.Literal('suspend'), T.Literal('reset_profile')]),
      reason: Text(200),
      /** suspend: the last day; "" or omitted for good. */
      until: Opt(T.Union([T.Literal(''), Day])),
      /** suspend: hide every work, comment and mark of theirs while it holds. */
      hide_content: Opt(Flag),
      /** reset_profile: what to reset. */
      reset: Opt(
        T.Array(T.Union([T.Literal('nickname'), T.Literal('avatar'), T.Literal('bio')]), {
          minItems: 1,
          maxItems: 3,
        }),
      ),
      seen_id: T.Integer({ minimum: 0, maximum: 2147483647 }),
      confirm: Opt(Flag),
    }),
    response: Penalty,
  },
  /** Ends a suspension or a limit (and shows hidden content again); the row stays in the history. */
  penaltyLift: {
    path: '/penalty/lift',
    body: Body({ penalty_id: Id, reason: Opt(ShortText(200)) }),
    response: Penalty,
  },
  /** Deletes a work (with its recording), a comment (with its replies) or a mark, for good. */
  contentDelete: {
    path: '/content/delete',
    body: Body({ target_type: ItemType, target_id: Id, reason: Text(200) }),
    response: Penalty,
  },
  noteList: {
    path: '/note/list',
    body: Body({ target_type: NoteTarget, target_id: Id }),
    response: T.Array(ModeratorNote),
  },
  noteAdd: {
    path: '/note/add',
    body: Body({ target_type: NoteTarget, target_id: Id, content: Text(1000) }),
    response: ModeratorNote,
  },
  appealList: {
    path: '/appeal/list',
    body: Body({ status: Opt(T.Union([T.Literal('open'), T.Literal('closed')])), page: Opt(Page) }),
    response: PageOf(AppealEntry),
  },
  /** uphold: the decision stands; lift: it is undone. The learner is told either way. */
  appealDecide: {
    path: '/appeal/decide',
    body: Body({
      appeal_id: Id,
      action: T.Union([T.Literal('uphold'), T.Literal('lift')]),
      note: Opt(ShortText(500)),
    }),
    response: AppealEntry,
  },

  // the operator's own account
  totpStart: {
    path: '/account/totpStart',
    body: None,
    response: T.Object({ secret: T.String(), uri: T.String(), qr: T.String() }),
  },
  totpEnable: {
    path: '/account/totpEnable',
    body: Body({ code: T.String({ minLength: 6, maxLength: 6, pattern: '^\\d{6}$' }) }),
    response: T.Object({ recovery_codes: T.Array(T.String()) }),
  },
  totpDisable: { path: '/account/totpDisable', body: Body({ password: Text(200) }), response: Ok },

  // admins: the console-wide rule and lock-outs
  totpRequire: {
    path: '/operator/totpRequire',
    body: Body({ required: Flag }),
    response: Ok,
    adminOnly: true,
  },
  /** Turns off another operator's second factor (a lost phone); they set it up again. */
  totpReset: { path: '/operator/totpReset', body: Body({ operator_id: Id }), response: Ok, adminOnly: true },
  lockList: {
    path: '/operator/locks',
    body: None,
    response: T.Object({ names: T.Array(T.String()), totp_required: Flag }),
    adminOnly: true,
  },
  lockLift: { path: '/operator/unlock', body: Body({ name: Text(64) }), response: Ok, adminOnly: true },
} as const
