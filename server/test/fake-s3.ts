/**
 * An in-process stand-in for an S3-compatible bucket: the four object calls the storage makes
 * (PUT, GET, HEAD, DELETE, path-style addresses) kept in memory, over real HTTP so the AWS SDK
 * and the bucket's public address are exercised as in production. Writes and deletes must be
 * signed (SigV4) with the given access key; plain GETs are the bucket's public reads.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

interface StoredObject {
  body: Buffer
  type: string
  cacheControl?: string
}

export interface FakeS3 {
  /**
   * The bucket's name is not part of the endpoint; requests carry it as the first path segment.
   */
  endpoint: string
  /**
   * The same map the server reads and writes, so a test can inspect what was uploaded or put an
   * object in place directly.
   */
  objects: Map<string, StoredObject>
  close(): Promise<void>
}

const xmlError = (res: ServerResponse, status: number, code: string, message: string) => {
  res.writeHead(status, { 'content-type': 'application/xml' })
  res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`)
}

const readBody = async (req: IncomingMessage): Promise<Buffer> => {
  const parts: Buffer[] = []
  for await (const part of req) parts.push(part as Buffer)
  return Buffer.concat(parts)
}

export async function startFakeS3(bucket: string, accessKeyId: string): Promise<FakeS3> {
  const objects = new Map<string, StoredObject>()
  // Compares the start of the header, up to the slash after the access key id. A missing header
  // becomes an empty string and does not match.
  const signed = (req: IncomingMessage) =>
    (req.headers.authorization ?? '').startsWith(`AWS4-HMAC-SHA256 Credential=${accessKeyId}/`)

  const server = createServer((req, res) => {
    // createServer ignores a returned promise, so the async work catches its own errors; without
    // the 500 answer below, a failed request would leave the client waiting.
    void (async () => {
      // req.url holds only path and query, so URL needs a base; its host is never used.
      const path = new URL(req.url ?? '/', 'http://bucket').pathname
      const [, first = '', ...rest] = path.split('/')
      // Segments are decoded after the split, so an encoded slash stays inside its segment while
      // splitting. /b/a/c.mp3 gives bucket b and key a/c.mp3.
      const key = rest.map(decodeURIComponent).join('/')
      if (decodeURIComponent(first) !== bucket) return xmlError(res, 404, 'NoSuchBucket', 'no such bucket')
      if (!key) return xmlError(res, 400, 'InvalidRequest', 'object calls only')
      const method = req.method ?? 'GET'
      // Only GET is exempt, so HEAD must be signed too.
      if (method !== 'GET' && !signed(req)) return xmlError(res, 403, 'AccessDenied', 'unsigned request')
      const found = objects.get(key)
      switch (method) {
        case 'PUT': {
          const body = await readBody(req)
          const cacheControl = req.headers['cache-control']
          objects.set(key, { body, type: req.headers['content-type'] ?? 'application/octet-stream', cacheControl })
          res.writeHead(200, { etag: `"${body.length}"` })
          return res.end()
        }
        case 'GET':
        case 'HEAD': {
          if (!found) {
            // A HEAD answer has no body, so a missing object is told by the status alone.
            if (method === 'HEAD') return res.writeHead(404).end()
            return xmlError(res, 404, 'NoSuchKey', 'The specified key does not exist.')
          }
          res.writeHead(200, {
            'content-type': found.type,
            'content-length': found.body.length,
            ...(found.cacheControl ? { 'cache-control': found.cacheControl } : {}),
          })
          // HEAD sends the same headers as GET, with the real content-length, but no bytes.
          return res.end(method === 'GET' ? found.body : undefined)
        }
        case 'DELETE':
          // Deleting a key that is not there also answers 204.
          objects.delete(key)
          return res.writeHead(204).end()
        default:
          return xmlError(res, 405, 'MethodNotAllowed', 'not an object call the storage makes')
      }
    })().catch((err: unknown) => xmlError(res, 500, 'InternalError', String(err)))
  })
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    endpoint: `http://127.0.0.1:${port}`,
    objects,
    close: () => new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve()))),
  }
}
