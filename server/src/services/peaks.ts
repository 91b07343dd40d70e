/**
 * A sound work's waveform: the loudest sample of each equal stretch of the joined recording,
 * one byte each (0-255, scaled to the recording's own loudest moment), at most 400 stretches,
 * sent as base64 (about 540 characters). Computed once per work in a worker thread; lists read
 * the stored text.
 */
import { readFile } from 'node:fs/promises'
import { Worker } from 'node:worker_threads'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Work } from '@vorbly/contract'
import type { Db } from '../db/database.ts'
import { visibleTo } from './visibility.ts'

interface Reply {
  id: number
  peaks?: string
  error?: string
}

let worker: Worker | null = null
let nextId = 1
const waiting = new Map<number, { resolve: (p: string) => void; reject: (e: Error) => void }>()

function thread(): Worker {
  if (worker) return worker
  const w = new Worker(new URL('./peaks-worker.mjs', import.meta.url))
  w.on('message', (r: Reply) => {
    const job = waiting.get(r.id)
    waiting.delete(r.id)
    if (r.error != null || r.peaks == null) job?.reject(new Error(r.error ?? 'no peaks'))
    else job?.resolve(r.peaks)
    if (!waiting.size) w.unref()
  })
  const fail = (e: Error) => {
    worker = null
    for (const job of waiting.values()) job.reject(e)
    waiting.clear()
  }
  w.on('error', fail)
  w.on('exit', () => fail(new Error('peaks worker stopped')))
  worker = w
  return w
}

/** The waveform of an MP3 recording ('' when nothing decodes). */
export function computePeaks(mp3: Uint8Array): Promise<string> {
  const id = nextId++
  const copy = new Uint8Array(mp3) // the worker takes ownership of its copy
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject })
    const w = thread()
    // Held while it has work, let go when idle: an idle decoder never keeps the process alive.
    w.ref()
    w.postMessage({ id, data: copy }, [copy.buffer])
  })
}

/** Like computePeaks, but a recording that cannot be decoded simply has no waveform. */
export async function peaksOrEmpty(mp3: Uint8Array, log?: FastifyInstance['log']): Promise<string> {
  try {
    return await computePeaks(mp3)
  } catch (e) {
    log?.warn({ err: e }, 'waveform not computed')
    return ''
  }
}

export async function storePeaks(db: Db, workId: number, peaks: string): Promise<void> {
  await db
    .insertInto('work_peaks')
    .values({ work_id: workId, peaks })
    .onConflict((oc) => oc.column('work_id').doUpdateSet({ peaks }))
    .execute()
}

/**
 * Computes the waveform of every sound work that has none yet (works stored before waveforms
 * existed, demo works). Runs once at start, one work at a time, so it never competes with
 * requests for more than one core.
 */
export async function fillMissingPeaks(app: FastifyInstance): Promise<number> {
  let done = 0
  for (;;) {
    const rows = await app.db
      .selectFrom('works as w')
      .leftJoin('work_peaks as p', 'p.work_id', 'w.id')
      .select(['w.id', 'w.content'])
      .where('w.type', '=', 'sound')
      .where('p.work_id', 'is', null)
      .where('w.content', '<>', '')
      .orderBy('w.id')
      .limit(50)
      .execute()
    if (!rows.length) return done
    for (const r of rows) {
      const path = app.storage.localPath(r.content)
      let peaks = ''
      try {
        if (path) peaks = await peaksOrEmpty(await readFile(path), app.log)
      } catch {
        // a missing file has no waveform; storing '' keeps it from being tried on every start
      }
      await storePeaks(app.db, r.id, peaks)
      done += 1
    }
  }
}

/** Most marks a listed work carries for its waveform; the sheet lists them all. */
export const LISTED_MARKS_MAX = 60

/**
 * Adds what a player card draws to listed sound works: the waveform and the stretches listeners
 * marked (`[id, from, to]`, newest first), only the marks the viewer's marks list would show.
 * Two queries for the whole page.
 */
export async function withListeningAids<W extends Work>(db: Db, works: W[], viewerId: number | null): Promise<W[]> {
  const ids = works.filter((w) => w.type === 'sound').map((w) => w.id)
  if (!ids.length) return works
  const [peakRows, markRows] = await Promise.all([
    db.selectFrom('work_peaks').select(['work_id', 'peaks']).where('work_id', 'in', ids).execute(),
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('notkown_sounds')
          .select([
            'id',
            'work_id',
            'range_min',
            'range_max',
            sql<number>`row_number() over (partition by work_id order by id desc)`.as('rn'),
          ])
          .where('work_id', 'in', ids)
          .where(visibleTo('notkown_sounds.hidden', 'notkown_sounds.user_id', viewerId))
          .as('m'),
      )
      .select(['m.id', 'm.work_id', 'm.range_min', 'm.range_max'])
      .where('m.rn', '<=', LISTED_MARKS_MAX)
      .orderBy('m.id', 'desc')
      .execute(),
  ])
  const peaks = new Map(peakRows.map((r) => [r.work_id, r.peaks]))
  const marks = new Map<number, Array<[number, number, number]>>()
  for (const m of markRows) {
    const list = marks.get(m.work_id) ?? []
    list.push([m.id, Number(m.range_min), Number(m.range_max)])
    marks.set(m.work_id, list)
  }
  return works.map((w) =>
    w.type === 'sound' ? { ...w, peaks: peaks.get(w.id) ?? '', mark_ranges: marks.get(w.id) ?? [] } : w,
  )
}
