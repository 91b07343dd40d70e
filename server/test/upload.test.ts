/*
 * Sends uploads to an in-process app whose size limit is lowered to 4000 bytes, then checks the
 * answer, the uploads table and the files on disk. Bodies go out through uploadFile or, when they
 * must be malformed, through send. The refusal cases run from one table and compare complete
 * snapshots of rows and files from before and after the attempt, so nothing else may write to the
 * app meanwhile. A second group builds real pictures with sharp and reads them back to see that
 * the served bytes were re-encoded and shrunk.
 */
import { readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import {
  makeApp,
  multipartBody,
  post,
  signedInUser,
  silentMp3,
  tinyMp3,
  tinyPng,
  uploadFile,
  PUBLIC_URL,
} from './helpers.ts'

/**
 * In bytes. It must stay above the sizes of tinyPng() and tinyMp3(), which are accepted below, and
 * under that of silentMp3(20), which has to be refused for its size.
 */
const LIMIT = 4000

/**
 * One app serves nearly the whole file, so rows and files pile up from test to test. Expectations
 * therefore filter by a new user or compare with a snapshot, and never assume an empty table.
 */
let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp({ config: { uploadMaxBytes: LIMIT } })
})
afterAll(async () => {
  await app.close()
})

/** Every file below the uploads directory, temporary ones included. */
function storedFiles(): string[] {
  const root = join(app.config.dataDir, 'uploads')
  // Depth-first walk: a directory is replaced by the files found in it and a file by its path
  // relative to the root, so empty directories leave no trace in the result.
  const walk = (dir: string): string[] => {
    let names: string[]
    try {
      names = readdirSync(dir)
    } catch {
      // A directory that cannot be read counts as empty. That lets a snapshot be taken before the
      // uploads directory exists.
      return []
    }
    return names.flatMap((n) => {
      const full = join(dir, n)
      return statSync(full).isDirectory() ? walk(full) : [relative(root, full)]
    })
  }
  return walk(root)
}

/**
 * Complete rows rather than a count, so that comparing two results also notices a row that was
 * changed or replaced.
 */
async function uploadRows() {
  return app.db.selectFrom('uploads').selectAll().execute()
}

/**
 * Posts a body with a content type of the caller's choice, which the refusal cases need for JSON
 * and for broken multipart. An undefined token leaves the header out altogether instead of sending
 * an empty one.
 */
function send(token: string | undefined, payload: Buffer | string, contentType: string) {
  return app.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: { 'content-type': contentType, ...(token ? { token } : {}) },
    payload,
  })
}

