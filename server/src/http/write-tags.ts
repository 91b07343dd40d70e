/**
 * The community's frequent writes and the objects they change (tags of http/read-tags.ts), so
 * that a like ends the answers showing that work, not every list. Each names the tables it
 * changes only in those objects: the row toggled or added, the counters its triggers move (no
 * trigger watches a counter column, though the write closure cannot tell columns apart) and the
 * author's notifications. A write to any other table (a comment held for review, say) still
 * ends by table.
 */
import type { FastifyInstance } from 'fastify'
import type { EndpointName } from '@vorbly/contract'

export interface WriteTags {
  tables: ReadonlySet<string>
  tags(app: FastifyInstance, body: Record<string, unknown>, userId: number): Promise<string[]>
}

/**
 * Reached through the triggers of a work's update, which watch its topic, kind, status and
 * hidden flag, never the counters; a collect changes the collector's own topic totals (`by:`).
 */
const COUNTED = ['works', 'topics', 'users', 'work_collect_topics', 'notifications', 'notification_counts']

/** A work, its author's inbox and the writer's own answers. */
async function workTags(app: FastifyInstance, workId: number, userId: number): Promise<string[]> {
  const work = await app.db.selectFrom('works').select('user_id').where('id', '=', workId).executeTakeFirst()
  return [`work:${workId}`, `by:${userId}`, ...(work ? [`inbox:${work.user_id}`] : [])]
}

const onWork =
  (extra: (workId: number) => string[] = () => []) =>
  async (app: FastifyInstance, body: Record<string, unknown>, userId: number) => {
    const workId = Number(body.work_id)
    return [...(await workTags(app, workId, userId)), ...extra(workId)]
  }

export const WRITE_TAGS: Partial<Record<EndpointName, WriteTags>> = {
  updateLikeWork: { tables: new Set(['work_likes', ...COUNTED]), tags: onWork() },
  updateCollectWork: { tables: new Set(['work_collects', ...COUNTED]), tags: onWork() },
  addAppraise: {
    tables: new Set(['appraises', ...COUNTED]),
    tags: async (app, body, userId) => {
      const tags = await onWork((w) => [`comments-of:${w}`])(app, body, userId)
      // A reply tells the answered comment's writer too.
      const pid = Number(body.pid) || 0
      const parent = pid
        ? await app.db.selectFrom('appraises').select('user_id').where('id', '=', pid).executeTakeFirst()
        : undefined
      return parent ? [...tags, `inbox:${parent.user_id}`] : tags
    },
  },
  getFollow: {
    tables: new Set(['follows', 'users', 'work_collect_topics', 'notifications', 'notification_counts']),
    tags: async (_app, body, userId) => {
      const followee = Number(body.user_id)
      return [`user:${userId}`, `user:${followee}`, `by:${userId}`, `inbox:${followee}`]
    },
  },
}
