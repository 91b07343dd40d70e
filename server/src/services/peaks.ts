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
import type { Stretch } from '@vorbly/contract/sound'
import { decodeStretches, encodeStretches } from './stretch-text.ts'
import { visibleTo } from './visibility.ts'
import { prepared } from '../db/prepared.ts'

/** What is kept of a recording's sound: integrated loudness (LUFS), true peak (dBTP), hard stretches. */
export interface SoundQuality {
  /** Sections (from 0) with next to no speech in them. */
  silent_sections: number[]
  loudness: number | null
  true_peak: number
  stretches: Stretch[]
}

export interface RecordingAnalysis {
  peaks: string
  /** Null when nothing decodes. */
  quality: SoundQuality | null
}

interface Reply {
  id: number
  peaks?: string
  quality?: SoundQuality | null
  error?: string
}

let worker: Worker | null = null
let nextId = 1
const waiting = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>()

function thread(): Worker {
  if (worker) return worker
  const w = new Worker(new URL('./peaks-worker.mjs', import.meta.url))
  w.on('message', (r: Reply) => {
    const job = waiting.get(r.id)
    waiting.delete(r.id)
    if (r.error != null || r.peaks == null) job?.reject(new Error(r.error ?? 'no peaks'))
    else job?.resolve(r)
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

function decodeInWorker(mp3: Uint8Array, sections?: number[]): Promise<Reply> {
  const id = nextId++
  const copy = new Uint8Array(mp3) // the worker takes ownership of its copy
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject })
    const w = thread()
    // Held while it has work, let go when idle: an idle decoder never keeps the process alive.
    w.ref()
    w.postMessage({ id, data: copy, sections }, [copy.buffer])
  })
}

/** The waveform of an MP3 recording ('' when nothing decodes). */
export async function computePeaks(mp3: Uint8Array): Promise<string> {
  return (await decodeInWorker(mp3)).peaks ?? ''
}

/**
 * Waveform and sound checks of a joined recording, from one decoding. `sectionStarts`: where each
 * recorded section begins (seconds), since the room's noise is judged section by section.
 */
export async function analyseRecording(mp3: Uint8Array, sectionStarts: number[] = []): Promise<RecordingAnalysis> {
  const r = await decodeInWorker(mp3, sectionStarts)
  return { peaks: r.peaks ?? '', quality: r.quality ?? null }
}

/** Like analyseRecording, but a recording that cannot be decoded has no waveform and no checks. */
export async function analysisOrEmpty(
  mp3: Uint8Array,
  sectionStarts: number[],
  log?: FastifyInstance['log'],
): Promise<RecordingAnalysis> {
  try {
    return await analyseRecording(mp3, sectionStarts)
  } catch (e) {
    log?.warn({ err: e }, 'waveform not computed')
    return { peaks: '', quality: null }
  }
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

/** The row kept for a work: the waveform beside its sound checks ('' stretches: none found). */
export function peaksRow(workId: number, a: RecordingAnalysis) {
  return {
    work_id: workId,
    peaks: a.peaks,
    loudness: a.quality?.loudness ?? null,
    true_peak: a.quality?.true_peak ?? null,
    stretches: encodeStretches(a.quality?.stretches ?? []),
  }
}

export async function storeAnalysis(db: Db, workId: number, a: RecordingAnalysis): Promise<void> {
  const { work_id: _, ...values } = peaksRow(workId, a)
  await db
    .insertInto('work_peaks')
    .values(peaksRow(workId, a))
    .onConflict((oc) => oc.column('work_id').doUpdateSet(values))
    .execute()
}

/**
 * Computes the waveform and sound checks of every sound work that has none yet (works stored
 * before they existed, demo works). Runs once at start, one work at a time, so it never
 * competes with requests for more than one core. Sections are no longer known there: each
 * recording is judged as one.
 */
export async function fillMissingPeaks(app: FastifyInstance): Promise<number> {
  let done = 0
  for (;;) {
    const rows = await app.db
      .selectFrom('works as w')
      .leftJoin('work_peaks as p', 'p.work_id', 'w.id')
      .select(['w.id', 'w.content'])
      .where('w.type', '=', 'sound')
      .where('p.stretches', 'is', null)
      .where('w.content', '<>', '')
      .orderBy('w.id')
      .limit(50)
      .execute()
    if (!rows.length) return done
    for (const r of rows) {
      const path = app.storage.localPath(r.content)
      let analysis: RecordingAnalysis = { peaks: '', quality: null }
      try {
        if (path) analysis = await analysisOrEmpty(await readFile(path), [], app.log)
      } catch {
        // a missing file has no waveform; storing '' keeps it from being tried on every start
      }
      await storeAnalysis(app.db, r.id, analysis)
      done += 1
    }
  }
}

/** Most marks a listed work carries for its waveform; the sheet lists them all. */
export const LISTED_MARKS_MAX = 60

const peaksOf = prepared((db, a: { ids: number[] }) =>
  db
    .selectFrom('work_peaks')
    .select(['work_id', 'peaks', 'loudness', 'true_peak', 'stretches'])
    .where('work_id', 'in', a.ids),
)

const listedMarks = prepared((db, a: { ids: number[]; viewerId: number | null }) =>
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
        .where('work_id', 'in', a.ids)
        .where(visibleTo('notkown_sounds.hidden', 'notkown_sounds.user_id', a.viewerId))
        .as('m'),
    )
    .select(['m.id', 'm.work_id', 'm.range_min', 'm.range_max'])
    .where('m.rn', '<=', LISTED_MARKS_MAX)
    .orderBy('m.id', 'desc'),
)

/**
 * Adds what a player card draws to listed sound works: the waveform and the stretches listeners
 * marked (`[id, from, to]`, newest first), only the marks the viewer's marks list would show.
 * Two queries for the whole page.
 */
export async function withListeningAids<W extends Work>(db: Db, works: W[], viewerId: number | null): Promise<W[]> {
  const ids = works.filter((w) => w.type === 'sound').map((w) => w.id)
  if (!ids.length) return works
  const [peakRows, markRows] = await Promise.all([peaksOf(db, { ids }), listedMarks(db, { ids, viewerId })])
  const peaks = new Map(peakRows.map((r) => [r.work_id, r]))
  const marks = new Map<number, Array<[number, number, number]>>()
  for (const m of markRows) {
    const list = marks.get(m.work_id) ?? []
    list.push([m.id, Number(m.range_min), Number(m.range_max)])
    marks.set(m.work_id, list)
  }
  return works.map((w) => {
    if (w.type !== 'sound') return w
    const p = peaks.get(w.id)
    return {
      ...w,
      peaks: p?.peaks ?? '',
      mark_ranges: marks.get(w.id) ?? [],
      ...(p?.loudness != null && p.true_peak != null
        ? { loudness: Number(p.loudness), true_peak: Number(p.true_peak) }
        : {}),
      // Only the author is shown where the recording is hard to hear.
      ...(viewerId !== null && w.user_id === viewerId ? { quality_ranges: decodeStretches(p?.stretches ?? '') } : {}),
    }
  })
}
