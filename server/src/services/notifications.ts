import type { Db } from '../db/database.ts'
import { nowText } from '../db/database.ts'
import { cutText } from '@vorbly/contract/limits'

/** What a notification is about; the message centre lists them by kind. */
export type NotificationKind =
  'work_good' | 'appraise_good' | 'work_reply' | 'help_reply' | 'foreign_reply' | 'foundersay_reply' | 'notkown_reply'

export interface NotificationInput {
  /** The receiver. */
  user_id: number
  /** Who acted. */
  actor_id: number
  kind: NotificationKind
  work_id?: number | null
  /** The comment, reply or mark it is about. */
  target_id?: number | null
  /** The text shown in the message list (a comment's text, for example). */
  content?: string
}

// A message shows the start of the comment or answer it is about.
const NOTICE_TEXT_MAX = 500

/**
 * Writes one notification for its receiver. Acting on one's own things notifies nobody.
 * Takes the database or a transaction, so the notification commits with the action.
 */
export async function notify(db: Db, n: NotificationInput): Promise<void> {
  if (!n.user_id || n.user_id === n.actor_id) return
  await db
    .insertInto('notifications')
    .values({
      user_id: n.user_id,
      actor_id: n.actor_id,
      kind: n.kind,
      work_id: n.work_id ?? null,
      target_id: n.target_id ?? null,
      content: cutText(n.content ?? '', NOTICE_TEXT_MAX),
      is_read: 0,
      created_at: nowText(),
    })
    .execute()
}
