/**
 * A community's load: many distinct signed-in users, each going through the screens as the app
 * asks for them (the topic tab, a listening page with its comments and marks, the message
 * centre, my page), their sessions interleaved, with or without their writes (likes, collects,
 * comments, follows). Every distinct request is sent once first and its answer captured, so that
 * a bare Fastify can answer the same requests with the same bytes and headers.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { endpoints, type EndpointName } from '@vorbly/contract'
import { nowText, openDatabase, type Db } from '../src/db/database.ts'
import { userRow } from '../test/server-process.ts'
import { createSession } from '../src/http/auth.ts'
import type { Step } from './load.ts'
import { start, type Running, type Where } from './processes.ts'

export interface CommunityPlan {
  users: number
  reads: Step[]
  /** The same reads with the users' writes among them, one request in ten. */
  mixed: Step[]
}

const POPULAR_TOPICS = 40
const WORKS_SHOWN = 10

const step = (token: string, name: EndpointName, body: Record<string, unknown>): Step => ({
  path: `/api${endpoints[name].path}`,
  body: JSON.stringify(body),
  token,
})

/** A seeded random source, so that two runs ask the same things. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/** Rows in statements of a few hundred (SQLite's bound parameters are limited). */
async function insertAll<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += 300) await insert(rows.slice(i, i + 300))
}

/** Signed-in viewers: every seeded user and new ones up to `count`, the new ones with a few likes, collects and follows. */
async function viewers(db: Db, count: number, works: { id: number; user_id: number }[], next: () => number) {
  const existing = await db.selectFrom('users').select('id').orderBy('id').execute()
  const ids = existing.map((u) => u.id)
  const fresh = Array.from({ length: Math.max(0, count - ids.length) }, (_, i) =>
    userRow(`viewer ${i + 1}`, { gender: i % 2, age: 20 }),
  )
  const added: number[] = []
  await insertAll(fresh, async (chunk) =>
    added.push(...(await db.insertInto('users').values(chunk).returning('id').execute()).map((r) => r.id)),
  )
  const pick = () => works[Math.floor(next() * works.length)]!
  const now = nowText()
  const likes = added.flatMap((user_id) =>
    Array.from({ length: 5 }, () => ({ user_id, work_id: pick().id, created_at: now })),
  )
  const collects = added.flatMap((user_id) => [{ user_id, work_id: pick().id, created_at: now }])
  const follows = added.flatMap((follower_id) => [
    { follower_id, followee_id: pick().user_id, seen: 1, created_at: now },
  ])
  await insertAll(likes, (c) =>
    db
      .insertInto('work_likes')
      .values(c)
      .onConflict((oc) => oc.doNothing())
      .execute(),
  )
  await insertAll(collects, (c) =>
    db
      .insertInto('work_collects')
      .values(c)
      .onConflict((oc) => oc.doNothing())
      .execute(),
  )
  await insertAll(follows, (c) =>
    db
      .insertInto('follows')
      .values(c)
      .onConflict((oc) => oc.doNothing())
      .execute(),
  )
  const all = [...ids, ...added]
  const tokens: { id: number; token: string }[] = []
  for (const id of all) tokens.push({ id, token: await createSession(db, id, 30) })
  return tokens
}

