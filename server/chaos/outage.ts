/**
 * Faults of the infrastructure under load: Redis killed and restarted (with its append-only
 * file) under a game in progress and two server processes; a worker SIGKILLed; PostgreSQL
 * restarted with `-m immediate`. Every request of the load is timed; one without an answer counts.
 */
import { execFileSync } from 'node:child_process'
import { GameClient } from '../test/game-client.ts'
import { GAME_ENDED } from '../src/game/service.ts'
import { postJson } from './client.ts'
import type { Acknowledged, Target } from './writes.ts'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export interface LoadFigures {
  sent: number
  noAnswer: number
  serverErrors: number
  /** Answers slower than a second. */
  slow: number
  slowestMs: number
}

/** Mixed reads and writes from each token until `stop`; comments acknowledged go into `acks`. */
export function timedLoad(base: () => string, tokens: string[], target: Target, acks: Acknowledged) {
  const f: LoadFigures = { sent: 0, noAnswer: 0, serverErrors: 0, slow: 0, slowestMs: 0 }
  let stop = false
  let window = false
  const loops = tokens.map(async (token, c) => {
    for (let n = 0; !stop; n++) {
      const started = Date.now()
      const op = n % 4
      const counted = window
      try {
        let a
        if (op === 0) {
          const content = `chaos c-load${c}-${n}-${started}`
          a = await postJson(base(), '/api/topic_work/appraise', { work_id: target.workId, content }, token)
          if (a.body?.code === 1) acks.comments.set(content, Number((a.body.data as { id: number }).id))
        } else if (op === 1) a = await postJson(base(), '/api/topic/iphone', {})
        else if (op === 2) a = await postJson(base(), '/api/user/userinfo', {}, token)
        else a = await postJson(base(), '/api/topic_work/good', { work_id: target.workId }, token)
        acks.answered += 1
        if (!counted) continue
        f.sent += 1
        const ms = Date.now() - started
        f.slowestMs = Math.max(f.slowestMs, ms)
        if (ms > 1000) f.slow += 1
        if (a.status >= 500) f.serverErrors += 1
      } catch {
        if (counted) {
          f.sent += 1
          f.noAnswer += 1
        }
        await sleep(20)
      }
    }
  })
  return {
    figures: f,
    /** Counts the requests sent from now on (until `stopCounting`). */
    count: () => void (window = true),
    stopCounting: () => void (window = false),
    stop: async () => {
      stop = true
      await Promise.all(loops)
    },
  }
}

/** Two players matched, words confirmed, both in the chat; the describer's socket and token. */
export async function gameInChat(url: string, a: string, b: string, level: string, onRoom?: (room: string) => void) {
  const ma = await GameClient.open(url)
  const mb = await GameClient.open(url)
  ma.send({ type: 'fastMatchLogin', message: a, gender: '0', langlevel_id: level })
  await ma.next('fastMatchLogin', 10_000)
  mb.send({ type: 'fastMatchLogin', message: b, gender: '0', langlevel_id: level })
  const room = String((await ma.next('matchSuccess', 10_000)).room)
  await mb.next('matchSuccess', 10_000)
  onRoom?.(room)
  await Promise.all([ma.close(), mb.close()])
  for (const token of [a, b]) {
    const c = await GameClient.open(url)
    c.send({ type: 'selectwordLogin', message: token, room })
    const words = (await c.next('selectwordLogin', 10_000)).word_list as { id: number }[]
    c.send({ type: 'confirmWord', message: token, room, word_ids: words.map((w) => w.id).join(',') })
    await c.next('confirmWord', 10_000)
    await c.close()
  }
  const ta = await GameClient.open(url)
  const tb = await GameClient.open(url)
  ta.send({ type: 'imLogin', message: a, room })
  tb.send({ type: 'imLogin', message: b, room })
  const [qa, qb] = [await ta.next('imLogin', 10_000), await tb.next('imLogin', 10_000)]
  const describer = qa.word === '?' ? { c: tb, token: b, q: qb } : { c: ta, token: a, q: qa }
  return { room, ta, tb, first: [qa, qb], describer }
}

/**
 * After the outage: the describer confirms the question. "went on": both get the next question
 * or the end; "ended cleanly": both were told the game ended; anything else is a failure.
 */
export async function gameAfter(g: Awaited<ReturnType<typeof gameInChat>>): Promise<string> {
  const deadline = Date.now() + 15_000
  while (Date.now() < deadline) {
    const ended = [g.ta, g.tb].every((c) => c.frames.some((f) => f.type === 'normalError' && f.message === GAME_ENDED))
    if (ended) return 'ended cleanly'
    g.describer.c.send({
      type: 'bingo',
      message: g.describer.token,
      room: g.room,
      guess_word_id: g.describer.q.guess_word_id,
    })
    const next = await Promise.all(
      [g.ta, g.tb].map((c) => c.gets('imLogin', 700).then((x) => x || c.gets('guessFinish', 10))),
    )
    if (next.every(Boolean)) return 'went on'
    await sleep(300)
  }
  return `stuck: ${JSON.stringify([...g.ta.frames, ...g.tb.frames].map((f) => (f.type === 'normalError' ? f.message : f.type)))}`
}

/** The worker processes of a cluster primary. */
export function workersOf(primary: number): number[] {
  try {
    return execFileSync('ps', ['--ppid', String(primary), '-o', 'pid='])
      .toString()
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter(Boolean)
  } catch {
    return []
  }
}
