/**
 * Records that cross the wire, with the server's field names. Each is the type of its schema
 * in schemas.ts, so the wire and the types cannot drift apart; the descriptions live there.
 */
import type { Static } from 'typebox'
import type * as S from './schemas.ts'

export type Flag = 0 | 1

export type UserRecord = Static<typeof S.UserRecordSchema>
export type LangLevel = Static<typeof S.LangLevelSchema>
export type TopicCategory = Static<typeof S.TopicCategorySchema>
export type Topic = Static<typeof S.TopicSchema>
export type WorkType = Static<typeof S.WorkTypeSchema>
export type Work = Static<typeof S.WorkSchema>
export type Appraise = Static<typeof S.AppraiseSchema>
export type NotkownSoundAnswer = Static<typeof S.NotkownSoundAnswerSchema>
export type NotkownSound = Static<typeof S.NotkownSoundSchema>
export type Banner = Static<typeof S.BannerSchema>
export type FollowEntry = Static<typeof S.FollowEntrySchema>
export type GrowthTrack = Static<typeof S.GrowthTrackSchema>
export type Medal = Static<typeof S.MedalSchema>
export type MedalWall = Static<typeof S.MedalWallSchema>
export type LikeEntry = Static<typeof S.LikeEntrySchema>
export type ReplyKind = Static<typeof S.ReplyKindSchema>
export type ReplyEntry = Static<typeof S.ReplyEntrySchema>
export type MessageUnread = Static<typeof S.MessageUnreadSchema>
export type FounderCategory = Static<typeof S.FounderCategorySchema>
export type FounderPost = Static<typeof S.FounderPostSchema>
export type FounderPostDetail = Static<typeof S.FounderPostDetailSchema>
export type FounderBannerText = Static<typeof S.FounderBannerTextSchema>
export type TipCategory = Static<typeof S.TipCategorySchema>
export type TipEntry = Static<typeof S.TipEntrySchema>
export type TipDetail = Static<typeof S.TipDetailSchema>
export type ForeignEntry = Static<typeof S.ForeignEntrySchema>
export type ForeignDetail = Static<typeof S.ForeignDetailSchema>
export type ForeignQuestion = Static<typeof S.ForeignQuestionSchema>
export type TutorialEntry = Static<typeof S.TutorialEntrySchema>
export type PosterData = Static<typeof S.PosterDataSchema>
export type BlockedUser = Static<typeof S.BlockedUserSchema>

/** One day's entries of a message list (likes or replies received), newest first. */
export interface MessageGroup<T> {
  /** The day as shown: "今天", "昨天" or "YYYY-MM-DD". */
  date: string
  list: T[]
}