/** The users, their sessions and the order their requests arrive in. */
export async function communityPlan(where: Where, users: number): Promise<CommunityPlan> {
  const handle = openDatabase({ dataDir: where.dataDir, databaseUrl: where.databaseUrl })
  const next = random(25)
  try {
    const db = handle.db
    const topics = await db
      .selectFrom('topics')
      .select(['id', 'category_id'])
      .orderBy('work_count', 'desc')
      .orderBy('id')
      .limit(POPULAR_TOPICS)
      .execute()
    const shown = new Map<number, { id: number; user_id: number }[]>()
    for (const t of topics) {
      const works = await db
        .selectFrom('works')
        .select(['id', 'user_id'])
        .where('topic_id', '=', t.id)
        .where('status', '=', 1)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(WORKS_SHOWN)
        .execute()
      if (works.length) shown.set(t.id, works)
    }
    const open = topics.filter((t) => shown.has(t.id))
    const people = await viewers(db, users, [...shown.values()].flat(), next)
    const sessions: Step[][] = []
    const writes: Step[][] = []
    for (const [n, { id, token }] of people.entries()) {
      // Some topics are far busier than others.
      const topic = open[Math.floor(next() ** 2 * open.length)]!
      const works = shown.get(topic.id)!
      const work = works[Math.floor(next() * works.length)]!
      const screens = [
        // The topic tab
        step(token, 'getCategory', {}),
        step(token, 'getTopicList', { type: 'hot', page: 1 }),
        step(token, 'getTopicList', { type: 'category', category_id: topic.category_id, page: 1 }),
        // A listening page, its comments and marks
        step(token, 'getTopicInfo', { topic_id: topic.id }),
        step(token, 'getOtherData', { topic_id: topic.id, page: 1 }),
        step(token, 'getAppraiseList', { work_id: work.id, page: 1 }),
        step(token, 'getNotkownSoundList', { work_id: work.id, page: 1 }),
        // The message centre
        step(token, 'getReplyNoReadCount', {}),
        step(token, 'getLikeList', { page: 1 }),
        step(token, 'getWorkReplyList', { page: 1 }),
        // My page, and the author's
        step(token, 'getUserInfo', {}),
        step(token, 'getUserWorkList', { page: 1 }),
        step(token, 'getCollectWorkList', { page: 1 }),
        step(token, 'getUserInfo', { user_id: work.user_id }),
        step(token, 'getUserWorkList', { user_id: work.user_id, page: 1 }),
      ]
      // Each user is somewhere in their visit when the load begins.
      const at = Math.floor(next() * screens.length)
      sessions.push([...screens.slice(at), ...screens.slice(0, at)])
      writes.push([
        step(token, 'updateLikeWork', { work_id: work.id }),
        step(token, 'updateCollectWork', { work_id: work.id }),
        step(token, 'addAppraise', { work_id: work.id, content: `Clear vowels, thanks (${n + 1})` }),
        ...(work.user_id !== id ? [step(token, 'addFollow', { user_id: work.user_id })] : []),
      ])
    }
    const reads: Step[] = []
    const mixed: Step[] = []
    const order = sessions.map((_, i) => i).sort(() => next() - 0.5)
    for (let screen = 0; screen < sessions[0]!.length; screen++)
      for (const u of order) {
        reads.push(sessions[u]![screen]!)
        mixed.push(sessions[u]![screen]!)
        // One write for nine reads: a tenth of all requests.
        if (next() < 1 / 9) mixed.push(writes[u]![Math.floor(next() * writes[u]!.length)]!)
      }
    return { users: people.length, reads, mixed }
  } finally {
    await handle.destroy()
  }
}

/** Answer headers that belong to the connection or the moment, not to the answer. */
const OWN_HEADERS = new Set(['date', 'content-length', 'connection', 'keep-alive', 'transfer-encoding'])

export interface Captured extends Step {
  status: number
  headers: Record<string, string>
  payload: string
}

/** Each distinct request sent once to our server, a few at a time; their answers. */
export async function capture(url: string, steps: Step[]): Promise<Captured[]> {
  const distinct = [...new Map(steps.map((s) => [`${s.path}\0${s.token}\0${s.body}`, s])).values()]
  const out: Captured[] = []
  let next = 0
  const worker = async () => {
    while (next < distinct.length) {
      const s = distinct[next++]!
      const res = await fetch(url + s.path, {
        method: 'POST',
        // As the load sends it: uncompressed.
        headers: { 'content-type': 'application/json', 'accept-encoding': 'identity', token: s.token },
        body: s.body,
      })
      const payload = await res.text()
      if (res.status !== 200 || (JSON.parse(payload) as { code: number }).code !== 1)
        throw new Error(`${s.path} ${s.body}: ${res.status} ${payload.slice(0, 200)}`)
      const headers: Record<string, string> = {}
      res.headers.forEach((v, k) => {
        if (!OWN_HEADERS.has(k)) headers[k] = v
      })
      out.push({ ...s, status: res.status, headers, payload })
    }
  }
  await Promise.all(Array.from({ length: 8 }, worker))
  return out
}

/** A bare Fastify answering every captured request with its captured answer. */
export function startCommunityBare(dataDir: string, answers: Captured[]): Promise<Running> {
  const file = join(dataDir, 'community-answers.json')
  writeFileSync(file, JSON.stringify(answers))
  const probe = answers[0]!
  return start(
    'server/bench/community-bare.ts',
    [file],
    {},
    async (url) =>
      (
        await fetch(url + probe.path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', token: probe.token },
          body: probe.body,
        })
      ).ok,
  )
}
