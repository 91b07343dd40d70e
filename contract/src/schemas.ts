/**
 * The records that cross the wire, as TypeBox schemas: the server registers them as response
 * schemas (fast serialisation, and no field that is not declared here can leak), and the record
 * types of records.ts are derived from them. Objects are closed (`additionalProperties: false`),
 * which the server's response check in tests enforces; the serialiser simply leaves extras out.
 *
 * The app imports only the types: this module stays out of its bundle.
 */
import { Type, type TProperties, type TSchema } from 'typebox'

export const Rec = <T extends TProperties>(properties: T) => Type.Object(properties, { additionalProperties: false })
const Opt = Type.Optional
const Int = Type.Integer()
const Num = Type.Number()
const Str = Type.String()
export const FlagSchema = Type.Union([Type.Literal(0), Type.Literal(1)])
/** An id the server leaves empty where there is none. */
const IdOrEmpty = Type.Union([Int, Type.Literal('')])

export const PageOf = <T extends TSchema>(item: T) =>
  Rec({ data: Type.Array(item), total: Int, per_page: Int, current_page: Int, last_page: Int })

export const UserRecordSchema = Rec({
  id: Int,
  avatar: Str,
  nickname: Str,
  gender: Int,
  birthday: Str,
  bio: Str,
  age: Int,
  langlevel_id: Int,
  lang_level: Str,
  work_good_count: Int,
  follow_count: Int,
  fan_count: Int,
  fan_new_count: Int,
  /** For another user fetched by id: whether the signed-in user follows them. */
  is_like: Opt(Type.Boolean()),
  /** For another user fetched by id: 1 when the signed-in user has blocked them. */
  is_block: Opt(FlagSchema),
})

/** A user in the signed-in user's block list (`getBlockList`, paged). */
export const BlockedUserSchema = Rec({
  id: Int,
  avatar: Str,
  nickname: Str,
  /** When they were blocked. */
  createtime: Str,
})

export const LangLevelSchema = Rec({ id: Int, name: Str, image: Str, description: Str })
export const TopicCategorySchema = Rec({ id: Int, name: Str })

export const TopicSchema = Rec({
  id: Int,
  title_en: Str,
  title_zh: Str,
  is_collect: FlagSchema,
  work_count: Int,
  category_id: Opt(Int),
  category_name: Opt(Str),
  is_practice: Opt(FlagSchema),
  text_count: Opt(Int),
  sound_count: Opt(Int),
  status: Opt(Int),
})

export const WorkTypeSchema = Type.Union([Type.Literal('sound'), Type.Literal('text')])

export const WorkSchema = Rec({
  id: Int,
  topic_id: Int,
  type: WorkTypeSchema,
  /** Sound: the address of the joined recording. Text: the written answer. */
  content: Str,
  /** Sound: length of the recording in seconds. */
  duration: Opt(Num),
  /**
   * Sound, in lists that show a player: the waveform, base64 of one byte (0-255) per equal
   * stretch of the recording ('' while unknown).
   */
  peaks: Opt(Str),
  /** Sound, in lists that show a player: the marked stretches as [mark id, from s, to s]. */
  mark_ranges: Opt(Type.Array(Type.Tuple([Int, Num, Num]))),
  /** Sound, once analysed: integrated loudness (LUFS) and true peak (dBTP), for the player's gain. */
  loudness: Opt(Num),
  true_peak: Opt(Num),
  /** Sound, for its author only: stretches hard to hear, as [kind, from s, to s]. */
  quality_ranges: Opt(
    Type.Array(
      Type.Tuple([Type.Union([Type.Literal('noisy'), Type.Literal('clipped'), Type.Literal('silence')]), Num, Num]),
    ),
  ),
  user_id: Int,
  nickname: Str,
  avatar: Str,
  age: Int,
  gender: Int,
  is_follow: FlagSchema,
  name: Str,
  status: Int,
  results: Str,
  text: Str,
  appraise_count: Int,
  collect_count: Int,
  is_collect: FlagSchema,
  createtime: Opt(Str),
  /** 1 when the viewer has the work among their collections (作品收藏). */
  is_work_collect: Opt(FlagSchema),
  /** 1 when an operator hid it: only its writer still gets it, shown as "该内容已被隐藏". */
  hidden: Opt(FlagSchema),
})

