/**
 * What a viewer may see of what others wrote: hidden works, comments and marks only their author,
 * and nothing of the authors the viewer blocked. List queries apply these as `where` clauses;
 * `hidden` and the author column are given as qualified names ("w.hidden", "w.user_id").
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely'

/** Not hidden, or written by the viewer. */
export function shownTo(hidden: string, author: string, viewerId: number | null): RawBuilder<SqlBool> {
  if (viewerId == null) return sql<SqlBool>`${sql.ref(hidden)} = 0`
  return sql<SqlBool>`(${sql.ref(hidden)} = 0 or ${sql.ref(author)} = ${viewerId})`
}

/** The author is not one the viewer blocked. */
export function notBlockedBy(author: string, viewerId: number | null): RawBuilder<SqlBool> {
  if (viewerId == null) return sql<SqlBool>`1 = 1`
  return sql<SqlBool>`not exists (select 1 from blocks blk_ where blk_.blocker_id = ${viewerId} and blk_.blocked_id = ${sql.ref(author)})`
}

/** `notBlockedBy` for one known author: a condition on the viewer's blocks alone, read once. */
export function authorNotBlockedBy(authorId: number, viewerId: number | null): RawBuilder<SqlBool> {
  if (viewerId == null) return sql<SqlBool>`1 = 1`
  return sql<SqlBool>`not exists (select 1 from blocks blk_ where blk_.blocker_id = ${viewerId} and blk_.blocked_id = ${authorId})`
}

/**
 * The author is not limited, or the viewer is the author or follows them: a limited learner's
 * content reaches only their followers and themselves. Limited users are few (a partial index),
 * so the set is read once per query.
 */
export function reachesViewer(author: string, viewerId: number | null): RawBuilder<SqlBool> {
  const free = sql<SqlBool>`${sql.ref(author)} not in (select lim_.id from users lim_ where lim_.limited <> 0)`
  if (viewerId == null) return free
  return sql<SqlBool>`(${free} or ${sql.ref(author)} = ${viewerId} or exists (select 1 from follows fol_ where fol_.follower_id = ${viewerId} and fol_.followee_id = ${sql.ref(author)}))`
}

/** `reachesViewer` for one known author (a user's own page). */
export function authorReaches(authorId: number, viewerId: number | null): RawBuilder<SqlBool> {
  const free = sql<SqlBool>`not exists (select 1 from users lim_ where lim_.id = ${authorId} and lim_.limited <> 0)`
  if (viewerId == null) return free
  return sql<SqlBool>`(${free} or ${authorId} = ${viewerId} or exists (select 1 from follows fol_ where fol_.follower_id = ${viewerId} and fol_.followee_id = ${authorId}))`
}

/** All three: what lists show the viewer. */
export function visibleTo(hidden: string, author: string, viewerId: number | null): RawBuilder<SqlBool> {
  if (viewerId == null) return sql<SqlBool>`(${shownTo(hidden, author, null)} and ${reachesViewer(author, null)})`
  return sql<SqlBool>`(${shownTo(hidden, author, viewerId)} and ${notBlockedBy(author, viewerId)} and ${reachesViewer(author, viewerId)})`
}

/** For counts every reader sees alike: hidden objects do not count. */
export function notHidden(hidden: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(hidden)} = 0`
}

/** Comments an item's count shows this viewer: shown, and reaching them (`reachesViewer`). */
export function countedFor(hidden: string, author: string, viewerId: number | null): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${notHidden(hidden)} and ${reachesViewer(author, viewerId)})`
}

export const hiddenFlag = (v: unknown): 0 | 1 => (Number(v) ? 1 : 0)

/**
 * A notification (table or alias `n`) its receiver still sees: not from someone they blocked,
 * not about another user's comment or mark that is hidden.
 */
export function noticeShown(n: string): RawBuilder<SqlBool> {
  const col = (c: string) => sql.ref(`${n}.${c}`)
  return sql<SqlBool>`(not exists (select 1 from blocks blk_ where blk_.blocker_id = ${col('user_id')} and blk_.blocked_id = ${col('actor_id')})
    and not exists (select 1 from appraises ha_ where ${col('kind')} <> 'notkown_reply' and ha_.id = ${col('target_id')}
      and ha_.hidden <> 0 and ha_.user_id <> ${col('user_id')})
    and not exists (select 1 from notkown_sounds hm_ where ${col('kind')} = 'notkown_reply' and hm_.id = ${col('target_id')}
      and hm_.hidden <> 0 and hm_.user_id <> ${col('user_id')}))`
}

/** The viewer is limited or follows a limited learner: counts of others' content differ from a guest's. */
export function seesLimited(viewerId: number): RawBuilder<SqlBool> {
  return sql<SqlBool>`(exists (select 1 from users where id = ${viewerId} and limited <> 0)
    or exists (select 1 from follows f join users u on u.id = f.followee_id
      where f.follower_id = ${viewerId} and u.limited <> 0))`
}