describe('upload', () => {
  it.each([
    { kind: 'PNG picture', data: tinyPng(), filename: 'photo.png', type: 'image/png', ext: 'png', mime: 'image/png' },
    // The name and the declared type do not matter; the content does.
    {
      kind: 'MP3 recording',
      data: tinyMp3(),
      filename: 'blob',
      type: 'application/octet-stream',
      ext: 'mp3',
      mime: 'audio/mpeg',
    },
  ])('stores a $kind under a random name and serves it back with CORS', async ({ data, filename, type, ext, mime }) => {
    // A new user for each case, so the query by user_id below can expect exactly one row although
    // the app is shared.
    const user = await signedInUser(app)
    const res = await uploadFile(app, user.token, data, filename, type)
    expect(res.status).toBe(200)
    expect(res.code).toBe(1)
    // Two hex digits name the directory and 32 the file. The extension follows the content: the
    // recording sent as "blob" with application/octet-stream must end in .mp3.
    expect(res.data.url).toMatch(new RegExp(`^/uploads/[0-9a-f]{2}/[0-9a-f]{32}\\.${ext}$`))
    expect(res.data.fullurl).toBe(PUBLIC_URL + res.data.url)

    const rows = await app.db.selectFrom('uploads').selectAll().where('user_id', '=', user.id).execute()
    expect(rows).toHaveLength(1)
    // Fetched before the row is checked, because the row's size has to equal the bytes served, and
    // for a re-encoded picture those need not be the bytes sent.
    const back = await app.inject({ method: 'GET', url: res.data.url })
    // The row keeps the path without its "/uploads/" prefix, so the prefix is cut off the URL
    // before comparing.
    expect(rows[0]).toMatchObject({ path: res.data.url.slice('/uploads/'.length), mime, size: back.rawPayload.length })
    expect(back.statusCode).toBe(200)
    expect(back.headers['access-control-allow-origin']).toBe('*')
    // Recordings are kept as sent; pictures are re-encoded, the same picture in the same format.
    if (mime === 'audio/mpeg') expect(back.rawPayload.equals(data)).toBe(true)
    else expect(await sharp(back.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })
  })

  it('gives the same file uploaded twice two different names', async () => {
    const user = await signedInUser(app)
    // User, bytes, file name and type are the same in both calls, so a name derived from these
    // alone would repeat.
    const a = await uploadFile(app, user.token, tinyPng(), 'a.png', 'image/png')
    const b = await uploadFile(app, user.token, tinyPng(), 'a.png', 'image/png')
    expect(a.data.url).not.toBe(b.data.url)
  })

  it('never serves the temporary directory or paths outside the uploads', async () => {
    // "%2e%2e" is ".." percent-encoded, so the climb out of the directory is tried in both
    // spellings.
    for (const url of ['/uploads/.tmp/x', '/uploads/../vorbly.sqlite', '/uploads/%2e%2e/vorbly.sqlite']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode, url).not.toBe(200)
      // A SQLite 3 database file begins with this text, so the body is checked for leaked content
      // independently of the status.
      expect(res.body).not.toContain('SQLite format')
    }
  })

  // Eight bytes are just the PNG signature, with no chunk behind it.
  const pngHeaderOnly = tinyPng().subarray(0, 8)
  // Each case yields an answer in the shape of inject, so uploadFile results pass through raw
  // first. A case without msg accepts any refusal that contains a Chinese character.
  const refusals: {
    name: string
    send: (token: string) => Promise<{ statusCode: number; body: string }>
    msg?: RegExp
  }[] = [
    { name: 'a JSON body', send: (t) => send(t, '{"file":"x"}', 'application/json'), msg: /请选择要上传的文件/ },
    {
      name: 'a multipart body without parts',
      send: (t) => {
        const b = multipartBody([])
        return send(t, b.payload, b.contentType)
      },
      msg: /请选择要上传的文件/,
    },
    {
      name: 'a file in a field not named "file"',
      send: (t) => {
        const b = multipartBody([{ name: 'image', filename: 'a.png', contentType: 'image/png', data: tinyPng() }])
        return send(t, b.payload, b.contentType)
      },
      msg: /请选择要上传的文件/,
    },
    {
      name: 'a text field only',
      // The field name is right, but without a filename the part is a text value, not a file.
      send: (t) => {
        const b = multipartBody([{ name: 'file', data: 'hello' }])
        return send(t, b.payload, b.contentType)
      },
    },
    {
      name: 'a text file named .mp3',
      // 16 bytes repeated 20 times make 320, well under the limit, so the refusal comes from the
      // content and not from the size.
      send: (t) => uploadFile(app, t, Buffer.from('just some words\n'.repeat(20)), 'song.mp3', 'audio/mpeg').then(raw),
      msg: /只能上传/,
    },
    {
      name: 'a text file named .png',
      send: (t) => uploadFile(app, t, Buffer.from('not a picture'), 'face.png', 'image/png').then(raw),
      msg: /只能上传/,
    },
    {
      name: 'an SVG picture (scripts run in it)',
      send: (t) =>
        uploadFile(
          app,
          t,
          Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
          'a.svg',
          'image/svg+xml',
        ).then(raw),
      msg: /只能上传/,
    },
    {
      name: 'a PDF named .png',
      send: (t) =>
        uploadFile(app, t, Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n'), 'a.png', 'image/png').then(raw),
      msg: /只能上传/,
    },
    { name: 'an empty file', send: (t) => uploadFile(app, t, Buffer.alloc(0), 'a.png', 'image/png').then(raw) },
    { name: 'a PNG header only', send: (t) => uploadFile(app, t, pngHeaderOnly, 'a.png', 'image/png').then(raw) },
    {
      name: 'a recording over the size limit',
      // Either wording passes here; the separate test about naming the limit insists on the first
      // one for the same recording.
      send: (t) => uploadFile(app, t, silentMp3(20), 'long.mp3', 'audio/mpeg').then(raw),
      msg: /不能超过|过大/,
    },
    {
      name: 'a long recording far over the limit',
      send: (t) => uploadFile(app, t, silentMp3(300), 'long.mp3', 'audio/mpeg').then(raw),
      msg: /不能超过|过大/,
    },
    {
      name: 'an MP3 frame header followed by garbage',
      // The start is genuine, so a check that looks at the first bytes alone would let this
      // through.
      send: (t) =>
        uploadFile(app, t, Buffer.concat([tinyMp3(1), Buffer.from('x'.repeat(2000))]), 'a.mp3', 'audio/mpeg').then(raw),
      msg: /损坏/,
    },
    {
      name: 'a lone frame sync',
      // A ten-byte ID3 header that declares an empty tag, then four bytes of frame header with no
      // audio after them.
      send: (t) =>
        uploadFile(
          app,
          t,
          Buffer.concat([
            Buffer.from('ID3\u0003\u0000\u0000\u0000\u0000\u0000\u0000'),
            Buffer.from([0xff, 0xfb, 0x90, 0x64]),
          ]),
          'a.mp3',
          'audio/mpeg',
        ).then(raw),
    },
    {
      name: 'a recording followed by a page',
      // tinyMp3() alone is accepted above, so the appended page is what causes the refusal.
      // Pictures differ: there the page is accepted and dropped by re-encoding.
      send: (t) =>
        uploadFile(
          app,
          t,
          Buffer.concat([tinyMp3(), Buffer.from('<html><script>alert(1)</script></html>')]),
          'a.mp3',
          'audio/mpeg',
        ).then(raw),
      msg: /损坏/,
    },
    {
      name: 'a recording under a second',
      send: (t) => uploadFile(app, t, tinyMp3(30), 'a.mp3', 'audio/mpeg').then(raw),
      msg: /至少录制一秒/,
    },
    {
      name: 'a PNG cut off in its image data',
      // A PNG's signature and header chunk take 8 + 25 = 33 bytes, so 50 bytes still tell the
      // picture's size but break off after it.
      send: (t) => uploadFile(app, t, tinyPng().subarray(0, 50), 'a.png', 'image/png').then(raw),
    },
    { name: 'a multipart type without boundary', send: (t) => send(t, 'garbage', 'multipart/form-data') },
    {
      name: 'a multipart body cut short',
      send: (t) => {
        const b = multipartBody([{ name: 'file', filename: 'a.png', contentType: 'image/png', data: tinyPng() }])
        return send(t, b.payload.subarray(0, 120), b.contentType)
      },
    },
  ]

  // The case's send is renamed to attempt so that it does not hide the helper of that name.
  it.each(refusals)('refuses $name with code 0 and stores nothing', async ({ send: attempt, msg }) => {
    const user = await signedInUser(app)
    const filesBefore = storedFiles()
    const rowsBefore = await uploadRows()
    const res = await attempt(user.token)
    // A refused upload still answers HTTP 200; the refusal is in the body's code. A missing
    // sign-in is different and answers 401 in both places.
    expect(res.statusCode).toBe(200)
    const body = JSON.parse(res.body)
    expect(body.code).toBe(0)
    expect(body.msg).toMatch(msg ?? /\p{Script=Han}/u)
    expect(await uploadRows()).toEqual(rowsBefore)
    // Since storedFiles also lists temporary files, a partly written upload left behind fails
    // here.
    expect(storedFiles()).toEqual(filesBefore)
    // The server still works afterwards.
    expect((await post(app, 'getUserInfo', {}, user.token)).code).toBe(1)
  })

  it('keeps only the first of two files sent at once', async () => {
    const user = await signedInUser(app)
    const b = multipartBody([
      { name: 'file', filename: 'a.png', contentType: 'image/png', data: tinyPng() },
      { name: 'file', filename: 'b.png', contentType: 'image/png', data: tinyPng() },
    ])
    const res = await send(user.token, b.payload, b.contentType)
    expect(res.statusCode).toBe(200)
    const rows = await app.db.selectFrom('uploads').select('id').where('user_id', '=', user.id).execute()
    expect(rows.length).toBeLessThanOrEqual(1)
    // Two outcomes pass: one row with code 1, or no row with code 0. Two rows, or a code that
    // disagrees with the table, fail.
    expect(JSON.parse(res.body).code).toBe(rows.length)
  })

  it('names the limit in the refusal of a file that is too big', async () => {
    const user = await signedInUser(app)
    const res = await uploadFile(app, user.token, silentMp3(20), 'long.mp3', 'audio/mpeg')
    expect(res.msg).toMatch(/不能超过/)
    // A limit of 4000 bytes rounded to whole megabytes would read "0MB". The \b lets a text such
    // as "10MB" pass, as there is no word boundary between its digits.
    expect(res.msg).not.toMatch(/\b0MB/)
  })

  it('needs a signed-in user and stores nothing for a guest', async () => {
    const filesBefore = storedFiles()
    const res = await uploadFile(app, undefined, tinyPng(), 'a.png', 'image/png')
    expect(res.status).toBe(401)
    expect(res.code).toBe(401)
    expect(storedFiles()).toEqual(filesBefore)
  })
})