const appraiseFields = {
  id: Int,
  fu_id: Int,
  fu_avatar: Str,
  fu_nickname: Str,
  tu_nickname: Opt(Str),
  content: Str,
  createtime: Str,
  can_reply: FlagSchema,
  is_good: FlagSchema,
  good_count: Int,
  children_count: Opt(Int),
  reply: Opt(Str),
  replytime: Opt(Str),
  solve_count: Opt(Int),
  is_solve: Opt(FlagSchema),
  section: Opt(Type.Union([Str, Num])),
  sentence: Opt(Str),
  /** 1 when an operator hid it: only its writer still gets it, shown as "该内容已被隐藏". */
  hidden: Opt(FlagSchema),
}
/** A comment or reply; a top comment carries its first replies in `children`. */
export const AppraiseSchema = Rec({ ...appraiseFields, children: Opt(Type.Array(Rec(appraiseFields))) })

export const NotkownSoundAnswerSchema = Rec({
  id: Int,
  fu_id: Int,
  fu_avatar: Str,
  fu_nickname: Str,
  content: Str,
  createtime: Str,
})

export const NotkownSoundSchema = Rec({
  id: Int,
  work_id: Int,
  fu_id: Int,
  fu_avatar: Str,
  fu_nickname: Str,
  range_min: Num,
  range_max: Num,
  content: Str,
  solve_count: Int,
  /** Whether the signed-in user has reported this mark solved. */
  is_solve: Opt(FlagSchema),
  /** 1 on an unanswered mark of the signed-in user's own work: the author may answer it. */
  can_reply: Opt(FlagSchema),
  children: Type.Array(NotkownSoundAnswerSchema),
  createtime: Str,
  /** 1 when an operator hid it: only its writer still gets it, shown as "该内容已被隐藏". */
  hidden: Opt(FlagSchema),
})

export const BannerSchema = Rec({
  id: Int,
  image: Str,
  /** What a tap opens (a tip, a founder post or a topic); may arrive as text. */
  target_type: Type.Union([Int, Str]),
  target_id: Int,
  title: Opt(Str),
})

/** One person in a follow or fan list, seen from the signed-in user's side. */
export const FollowEntrySchema = Rec({
  id: Int,
  avatar: Str,
  nickname: Str,
  /** Works of that person the viewer has not seen. */
  noview_count: Int,
  /** 0 not following, 1 following, 2 following each other. */
  follow_status: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
})

/** A user's growth statistics; the `win_*` texts are the share of users exceeded, e.g. "35%". */
export const GrowthTrackSchema = Rec({
  user: Rec({
    /** Total speaking time in minutes, one decimal. */
    sound_time: Num,
    /** English words written in text works. */
    output_count: Int,
    /** Topics with at least one work. */
    topic_count: Int,
    work_count: Int,
    sound_seconds: Num,
    /** Likes received on the works. */
    good_count: Int,
    /** Days on which the user published a work. */
    practice_days: Int,
  }),
  win: Rec({ win_video: Str, win_world: Str, win_tell: Str }),
})

/** A medal on the wall; `image` is its picture, in colour (a locked medal is drawn grey by the app). */
export const MedalSchema = Rec({
  id: Int,
  image: Str,
  name: Str,
  /** How it is earned. */
  description: Str,
  /** 1 once earned (a received medal stays earned). */
  is_get: FlagSchema,
  /** 1 once the owner has received it. */
  is_receive: FlagSchema,
  /** The owner's figure towards `threshold`, at most `threshold`. */
  progress: Num,
  threshold: Num,
})

/** A user's medal wall, one list per section. */
export const MedalWallSchema = Rec({
  online_time: Type.Array(MedalSchema),
  sound_time: Type.Array(MedalSchema),
  output_count: Type.Array(MedalSchema),
  topic_count: Type.Array(MedalSchema),
  /** Fans, likes and answers to listeners. */
  popularity: Opt(Type.Array(MedalSchema)),
})

/** One day's entries of a message list (likes or replies received), newest first. */
export const MessageGroupOf = <T extends TSchema>(entry: T) =>
  Rec({
    /** The day as shown: "今天", "昨天" or "YYYY-MM-DD". */
    date: Str,
    list: Type.Array(entry),
  })

/** A like received on one of the user's works or comments. */
export const LikeEntrySchema = Rec({
  /** The notification's id. */
  id: Int,
  user_id: Int,
  avatar: Str,
  nickname: Str,
  content: Str,
  /** "appraise" when a comment was liked, "work" when a work was. */
  target_type: Type.Union([Type.Literal('appraise'), Type.Literal('work')]),
  /** The liked comment's id; "" for a liked work. */
  target_id: IdOrEmpty,
  work_id: IdOrEmpty,
  topic_id: IdOrEmpty,
  createtime: Str,
  /** 0 when this entry had not been read before this answer. */
  is_read: FlagSchema,
})

