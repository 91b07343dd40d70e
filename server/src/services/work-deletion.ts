/** Deleting an own work, its dependent rows and the files only it still used. */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/envelope.ts'
import { uploadNameFromUrl } from './uploads.ts'

function sectionNames(app: FastifyInstance, sections: string): string[] {
  let list: unknown
  try {
    list = JSON.parse(sections)
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  return list.flatMap((a) =>
    typeof a === 'string' ? [uploadNameFromUrl(app, a)].filter((n): n is string => Boolean(n)) : [],
  )
}

/**
 * Deletes an own work with everything hanging on it: comments and replies (no foreign key: they
 * point at a target kind and id), and by cascade likes, collections, marks and notifications; then
 * its recording and the section uploads no other work of the author still lists.
 * Rows go in one transaction first, files after the commit.
 */
export async function deleteOwnWork(app: FastifyInstance, userId: number, workId: number): Promise<void> {
  const work = await app.db
    .selectFrom('works')
    .select(['id', 'user_id', 'type', 'content', 'sections'])
    .where('id', '=', workId)
    .executeTakeFirst()
  if (!work) refuse('作品不存在')
  if (work.user_id !== userId) refuse('只能删除自己的作品')

  const files = await app.db.transaction().execute(async (trx) => {
    const names = new Set<string>()
    if (work.type === 'sound') {
      const recording = app.storage.isName(work.content) ? work.content : uploadNameFromUrl(app, work.content)
      if (recording) names.add(recording)
      const others = await trx
        .selectFrom('works')
        .select('sections')
        .where('user_id', '=', userId)
        .where('type', '=', 'sound')
        .where('id', '<>', workId)
        .execute()
      const stillListed = new Set(others.flatMap((o) => sectionNames(app, o.sections)))
      for (const name of sectionNames(app, work.sections)) if (!stillListed.has(name)) names.add(name)
    }
    await trx.deleteFrom('appraises').where('target_type', '=', 'work').where('target_id', '=', workId).execute()
    if (names.size)
      await trx
        .deleteFrom('uploads')
        .where('user_id', '=', userId)
        .where('path', 'in', [...names])
        .execute()
    await trx.deleteFrom('works').where('id', '=', workId).execute()
    return [...names]
  })
  for (const name of files) {
    try {
      await app.storage.remove(name)
    } catch (err) {
      app.log.warn({ err, workId }, 'a deleted work left a file behind')
    }
  }
}