/**
 * Gives an uploadFile answer the shape of an inject response, turning the body back into text for
 * the shared runner to parse. As a function declaration it is hoisted, so the table above can use
 * it.
 */
function raw(answer: { status: number; body: unknown }) {
  return { statusCode: answer.status, body: JSON.stringify(answer.body) }
}

describe('pictures are stored re-encoded', () => {
  const page = Buffer.from('<html><script>alert(document.cookie)</script></html>')
  // Builds a real 8 by 6 picture carrying a camera maker and a GPS position, so that there is
  // metadata to lose.
  const made = (format: 'jpeg' | 'png' | 'gif' | 'webp') =>
    sharp({ create: { width: 8, height: 6, channels: 3, background: '#55c5ff' } })
      .withExif({
        IFD0: { Make: 'PhoneMaker', Software: 'camera' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' },
      })
      .toFormat(format)
      .toBuffer()

  it.each(['jpeg', 'png', 'gif', 'webp'] as const)(
    'a %s followed by a page keeps neither the page nor its metadata',
    async (format) => {
      const user = await signedInUser(app)
      const sent = Buffer.concat([await made(format), page])
      const res = await uploadFile(app, user.token, sent, `a.${format}`, `image/${format}`)
      expect(res.code).toBe(1)
      const back = (await app.inject({ method: 'GET', url: res.data.url })).rawPayload
      // The raw bytes are searched because sharp's metadata would not reveal a page appended after
      // the image.
      expect(back.includes(Buffer.from('<script'))).toBe(false)
      expect(back.includes(Buffer.from('PhoneMaker'))).toBe(false)
      const meta = await sharp(back).metadata()
      expect(meta).toMatchObject({ format, width: 8, height: 6 })
      expect(meta.exif).toBeUndefined()
    },
  )

  it('shrinks a picture larger than any screen shows', async () => {
    // A separate app with a higher limit, since the shared one accepts no more than 4000 bytes.
    // Its user has to be created in it too.
    const big = makeApp({ config: { uploadMaxBytes: 5_000_000 } })
    const server = await big
    try {
      const user = await signedInUser(server)
      const huge = await sharp({ create: { width: 4000, height: 2000, channels: 3, background: '#ffffff' } })
        .png()
        .toBuffer()
      const res = await uploadFile(server, user.token, huge, 'a.png', 'image/png')
      const back = (await server.inject({ method: 'GET', url: res.data.url })).rawPayload
      // The width goes from 4000 to 1600, a factor of 0.4, and the height follows from 2000 to
      // 800, so the proportions are kept.
      expect(await sharp(back).metadata()).toMatchObject({ width: 1600, height: 800 })
    } finally {
      // afterAll closes the shared app only, so this one is closed here even when an expectation
      // fails.
      await server.close()
    }
  })
})
