/**
 * The objects a kept answer shows, as tags (http/read-cache.ts): the writes that name them in
 * http/write-tags.ts end it, and no other tagged write does. A read listed here must name every
 * object whose change could change its answer; one not listed ends with any write to its tables.
 * An answer computed for a signed-in viewer also carries `by:<viewer>`, so that whatever they
 * write ends their own answers.
 *
 * Tags: `work:W` (a work, its counts and everyone's flags on it), `user:U` (a user's public row),
 * `topic-lists` (topics and categories), `topic-works:T`, `works-of:U` (which works a list holds),
 * `comments-of:W`, `marks-of:W`, `inbox:U` (what U was told), `by:U` (U's own likes, collects,
 * follows, comments).
 */
import type { EndpointName } from '@vorbly/contract'

type Body = Record<string, unknown>
type TagsOf = (body: Body, answer: unknown, viewerId: number | null) => string[]

const num = (v: unknown) => (typeof v === 'number' && v > 0 ? v : null)

/** `work:` for every work the answer shows or points at, `user:` for every person. */
export function shownObjects(answer: unknown, into: Set<string>): Set<string> {
  const todo: unknown[] = [answer]
  while (todo.length) {
    const v = todo.pop()
    if (Array.isArray(v)) todo.push(...v)
    else if (v && typeof v === 'object') {
      const o = v as Record<string, unknown>
      // A work: its own record, or an entry about one.
      const work = num(o.work_id) ?? (o.topic_id !== undefined && o.type !== undefined ? num(o.id) : null)
      if (work) into.add(`work:${work}`)
      for (const person of [o.user_id, o.fu_id]) if (num(person)) into.add(`user:${person as number}`)
      for (const child of Object.values(o)) if (child && typeof child === 'object') todo.push(child)
    }
  }
  return into
}

const showing =
  (...base: Array<(body: Body, viewerId: number | null) => string | null>): TagsOf =>
  (body, answer, viewerId) => {
    const tags = shownObjects(answer, new Set())
    for (const b of base) {
      const tag = b(body, viewerId)
      if (tag) tags.add(tag)
    }
    return [...tags]
  }

/**
 * `showing`, but not ended by its work's likes, collects and comments: a work's comments and marks
 * show nothing those change (a comment names `comments-of:` itself).
 */
const showingOnWork =
  (list: string): TagsOf =>
  (body, answer, viewerId) =>
    showing((b) => `${list}:${b.work_id as number}`)(body, answer, viewerId).filter((t) => !t.startsWith('work:'))

const ownerOr = (body: Body, viewerId: number | null) => num(body.user_id) ?? viewerId
const inbox = (_: Body, viewerId: number | null) => (viewerId ? `inbox:${viewerId}` : null)

export const READ_TAGS: Partial<Record<EndpointName, TagsOf>> = {
  getCategory: () => ['topic-lists'],
  getTopicList: () => ['topic-lists'],
  getTopicInfo: () => ['topic-lists'],
  getOtherData: showing((b) => (num(b.topic_id) ? `topic-works:${b.topic_id as number}` : null)),
  getAppraiseList: showingOnWork('comments-of'),
  getNotkownSoundList: showingOnWork('marks-of'),
  // Its counts: fans and follows (`user:`), likes received (`inbox:`).
  getUserInfo: (b, _a, v) => {
    const user = ownerOr(b, v)
    return user ? [`user:${user}`, `inbox:${user}`] : []
  },
  getUserWorkList: showing(
    (b, v) => `works-of:${ownerOr(b, v) ?? 0}`,
    (b, v) => `user:${ownerOr(b, v) ?? 0}`,
  ),
  getCollectWorkList: showing((b, v) => `by:${ownerOr(b, v) ?? 0}`),
  getLikeList: showing(inbox),
  getWorkReplyList: showing(inbox),
  getReplyNoReadCount: showing(inbox),
}
