/*
 * Checks which files a sweep of the uploads folder deletes and which it keeps. Files of chosen
 * ages are placed beside one real upload, the sweep runs with two cut-off times, and the counts
 * and remaining files are compared. Ages are made by setting file times back, so nothing has to
 * wait.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sweepUploads } from '../src/storage/sweep.ts'
import { makeApp, signedInUser, tinyPng, uploadFile } from './helpers.ts'

// What a kill leaves in the uploads folder, and what the sweep takes and keeps.

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(async () => app?.close())

const HOUR = 3600_000
const root = () => join(app.config.dataDir, 'uploads')

function fileAged(name: string, ageMs: number): string {
  const path = join(root(), name)
  // `join(path, '..')` is the parent folder, which may not exist yet for names such as `ab/…`.
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, 'x')
  const at = new Date(Date.now() - ageMs)
  utimesSync(path, at, at)
  return path
}

describe('the uploads sweep', () => {
  it('removes partial files and old unnamed files, and keeps every named or recent file', async () => {
    const user = await signedInUser(app)
    const named = (await uploadFile(app, user.token, tinyPng(), 'a.png', 'image/png')).data.url.slice(
      '/uploads/'.length,
    )
    const namedPath = join(root(), named)
    const old = new Date(Date.now() - 48 * HOUR)
    // At 48 hours the real upload is as old as the orphan that goes, so age alone cannot explain
    // why it stays.
    utimesSync(namedPath, old, old)

    const partialOld = fileAged('.tmp/0123abcd', 10 * 60_000)
    const partialNew = fileAged('.tmp/4567abcd', 1000)
    const orphanOld = fileAged('ab/abababababababababababababababab.mp3', 48 * HOUR)
    const orphanNew = fileAged('cd/cdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcd.png', 60_000)

    // The first cut-off is for partial files, 150 seconds back: 10 minutes old goes, 1 second old
    // stays. The second is for unnamed files, 24 hours back: 48 hours old goes, 1 minute old
    // stays.
    const result = await sweepUploads(app, Date.now() - 150_000, Date.now() - 24 * HOUR)
    expect(result).toEqual({ partial: 1, orphans: 1 })
    expect([partialOld, partialNew, orphanOld, orphanNew, namedPath].map(existsSync)).toEqual([
      false,
      true,
      false,
      true,
      true,
    ])
  })
})
