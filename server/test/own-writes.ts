/**
 * Kept answers and who wrote: a write shows at once to whoever made it, and a viewer's own flags
 * (liked, followed, collected) never reach another viewer's answer nor a guest's, while the counts
 * all see agree. Run on one process and on two (the write through one, the reads through the other).
 */
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { addCategory, addTopics, addWork } from './topic-fixture.ts'

/** A request to one of the processes; the answer's `data`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Ask = (side: number, route: string, body: Record<string, unknown>, token: string) => Promise<any>

export interface Scene {
  author: User
  writer: User
  viewer: User
  categoryId: number
  topicId: number
  workId: number
  commentId: number
}

type Item = { id: number } & Record<string, number>
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const itemOf = (page: any, id: number): Item => {
  const item = (page.data as Item[]).find((x) => x.id === id)
  if (!item) throw new Error(`item ${id} not on the page`)
  return item
}

interface Case {
  name: string
  write: [string, Record<string, unknown>]
  read: [string, Record<string, unknown>]
  item: (s: Scene) => number
  flag?: string
  count?: string
  /** Not a toggle: each write adds one. */
  adds?: boolean
}

const cases = (s: Scene): Case[] => [
  {
    name: 'a like on the listening page',
    write: ['updateLikeWork', { work_id: s.workId }],
    read: ['getOtherData', { topic_id: s.topicId, page: 1 }],
    item: () => s.workId,
    flag: 'is_collect',
    count: 'collect_count',
  },
  {
    name: 'a follow on the listening page',
    write: ['addFollow', { user_id: s.author.id }],
    read: ['getOtherData', { topic_id: s.topicId, page: 1 }],
    item: () => s.workId,
    flag: 'is_follow',
  },
  {
    name: 'a collect on the listening page',
    write: ['updateCollectWork', { work_id: s.workId }],
    read: ['getOtherData', { topic_id: s.topicId, page: 1 }],
    item: () => s.workId,
    flag: 'is_work_collect',
  },
  {
    name: 'a comment on the listening page',
    write: ['addAppraise', { work_id: s.workId, content: 'Lovely rhythm.' }],
    read: ['getOtherData', { topic_id: s.topicId, page: 1 }],
    item: () => s.workId,
    count: 'appraise_count',
    adds: true,
  },
  {
    name: 'a comment’s like',
    write: ['api/topic_work/appraiseGood', { appraise_id: s.commentId }],
    read: ['getAppraiseList', { work_id: s.workId, page: 1 }],
    item: () => s.commentId,
    flag: 'is_good',
    count: 'good_count',
  },
  {
    name: 'a collected topic in its category',
    write: ['updateCollect', { topic_id: s.topicId }],
    read: ['getTopicList', { type: 'category', category_id: s.categoryId, page: 1 }],
    item: () => s.topicId,
    flag: 'is_collect',
  },
]

/**
 * Each toggle twice (on, then off again): before each write both users' answers are kept on the
 * reading side; right after it the writer's answer shows it, the viewer's does not carry the
 * writer's flag, and both show the same count.
 */
export async function ownWritesShowAtOnce(ask: Ask, s: Scene, sides: { write: number; read: number }) {
  for (const c of cases(s)) {
    const [route, body] = c.read
    const look = async (token: string) => itemOf(await ask(sides.read, route, body, token), c.item(s))
    for (const expected of [1, 0]) {
      // A guest's answer ('' signs nobody in) is the one shared by all.
      for (const token of [s.writer.token, s.viewer.token, '']) {
        await look(token)
        await look(token)
      }
      const before = await look(s.viewer.token)
      const wrote = await ask(sides.write, c.write[0], c.write[1], s.writer.token)
      expect(wrote, c.name).toBeTruthy()
      const mine = await look(s.writer.token)
      const theirs = await look(s.viewer.token)
      const guests = await look('')
      if (c.flag) {
        expect(mine[c.flag] ?? 0, `${c.name}: the writer's own answer`).toBe(expected)
        expect(theirs[c.flag] ?? 0, `${c.name}: another viewer's answer`).toBe(0)
        expect(guests[c.flag] ?? 0, `${c.name}: a guest's answer`).toBe(0)
      }
      if (c.count) {
        expect(mine[c.count], `${c.name}: the count`).toBe(before[c.count]! + (expected || c.adds ? 1 : -1))
        expect(theirs[c.count], `${c.name}: the count others see`).toBe(mine[c.count])
        expect(guests[c.count], `${c.name}: the count guests see`).toBe(mine[c.count])
      }
    }
  }
}

type User = { id: number; token: string }

/** An author's work with a comment of theirs in a topic of its own category, and two other users. */
export async function sceneOn(
  app: Pick<FastifyInstance, 'db'>,
  newUser: () => Promise<User>,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ask: (route: string, body: Record<string, unknown>, token: string) => Promise<any>,
): Promise<Scene> {
  const fixture = app as FastifyInstance
  const [author, writer, viewer] = [await newUser(), await newUser(), await newUser()]
  const categoryId = await addCategory(fixture, `谁写的 ${author.id}`)
  const [topicId] = await addTopics(fixture, categoryId, 1)
  const workId = await addWork(fixture, author.id, topicId!)
  await ask('addAppraise', { work_id: workId, content: 'Thanks for listening!' }, author.token)
  const comments = await ask('getAppraiseList', { work_id: workId, page: 1 }, author.token)
  return { author, writer, viewer, categoryId, topicId: topicId!, workId, commentId: comments.data[0].id }
}
