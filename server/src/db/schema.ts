import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

// Times are stored as UTC text "YYYY-MM-DD HH:MM:SS" (sorts correctly in both dialects);
// flags are integers 0/1.

export interface UsersTable {
  id: Generated<number>
  nickname: string
  avatar: string
  gender: number
  birthday: string
  bio: string
  age: number
  langlevel_id: number
  /** 1 once the first-sign-in profile form was sent. */
  profile_done: number
  wechat_openid: string | null
  apple_sub: string | null
  email: string
  created_at: string
  fan_count: Generated<number>
  follow_count: Generated<number>
  /** Totals over the published works, kept by triggers (db/counters.ts). */
  sound_seconds: Generated<number>
  word_total: Generated<number>
  topic_total: Generated<number>
  /** Null: not banned; "forever", or the UTC time the ban ends. */
  banned_until: Generated<string | null>
  ban_reason: Generated<string>
  /** 1 while a limit is in force: their content reaches only their followers and themselves. */
  limited: Generated<number>
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  expires_at: string
  created_at: string
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number | null
  /** Stored name below the uploads directory, e.g. "2026/12/ab12….mp3". */
  path: string
  mime: string
  size: number
  /** Length in seconds for recordings, null for pictures. */
  duration: number | null
  created_at: string
}

export interface LangLevelsTable {
  id: Generated<number>
  name: string
  image: string
  description: string
  sort: number
}

export interface TopicCategoriesTable {
  id: Generated<number>
  name: string
  sort: number
  /** 1 once retired: gone from the app's lists, kept for what refers to it. */
  retired: Generated<number>
}

export interface TopicsTable {
  id: Generated<number>
  category_id: number
  title_en: string
  title_zh: string
  is_recommend: number
  sort: number
  created_at: string
  /** Published works and collections; `hot` is their sum, the hot list's order. Kept by triggers. */
  work_count: Generated<number>
  collect_count: Generated<number>
  hot: Generated<number>
  /** 1 once retired: gone from the app's lists, kept for what refers to it. */
  retired: Generated<number>
}

export interface TopicCollectsTable {
  user_id: number
  topic_id: number
  created_at: string
}

export interface WorksTable {
  id: Generated<number>
  user_id: number
  topic_id: number
  type: 'sound' | 'text'
  /** Sound: stored path of the joined recording. Text: the written answer. */
  content: string
  /** Sound: JSON list of the section addresses as published. */
  sections: string
  /** Sound: length in seconds. */
  duration: number
  /** Text: its English words (0 for sound), counted when written. */
  word_count: number
  /** 0 under review, 1 published, 2 refused. */
  status: number
  /** Review result and reason, shown to the author when refused. */
  results: string
  reason: string
  created_at: string
  /** Counters kept by triggers (db/counters.ts). */
  like_count: Generated<number>
  collect_count: Generated<number>
  appraise_count: Generated<number>
  /** 0 shown, 1 hidden by an operator, 2 held back for review. */
  hidden: Generated<number>
}

/**
 * A sound work's waveform (base64 of one byte, 0-255, per equal stretch of the recording) and its
 * sound checks: integrated loudness in LUFS (null: silent), true peak in dBTP, and the hard
 * stretches as short text (null until analysed; see services/stretch-text.ts).
 */
export interface WorkPeaksTable {
  work_id: number
  peaks: string
  loudness: number | null
  true_peak: number | null
  stretches: string | null
}

export interface WorkLikesTable {
  user_id: number
  work_id: number
  created_at: string
}

export interface WorkCollectsTable {
  user_id: number
  work_id: number
  created_at: string
}

export interface FollowsTable {
  follower_id: number
  followee_id: number
  /** 0 until the followed user has seen the new follower. */
  seen: number
  created_at: string
}

export interface AppraisesTable {
  id: Generated<number>
  /** What is commented: "work", "help", "foreign" or "foundersay". */
  target_type: string
  target_id: number
  user_id: number
  /** The top comment a reply belongs to; null for a top comment. */
  top_id: number | null
  /** The comment or reply answered; null for a top comment. */
  pid: number | null
  /** The writer of the answered comment, for "reply to …" labels. */
  to_user_id: number | null
  content: string
  /** The commented item's author's answer, where a kind has one. */
  reply: string
  reply_time: string | null
  created_at: string
  /** Replies below a top comment, and likes; kept by triggers. */
  reply_count: Generated<number>
  good_count: Generated<number>
  /** 0 shown, 1 hidden by an operator, 2 held back for review. */
  hidden: Generated<number>
}

