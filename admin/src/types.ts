/*
 * Derives the console's data types from the contract's schemas, so a field changed in a schema
 * changes here as well. Both imports are type-only and vanish when compiled, so using these types
 * pulls neither typebox nor the contract into the bundle.
 */
import type { Static } from 'typebox'
import type * as A from '@vorbly/contract/admin'

export type AdminWork = Static<typeof A.AdminWork>
export type AdminComment = Static<typeof A.AdminComment>
export type AdminUser = Static<typeof A.AdminUser>
export type ReportGroup = Static<typeof A.ReportGroup>
export type AdminCategory = Static<typeof A.AdminCategory>
export type AdminTopic = Static<typeof A.AdminTopic>
export type AdminArticle = Static<typeof A.AdminArticle>
export type AdminBanner = Static<typeof A.AdminBanner>
export type AdminForeign = Static<typeof A.AdminForeign>
export type AdminHelpItem = Static<typeof A.AdminHelpItem>
export type AdminDeckWord = Static<typeof A.AdminDeckWord>
export type UnansweredComment = Static<typeof A.UnansweredComment>
export type AdminFeedback = Static<typeof A.AdminFeedback>
export type SensitiveWord = Static<typeof A.SensitiveWord>
export type AuditEntry = Static<typeof A.AuditEntry>
export type UserDetail = Static<typeof A.UserDetail>
export type Operator = Static<typeof A.Operator>
export type OverviewData = Static<typeof A.Overview>
/**
 * The review list request minus `page`: code that holds this type must add the page number itself
 * before the record is a full request.
 */
export type ReviewQuery = Omit<A.AdminRequestOf<'reviewList'>, 'page'>
export type ReportQuery = Omit<A.AdminRequestOf<'reportList'>, 'page'>
export type ReportKey = Static<typeof A.ReportKey>
export type Person = Static<typeof A.PersonRef>
export type QueueCounts = Static<typeof A.QueueCounts>
