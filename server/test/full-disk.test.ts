/*
 * Runs the app on local file storage wrapped so that a switch makes writes fail as on a full disk,
 * then compares replies, stored rows, files and log lines before and after. The wrapper writes to
 * the full device first, so the failure happens before the local storage is reached. A second
 * group leaves the disk alone and fails the database insert instead, and the last ones feed error
 * shapes straight to the detector. The switch and the captured log lines are shared by all tests
 * and reset before each one.
 */
import { createWriteStream, readdirSync, readFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { dialectUnderTest, makeApp, post, signedInUser, tinyPng, uploadFile } from './helpers.ts'
import { addCategory, addTopics } from './topic-fixture.ts'
import { localFileStorage } from '../src/storage/files.ts'
import { isNoSpace } from '../src/storage/space.ts'

// A full upload disk: each write that needs space is answered with the same clear refusal,
// nothing is half stored, the episode is logged once, and uploads work again when space returns.
// Writes go to /dev/full while the disk is "full", so the errors are the system's own.

const mp3 = readFileSync(new URL('./fixtures/audio-section-a-48k.mp3', import.meta.url))
const FULL = { status: 503, body: { code: 0, msg: '存储空间不足，请稍后再试' } }

let full = false
let app: FastifyInstance
let uploadsDir = ''
const lines: { level: number; msg: string }[] = []

beforeAll(async () => {
  app = await makeApp({
    config: { logLevel: 'info' },
    logStream: { write: (l) => void lines.push(JSON.parse(l) as { level: number; msg: string }) },
    storage: (dir) => {
      uploadsDir = dir
      const local = localFileStorage(dir)
      return {
        ...local,
        async writeTemp(stream) {
          // The pipeline rejects here, so the stream does not reach local.writeTemp while the
          // switch is on. With the switch off the stream is still unread and passes through
          // untouched.
          if (full) await pipeline(stream, createWriteStream('/dev/full'))
          return local.writeTemp(stream)
        },
        async put(data, ext) {
          if (full) await writeFile('/dev/full', data)
          return local.put(data, ext)
        },
      }
    },
  })
})
afterAll(() => app.close())
beforeEach(() => {
  full = false
  // Emptied in place, because the log stream given to makeApp keeps pushing into this same array.
  lines.length = 0
})

const files = (dir = uploadsDir): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  )
/**
 * A snapshot of ids counted in both tables and the sorted paths on disk. Comparing two snapshots
 * catches a row without its file as well as a file without its row, temporary files under the
 * uploads directory included.
 */
const rows = async () => ({
  uploads: (await app.db.selectFrom('uploads').select('id').execute()).length,
  works: (await app.db.selectFrom('works').select('id').execute()).length,
  files: files().sort(),
})
const said = (text: string) => lines.filter((l) => l.msg.includes(text))

describe('a full upload disk', () => {
  it('refuses pictures, recordings and publishing clearly, storing nothing, and logs the episode once', async () => {
    const user = await signedInUser(app)
    const [topic] = await addTopics(app, await addCategory(app, '满盘'), 1)
    // Uploaded while there is still space, so the publish request below names an existing
    // recording and can only be refused for lack of room.
    const section = (await uploadFile(app, user.token, mp3, 's.mp3', 'audio/mpeg')).data.fullurl
    const before = await rows()

    full = true
    const answers = [
      await uploadFile(app, user.token, tinyPng(), 'p.png', 'image/png'),
      await uploadFile(app, user.token, mp3, 's.mp3', 'audio/mpeg'),
      await post(app, 'addWork', { topic_id: topic, type: 'sound', content: section }, user.token),
    ]
    for (const a of answers) expect({ status: a.status, body: a.body }).toEqual(FULL)
    expect(await rows()).toEqual(before)
    // Three refusals in a row have to leave a single line, since they belong to one episode.
    expect(said('storage full')).toHaveLength(1)
    // Fastify logs through pino, where 50 is the error level, so the full disk has to be reported
    // below that.
    expect(lines.filter((l) => l.level >= 50)).toEqual([])

    // space returns: the next upload is stored, and that ends the episode
    full = false
    expect((await uploadFile(app, user.token, tinyPng(), 'p.png', 'image/png')).code).toBe(1)
    expect(said('space again')).toHaveLength(1)
    const published = await post(app, 'addWork', { topic_id: topic, type: 'sound', content: section }, user.token)
    expect(published.code).toBe(1)

    // a new episode is told again
    full = true
    expect((await uploadFile(app, user.token, tinyPng(), 'p.png', 'image/png')).status).toBe(503)
    // The count runs over the whole test: one line from the first episode and one from this second
    // one.
    expect(said('storage full')).toHaveLength(2)
  })

  it('takes the stored file back when the database cannot write its row', async () => {
    const user = await signedInUser(app)
    const before = await rows()
    // PostgreSQL's own "disk_full"; SQLite cannot raise its code from a trigger, any failure will do.
    if (dialectUnderTest === 'postgres') {
      await sql`create function uploads_full() returns trigger language plpgsql as $$
        begin raise exception 'could not extend file' using errcode = '53100'; end $$`.execute(app.db)
      await sql`create trigger uploads_full before insert on uploads for each row execute function uploads_full()`.execute(
        app.db,
      )
    } else {
      await sql`create trigger uploads_full before insert on uploads begin select raise(abort, 'refused'); end`.execute(
        app.db,
      )
    }
    try {
      const refused = await uploadFile(app, user.token, tinyPng(), 'p.png', 'image/png')
      // Only the PostgreSQL trigger raises a code that means a full disk, so it gets the 503. The
      // SQLite abort is an ordinary failure and stays a 500, but the file has to be removed in
      // both cases.
      expect(refused.status).toBe(dialectUnderTest === 'postgres' ? 503 : 500)
      expect(await rows()).toEqual(before)
    } finally {
      // PostgreSQL wants the table named when a trigger is dropped, and SQLite does not accept it.
      // The suffix is SQL syntax and cannot be a bound parameter, hence sql.raw. Dropping it in
      // finally keeps a failed expectation from blocking later inserts.
      await sql`drop trigger uploads_full${sql.raw(dialectUnderTest === 'postgres' ? ' on uploads' : '')}`.execute(
        app.db,
      )
    }
  })

  it.each([
    ['an errno code', Object.assign(new Error('write failed'), { code: 'ENOSPC' })],
    ['a quota', Object.assign(new Error('write failed'), { code: 'EDQUOT' })],
    ['SQLite', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })],
    ['PostgreSQL', Object.assign(new Error('could not extend file'), { code: '53100' })],
    ["libvips' message", new Error('VipsForeignSave: write error (No space left on device)')],
    ['a cause', new Error('join failed', { cause: Object.assign(new Error('x'), { code: 'ENOSPC' }) })],
  ])('knows a full disk by %s', (_name, err) => {
    expect(isNoSpace(err)).toBe(true)
  })

  it('tells other faults apart', () => {
    // The bare string 'ENOSPC' carries the right text but is no error object, and null must be
    // answered with false instead of a throw.
    for (const err of [new Error('boom'), Object.assign(new Error('x'), { code: 'ENOENT' }), null, 'ENOSPC'])
      expect(isNoSpace(err)).toBe(false)
  })
})