export interface AppraiseGoodsTable {
  user_id: number
  appraise_id: number
  created_at: string
}

export interface NotkownSoundsTable {
  id: Generated<number>
  work_id: number
  user_id: number
  range_min: number
  range_max: number
  content: string
  created_at: string
  solve_count: Generated<number>
  /** 0 shown, 1 hidden by an operator, 2 held back for review. */
  hidden: Generated<number>
}

export interface NotkownAnswersTable {
  id: Generated<number>
  notkown_sound_id: number
  user_id: number
  content: string
  created_at: string
}

export interface NotkownSolvesTable {
  user_id: number
  notkown_sound_id: number
  created_at: string
}

export interface NotificationsTable {
  id: Generated<number>
  /** The receiver. */
  user_id: number
  /** Who acted. */
  actor_id: number
  /**
   * "work_good", "appraise_good", "work_reply", "help_reply", "foreign_reply",
   * "foundersay_reply", "notkown_reply".
   */
  kind: string
  work_id: number | null
  /** The comment, reply or mark the notification is about. */
  target_id: number | null
  /** The text shown in the message list. */
  content: string
  is_read: number
  created_at: string
}

/** One-time sign-in proofs (hashes only): local provider codes, used identity tokens. */
export interface AuthCodesTable {
  id: Generated<number>
  /** "wechat_code" or "apple_token". */
  kind: string
  code_hash: string
  /** Whom the code signs in (the provider's account id); empty for a used-token record. */
  subject: string
  expires_at: string
  used_at: string | null
  created_at: string
}

export interface HelpCategoriesTable {
  id: Generated<number>
  name: string
  sort: number
  /** 1 once retired: gone from the app's lists, kept for what refers to it. */
  retired: Generated<number>
}

/** A practice tip; `content` is an HTML fragment written by the team. */
export interface HelpsTable {
  id: Generated<number>
  category_id: number
  title: string
  /** Cover picture address. */
  image: string
  /** The summary shown on the list card. */
  description: string
  content: string
  /** The writer, who answers the comments; null when the account is gone. */
  author_id: number | null
  view_count: number
  sort: number
  created_at: string
  /** 1 once retired: gone from the app's lists, kept for what refers to it. */
  retired: Generated<number>
}

/** A carousel slide; `site` is "help" (tips tab) or "founder_say" (founder page). */
export interface BannersTable {
  id: Generated<number>
  site: string
  image: string
  title: string
  /** 0 nothing, 1 a tip, 2 a topic, 3 a founder post, 4 the feedback page. */
  target_type: number
  target_id: number
  sort: number
  /** 1 once retired: gone from the app's lists, kept for what refers to it. */
  retired: Generated<number>
}

/** A founder post category. */
export interface FounderCategoriesTable {
  id: Generated<number>
  name: string
  sort: number
  /** 1 once retired: gone from the app's lists, kept for what refers to it. */
  retired: Generated<number>
}

/** A post of the founder; `content` is an HTML fragment written by the team. */
export interface FoundersaysTable {
  id: Generated<number>
  category_id: number
  title: string
  /** Cover picture address. */
  cover: string
  /** The summary shown in the list. */
  description: string
  content: string
  /** The account that answers the comments; null when it is gone. */
  author_id: number | null
  sort: number
  created_at: string
  /** 1 once retired: gone from the app's lists, kept for what refers to it. */
  retired: Generated<number>
}

export interface FoundersayGoodsTable {
  user_id: number
  foundersay_id: number
  created_at: string
}

/** A guess-word game; `status` 0 under way, 1 finished, 2 ended before it was played. */
export interface GuessGamesTable {
  id: Generated<number>
  langlevel_id: number
  user_a: number | null
  user_b: number | null
  status: number
  fled_user_id: number | null
  created_at: string
  finished_at: string | null
}

