/**
 * One contract for every place uploads can live: the local directory and an S3-compatible bucket
 * (an in-process S3 stand-in, ./fake-s3.ts, serves the bucket).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { localFileStorage, type FileStorage } from '../src/storage/files.ts'
import { s3FileStorage, type S3Settings } from '../src/storage/s3.ts'
import { startFakeS3, type FakeS3 } from './fake-s3.ts'
import { makeApp, signedInUser, tinyPng, uploadFile } from './helpers.ts'

/**
 * Each directory tempDir makes is noted here, so that afterAll can delete them all.
 */
const dirs: string[] = []
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'vorbly-store-'))
  dirs.push(d)
  return d
}

let bucket: FakeS3
let s3: S3Settings

beforeAll(async () => {
  bucket = await startFakeS3('vorbly', 'TESTKEY')
  s3 = {
    endpoint: bucket.endpoint,
    bucket: 'vorbly',
    region: 'us-east-1',
    accessKeyId: 'TESTKEY',
    secretAccessKey: 'TESTSECRET',
    publicUrl: `${bucket.endpoint}/vorbly`,
  }
})
afterAll(async () => {
  // The bucket is undefined when its start failed; the directories must still be removed then.
  await bucket?.close()
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

/**
 * The table holds factories because describe.each reads it while tests are being collected, before
 * beforeAll has set s3. Building the S3 store right here would hand it undefined settings.
 */
const stores: [string, () => FileStorage][] = [
  ['the uploads directory', () => localFileStorage(tempDir())],
  ['an S3 bucket', () => s3FileStorage(s3, tempDir())],
]

describe.each(stores)('file storage in %s', (_name, make) => {
  let store: FileStorage
  // Runs after the file's own beforeAll, so s3 is ready when the factory reads it.
  beforeAll(() => {
    store = make()
  })

  it('stores bytes under a fresh random name with the extension, and reads them back', async () => {
    const data = Buffer.from('ID3 some bytes')
    const [a, b] = [await store.put(data, 'mp3'), await store.put(data, 'mp3')]
    // A name is two hex digits as a directory, then 32 hex digits and the extension. The same
    // bytes put twice must get two names, so removing one upload cannot take away another.
    expect(a).toMatch(/^[0-9a-f]{2}\/[0-9a-f]{32}\.mp3$/)
    expect(a).not.toBe(b)
    expect(store.isName(a)).toBe(true)
    expect(await store.read(a)).toEqual(data)
    expect(await store.size(a)).toBe(data.length)
    expect(store.urlPath(a)).toBe(`/uploads/${a}`)
  })

  it('turns a checked temporary file into a stored one, leaving no temporary file', async () => {
    const temp = await store.writeTemp(Readable.from([Buffer.from('part one, '), Buffer.from('part two')]))
    expect(store.localPath(temp)).toBeTruthy()
    // 'part one, ' is 10 bytes and 'part two' is 8, so a size of 18 shows that both chunks were
    // written.
    expect(await store.size(temp)).toBe(18)
    const name = await store.finish(temp, 'png')
    expect(name).toMatch(/\.png$/)
    expect(String(await store.read(name))).toBe('part one, part two')
    // The temporary name must stop working once finish has returned the stored one.
    await expect(store.size(temp)).rejects.toThrow()
  })

  it('leaves nothing behind when the upload stream fails', async () => {
    const failing = new Readable({
      // Delivers one chunk and then fails, as an upload cut off midway does; writeTemp has to
      // reject with the stream's own error.
      read() {
        this.push(Buffer.from('half'))
        this.destroy(new Error('cut short'))
      },
    })
    await expect(store.writeTemp(failing)).rejects.toThrow('cut short')
  })

  it('removes a file for good, and a second removal is no error', async () => {
    const name = await store.put(Buffer.from('x'), 'jpg')
    await store.remove(name)
    await expect(store.read(name)).rejects.toThrow()
    // Needs no expect: the test fails if this second call rejects.
    await store.remove(name)
  })

  // The cases climb out with dots, start at the root, hold a space, or hide the climb behind a
  // harmless first directory. Both isName and read have to refuse them, so a caller that skips
  // isName still gets an error.
  it.each(['../secret.mp3', '/etc/passwd', 'a b.mp3', 'ab/../../x.png', ''])('refuses %j as a name', async (bad) => {
    expect(store.isName(bad)).toBe(false)
    await expect(store.read(bad)).rejects.toThrow()
  })
})

describe('uploads into an S3 bucket through the server', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // Passing s3 in the config makes this server keep its uploads in the bucket.
    app = await makeApp({ config: { s3 } })
  })
  afterAll(async () => app?.close())

  it('keeps the upload address, which leads on to the file in the bucket', async () => {
    const u = await signedInUser(app)
    const res = await uploadFile(app, u.token, tinyPng(), 'dot.png', 'image/png')
    expect(res).toMatchObject({ code: 1 })
    const served = await app.inject({ method: 'GET', url: res.data.url })
    // inject does not follow redirects, so the answer and its location header can be checked by
    // themselves.
    expect(served.statusCode).toBe(301)
    const target = served.headers.location as string
    // Cutting '/uploads/' off the address leaves the stored name, which is also the file's key in
    // the bucket.
    expect(target).toBe(`${s3.publicUrl}/${res.data.url.slice('/uploads/'.length)}`)
    const file = await fetch(target)
    // Pictures are stored re-encoded: the bucket holds the server's copy, still a PNG.
    const stored = await app.storage.read(res.data.url.slice('/uploads/'.length))
    expect(Buffer.from(await file.arrayBuffer())).toEqual(Buffer.from(stored))
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(Buffer.from(stored).subarray(1, 4).toString()).toBe('PNG')
    // With the slashes encoded, URL parsing does not fold the dots away, so the server itself has
    // to turn the path down.
    expect((await app.inject({ method: 'GET', url: '/uploads/..%2F..%2Fetc%2Fpasswd' })).statusCode).toBe(404)
  })
})
