/** Records that cross the wire, with the server's field names. */

export type Flag = 0 | 1

/** A user as the server sends it (`getUserInfo`). */
export interface UserRecord {
  id: number
  avatar: string
  nickname: string
  gender: number
  birthday: string
  bio: string
  age: number
  langlevel_id: number
  lang_level: string
  work_good_count: number
  follow_count: number
  fan_count: number
  fan_new_count: number
  /** For another user fetched by id: whether the signed-in user follows them. */
  is_like?: boolean
}

export interface LangLevel {
  id: number
  name: string
  image: string
  description: string
}

export interface TopicCategory {
  id: number
  name: string
}

export interface Topic {
  id: number
  title_en: string
  title_zh: string
  is_collect: Flag
  work_count: number
  category_id?: number
  category_name?: string
  is_practice?: Flag
  text_count?: number
  sound_count?: number
  status?: number
}

export type WorkType = 'sound' | 'text'

export interface Work {
  id: number
  topic_id: number
  type: WorkType
  /** Sound: the address of the joined recording. Text: the written answer. */
  content: string
  /** Sound: length of the recording in seconds. */
  duration?: number
  user_id: number
  nickname: string
  avatar: string
  age: number
  gender: number
  is_follow: Flag
  name: string
  status: number
  results: string
  text: string
  appraise_count: number
  collect_count: number
  is_collect: Flag
  /** 1 when the viewer has the work among their collections (作品收藏). */
  is_work_collect?: Flag
  createtime?: string
}

export interface Appraise {
  id: number
  fu_id: number
  fu_avatar: string
  fu_nickname: string
  tu_nickname?: string
  content: string
  createtime: string
  can_reply: Flag
  is_good: Flag
  good_count: number
  children?: Appraise[]
  children_count?: number
  reply?: string
  replytime?: string
  solve_count?: number
  section?: string | number
  sentence?: string
}

export interface NotkownSoundAnswer {
  id: number
  fu_id: number
  fu_avatar: string
  fu_nickname: string
  content: string
  createtime: string
}

export interface NotkownSound {
  id: number
  work_id: number
  fu_id: number
  fu_avatar: string
  fu_nickname: string
  range_min: number
  range_max: number
  content: string
  solve_count: number
  /** Whether the signed-in user has reported this mark solved. */
  is_solve?: Flag
  /** 1 on an unanswered mark of the signed-in user's own work: the author may answer it. */
  can_reply?: Flag
  children: NotkownSoundAnswer[]
  createtime: string
}

export interface Banner {
  id: number
  image: string
  /** What a tap opens (a tip, a founder post or a topic); may arrive as text. */
  target_type: number | string
  target_id: number
  title?: string
}

/** One person in a follow or fan list, seen from the signed-in user's side. */
export interface FollowEntry {
  id: number
  avatar: string
  nickname: string
  /** Works of that person the viewer has not seen. */
  noview_count: number
  /** 0 not following, 1 following, 2 following each other. */
  follow_status: 0 | 1 | 2
}

/** A user's growth statistics; the `win_*` texts are the share of users exceeded, e.g. "35%". */
export interface GrowthTrack {
  user: {
    /** Total speaking time in minutes, one decimal. */
    sound_time: number
    /** English words written in text works. */
    output_count: number
    /** Topics with at least one work. */
    topic_count: number
    work_count: number
    sound_seconds: number
    /** Likes received on the works. */
    good_count: number
    /** Days on which the user published a work. */
    practice_days: number
  }
  win: { win_video: string; win_world: string; win_tell: string }
}

/** A medal on the wall; `image` is its picture, in colour (a locked medal is drawn grey by the app). */
export interface Medal {
  id: number
  image: string
  name: string
  /** How it is earned. */
  description: string
  /** 1 once earned (a received medal stays earned). */
  is_get: 0 | 1
  /** 1 once the owner has received it. */
  is_receive: 0 | 1
  /** The owner's figure towards `threshold`, at most `threshold`. */
  progress: number
  threshold: number
}

/** A user's medal wall, one list per section. */
export interface MedalWall {
  online_time: Medal[]
  sound_time: Medal[]
  output_count: Medal[]
  topic_count: Medal[]
  /** Fans, likes and answers to listeners. */
  popularity?: Medal[]
}

/** One day's entries of a message list (likes or replies received), newest first. */
export interface MessageGroup<T> {
  /** The day as shown: "今天", "昨天" or "YYYY-MM-DD". */
  date: string
  list: T[]
}

/** A like received on one of the user's works or comments. */
export interface LikeEntry {
  /** The notification's id. */
  id: number
  user_id: number
  avatar: string
  nickname: string
  content: string
  /** "appraise" when a comment was liked, "work" when a work was. */
  target_type: 'appraise' | 'work'
  /** The liked comment's id; "" for a liked work. */
  target_id: number | ''
  work_id: number | ''
  topic_id: number | ''
  createtime: string
  /** 0 when this entry had not been read before this answer. */
  is_read: Flag
}

/** The five kinds of replies received, in the order of the message centre. */
export type ReplyKind = 'work' | 'help' | 'foreign' | 'foundersay' | 'notkown'

/** A reply received: a comment, an author's answer or a not-understood mark. */
export interface ReplyEntry {
  /** The reply's id: the comment (or, for marks, the mark) to open and highlight. */
  id: number
  /** The notification's id (unique within a list, unlike `id`). */
  notice_id: number
  user_id: number
  avatar: string
  nickname: string
  content: string
  /** The author's answer where the kind has one; shown when `content` is empty. */
  reply: string
  work_id?: number
  topic_id?: number
  help_id?: number
  foreign_id?: number
  foundersay_id?: number
  createtime: string
  is_read: Flag
}

/** Unread counts of the message centre. */
export interface MessageUnread {
  /** Unread replies of all five kinds. */
  no_read_count: number
  /** Unread replies by kind. */
  kinds: Record<ReplyKind, number>
  /** Unread likes. */
  good_no_read_count: number
}

export interface FounderCategory {
  id: number
  name: string
}

/** A founder post as its list shows it. */
export interface FounderPost {
  id: number
  category_id: number
  title: string
  description: string
  cover: string
  createtime: string
  good_count: number
  appraise_count: number
}

export interface FounderPostDetail extends FounderPost {
  content: string
  is_good: Flag
}

export interface FounderBannerText {
  user_count: number
  banner_text: string
}