/** A word of a game; `result` 0 not reached, 1 guessed right, 2 given up. */
export interface GuessWordsTable {
  id: Generated<number>
  game_id: number
  sn: number
  word_id: number
  word: string
  describer_id: number | null
  guesser_id: number | null
  result: number
}

/** One player's result of a finished game. */
export interface GuessResultsTable {
  id: Generated<number>
  game_id: number
  user_id: number
  guess_count: number
  right_count: number
  output_count: number
  created_at: string
}

/** A native speaker's version of a topic; `content` is an HTML fragment of `section_count` paragraphs. */
export interface ForeignsTable {
  id: Generated<number>
  topic_id: number
  title: string
  speaker_name: string
  speaker_avatar: string
  /** One line about the speaker, e.g. where they are from. */
  speaker_intro: string
  content: string
  section_count: number
  /** The account that posts the version and answers its questions; null when it is gone. */
  author_id: number | null
  sort: number
  created_at: string
  /** 1 once retired: gone from the app's lists, kept for what refers to it. */
  retired: Generated<number>
  /** The recording (stored address); "" when none. */
  audio: Generated<string>
  /** The recording's waveform (as a work's peaks) and its length in seconds. */
  audio_peaks: Generated<string>
  audio_duration: Generated<number>
}

export interface ForeignGoodsTable {
  user_id: number
  foreign_id: number
  created_at: string
}

/** The paragraph and sentence a question on a version (an `appraises` row) is about. */
export interface ForeignQuestionsTable {
  appraise_id: number
  section: number
  sentence: string
}

export interface ForeignSolvesTable {
  user_id: number
  appraise_id: number
  created_at: string
}

/** An entry of the help list: a tip that teaches how to use the app. */
export interface HelpsTutorialsTable {
  id: Generated<number>
  help_id: number
  sort: number
}

export interface FeedbacksTable {
  id: Generated<number>
  user_id: number
  content: string
  /** JSON list of the stored names of the attached pictures. */
  images: string
  created_at: string
  handled: Generated<number>
  note: Generated<string>
  /** The operator's name. */
  handled_by: Generated<string>
  handled_at: Generated<string>
}

/** A medal; earned once the user's figure of `kind` reaches `threshold`. */
export interface MedalsTable {
  id: Generated<number>
  /** The wall section: "online_time", "sound_time", "output_count" or "topic_count". */
  category: string
  name: string
  description: string
  picture: string
  kind: string
  threshold: number
  sort: number
}

export interface UserMedalsTable {
  user_id: number
  medal_id: number
  received_at: string
}

/** A publish request's answer, kept for a while so a retried request answers the same. */
export interface PublishRequestsTable {
  user_id: number
  request_id: string
  work_id: number | null
  is_first: number
  status: number
  created_at: string
}

/** A user's notifications of one kind, in all and unread; kept by triggers. */
export interface NotificationCountsTable {
  user_id: number
  kind: string
  total: number
  unread: number
}

/** A user's collected works on one topic that others can see, by kind (kept by triggers). */
export interface WorkCollectTopicsTable {
  user_id: number
  topic_id: number
  collect_count: number
  text_count: number
  sound_count: number
}

export interface WorkViewsTable {
  user_id: number
  work_id: number
  created_at: string
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** scrypt: "scrypt$N$r$p$salt$hash" (base64url). */
  password_hash: string
  role: 'admin' | 'moderator'
  disabled: Generated<number>
  /** Wrong passwords since the last sign-in; the name is locked once it reaches the limit. */
  failed_count: Generated<number>
  locked_until: string | null
  created_at: string
  last_login_at: Generated<string>
  /** The TOTP secret, sealed with the console's key ("" when none). */
  totp_secret: Generated<string>
  totp_enabled: Generated<number>
  /** The last time step a code was accepted for: a code is good once. */
  totp_last_step: Generated<number>
  /** JSON list of the hashes of unused recovery codes. */
  recovery_codes: Generated<string>
}

export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  /** Hash of the value the console echoes in the x-csrf-token header. */
  csrf_hash: string
  expires_at: string
  created_at: string
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  action: string
  object_type: string
  object_id: string
  reason: string
  created_at: string
}