/** A reply received: a comment, an author's answer or a not-understood mark. */
export const ReplyEntrySchema = Rec({
  /** The reply's id: the comment (or, for marks, the mark) to open and highlight. */
  id: Int,
  /** The notification's id (unique within a list, unlike `id`). */
  notice_id: Int,
  user_id: Int,
  avatar: Str,
  nickname: Str,
  content: Str,
  /** The author's answer where the kind has one; shown when `content` is empty. */
  reply: Str,
  work_id: Opt(Int),
  topic_id: Opt(Int),
  help_id: Opt(Int),
  foreign_id: Opt(Int),
  foundersay_id: Opt(Int),
  createtime: Str,
  is_read: FlagSchema,
})

/** The five kinds of replies received, in the order of the message centre. */
export const ReplyKindSchema = Type.Union([
  Type.Literal('work'),
  Type.Literal('help'),
  Type.Literal('foreign'),
  Type.Literal('foundersay'),
  Type.Literal('notkown'),
])

/** Unread counts of the message centre. */
export const MessageUnreadSchema = Rec({
  /** Unread replies of all five kinds. */
  no_read_count: Int,
  /** Unread replies by kind. */
  kinds: Rec({ work: Int, help: Int, foreign: Int, foundersay: Int, notkown: Int }),
  /** Unread likes. */
  good_no_read_count: Int,
})

export const FounderCategorySchema = Rec({ id: Int, name: Str })

const founderPostFields = {
  id: Int,
  category_id: Int,
  title: Str,
  description: Str,
  cover: Str,
  createtime: Str,
  good_count: Int,
  appraise_count: Int,
}
/** A founder post as its list shows it. */
export const FounderPostSchema = Rec(founderPostFields)
export const FounderPostDetailSchema = Rec({ ...founderPostFields, content: Str, is_good: FlagSchema })
export const FounderBannerTextSchema = Rec({ user_count: Int, banner_text: Str })

export const TipCategorySchema = Rec({ id: Int, name: Str })
const tipFields = { id: Int, image: Str, title: Str, description: Str, view_count: Int, createtime: Str }
export const TipEntrySchema = Rec(tipFields)
export const TipDetailSchema = Rec({
  ...tipFields,
  content: Str,
  category_id: Int,
  author_id: Type.Union([Int, Type.Null()]),
  author_nickname: Str,
  author_avatar: Str,
  appraise_count: Int,
})

const foreignFields = {
  id: Int,
  topic_id: Int,
  title: Str,
  /** HTML fragment; the list shows it as plain text. */
  content: Str,
  speaker_name: Str,
  speaker_avatar: Str,
  speaker_intro: Str,
  good_count: Int,
  appraise_count: Int,
  is_good: FlagSchema,
  createtime: Str,
}
/** A native speaker's version as its list shows it. */
export const ForeignEntrySchema = Rec(foreignFields)
export const ForeignDetailSchema = Rec({
  ...foreignFields,
  /** How many paragraphs a question may name (1 … section_count). */
  section_count: Int,
  topic_title: Str,
  /** The speaker's recording (stored address below the server root); "" when none. */
  audio: Str,
  /** The recording's waveform (as a work's `peaks`) and its length in seconds; "" and 0 without one. */
  peaks: Str,
  duration: Num,
})
/** A question on a version, with the speaker's answer in `reply`. */
export const ForeignQuestionSchema = Rec({
  ...appraiseFields,
  solve_count: Int,
  /** Whether the viewer has reported it solved. */
  is_solve: FlagSchema,
  section: Int,
  sentence: Str,
  reply: Str,
  replytime: Str,
})
/** A tip the help list links to. */
export const TutorialEntrySchema = Rec({ id: Int, title: Str })

export const UploadResultSchema = Rec({ url: Str, fullurl: Str })
// The game's records are declared beside its frames.
export { GameWordSchema, PlayerCardSchema } from './game.ts'
export const GuessStatisticSchema = Rec({
  avatar: Str,
  nickname: Str,
  guess_count: Int,
  guess_right_rate: Num,
  guess_output_count: Int,
  /** Whole hours left of an exclusion for leaving a game half-way; 0 when none. */
  ban_hours: Int,
})
export const PosterDataSchema = Rec({
  qrcode: Str,
  avatar: Str,
  nickname: Str,
  /** 0 woman, 1 man: the poster's text says 她 or 他. */
  gender: Type.Optional(Int),
})
