import { readFile, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3'
import { isSafeName, randomName, writeTempFile, type FileStorage } from './files.ts'

export interface S3Settings {
  /** Address of an S3-compatible service; empty: AWS's own for the region. */
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** Where clients load the bucket's files, without a trailing "/" (a CDN or the bucket's web address). */
  publicUrl: string
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
}

/**
 * Uploads in an S3-compatible bucket, so every server machine sees the same files. An upload
 * is first written to a local temporary file (checked, measured), then sent to the bucket.
 */
export function s3FileStorage(s: S3Settings, tempRoot: string): FileStorage {
  const client = new S3Client({
    region: s.region,
    ...(s.endpoint ? { endpoint: s.endpoint, forcePathStyle: true } : {}),
    ...(s.accessKeyId ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } } : {}),
    // Plain checksums only where S3 requires them: many S3-compatible services refuse the rest.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  const isTemp = (name: string) => /^\.tmp\/[0-9a-f]{32}$/.test(name)
  const isName = (name: string) => isSafeName(name) && !isTemp(name)
  const type = (name: string) => MIME[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream'
  const upload = async (name: string, body: Buffer) => {
    await client.send(
      new PutObjectCommand({
        Bucket: s.bucket,
        Key: name,
        Body: body,
        ContentType: type(name),
        CacheControl: 'public, max-age=31536000, immutable',
      }),
    )
    return name
  }
  return {
    writeTemp: (stream) => writeTempFile(tempRoot, stream),
    async finish(tempName, ext) {
      if (!isTemp(tempName)) throw new Error('not a temporary name')
      const name = await upload(randomName(ext), await readFile(join(tempRoot, tempName)))
      await rm(join(tempRoot, tempName), { force: true })
      return name
    },
    put: (data, ext) => upload(randomName(ext), data),
    async read(name) {
      if (!isName(name)) throw new Error('not a stored name')
      const res = await client.send(new GetObjectCommand({ Bucket: s.bucket, Key: name }))
      return Buffer.from(await res.Body!.transformToByteArray())
    },
    async remove(name) {
      if (isTemp(name)) await rm(join(tempRoot, name), { force: true })
      else if (isName(name)) await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: name }))
    },
    isName,
    localPath: (name) => (isTemp(name) ? join(tempRoot, name) : null),
    urlPath: (name) => `/uploads/${name}`,
    async size(name) {
      if (isTemp(name)) return (await stat(join(tempRoot, name))).size
      if (!isName(name)) return 0
      const head = await client.send(new HeadObjectCommand({ Bucket: s.bucket, Key: name }))
      return head.ContentLength ?? 0
    },
    publicUrl: (name) => `${s.publicUrl}/${name}`,
  }
}