export interface ReportsTable {
  id: Generated<number>
  /** Null for a post held back by a sensitive word. */
  reporter_id: number | null
  /** "work", "appraise", "notkown" or "user". */
  target_type: string
  target_id: number
  /** The object's author (the user themself for a user report). */
  target_user_id: number | null
  reason: string
  content: string
  /** "open", "hide", "dismiss" or "ban". */
  status: Generated<string>
  handled_by: number | null
  handled_at: string | null
  /** The operator's note when closing; "" while open. */
  handled_note: Generated<string>
  created_at: string
}

export interface BlocksTable {
  blocker_id: number
  blocked_id: number
  created_at: string
}

export interface SiteTextsTable {
  key: string
  value: string
  updated_at: string
}

export interface GameWordsTable {
  id: Generated<number>
  level: number
  word: string
  hint: string
  sort: number
  retired: Generated<number>
}

export interface SensitiveWordsTable {
  id: Generated<number>
  word: string
  /** "refuse" or "review". */
  action: string
  created_at: string
}

export interface PenaltiesTable {
  id: Generated<number>
  user_id: number
  kind: string
  reason: Generated<string>
  until: string | null
  hide_content: Generated<number>
  object_type: Generated<string>
  object_id: number | null
  detail: Generated<string>
  operator_id: number | null
  operator_name: string
  created_at: string
  lifted_at: string | null
  lifted_by: Generated<string>
  lift_reason: Generated<string>
}

export interface AppealsTable {
  id: Generated<number>
  penalty_id: number
  user_id: number
  content: string
  status: Generated<string>
  created_at: string
  decided_by: Generated<string>
  decided_at: string | null
  note: Generated<string>
}

export interface UserNoticesTable {
  id: Generated<number>
  user_id: number
  kind: string
  title: string
  content: Generated<string>
  penalty_id: number | null
  is_read: Generated<number>
  created_at: string
}

export interface ModeratorNotesTable {
  id: Generated<number>
  target_type: string
  target_id: number
  operator_id: number | null
  operator_name: string
  content: string
  created_at: string
}

export interface SuspensionTicketsTable {
  token_hash: string
  user_id: number
  created_at: string
}

export interface SignInFailuresTable {
  key: string
  count: number
  window_end: string
}

export interface ConsoleSettingsTable {
  key: string
  value: string
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  uploads: UploadsTable
  lang_levels: LangLevelsTable
  topic_categories: TopicCategoriesTable
  topics: TopicsTable
  topic_collects: TopicCollectsTable
  works: WorksTable
  work_likes: WorkLikesTable
  work_collects: WorkCollectsTable
  follows: FollowsTable
  appraises: AppraisesTable
  appraise_goods: AppraiseGoodsTable
  notkown_sounds: NotkownSoundsTable
  work_peaks: WorkPeaksTable
  notkown_answers: NotkownAnswersTable
  notkown_solves: NotkownSolvesTable
  notifications: NotificationsTable
  work_views: WorkViewsTable
  publish_requests: PublishRequestsTable
  notification_counts: NotificationCountsTable
  work_collect_topics: WorkCollectTopicsTable
  auth_codes: AuthCodesTable
  help_categories: HelpCategoriesTable
  helps: HelpsTable
  banners: BannersTable
  founder_categories: FounderCategoriesTable
  foundersays: FoundersaysTable
  foundersay_goods: FoundersayGoodsTable
  foreigns: ForeignsTable
  foreign_goods: ForeignGoodsTable
  foreign_questions: ForeignQuestionsTable
  foreign_solves: ForeignSolvesTable
  helps_tutorials: HelpsTutorialsTable
  feedbacks: FeedbacksTable
  guess_games: GuessGamesTable
  guess_words: GuessWordsTable
  guess_results: GuessResultsTable
  medals: MedalsTable
  user_medals: UserMedalsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  penalties: PenaltiesTable
  appeals: AppealsTable
  user_notices: UserNoticesTable
  moderator_notes: ModeratorNotesTable
  suspension_tickets: SuspensionTicketsTable
  sign_in_failures: SignInFailuresTable
  console_settings: ConsoleSettingsTable
  reports: ReportsTable
  blocks: BlocksTable
  site_texts: SiteTextsTable
  game_words: GameWordsTable
  sensitive_words: SensitiveWordsTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type WorkRow = Selectable<WorksTable>
export type TopicRow = Selectable<TopicsTable>
