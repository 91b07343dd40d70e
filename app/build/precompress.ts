import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { afterBuild } from './after-build.ts'

const walk = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? walk(path) : [path]
  })

/**
 * Brotli and gzip next to every text file of the build, for the server to send as they are. It
 * reads the written files rather than the bundle: the service worker is written after the bundle,
 * and is compressed too.
 */
export const precompress = () =>
  afterBuild('vorbly-precompress', (outDir) => {
    for (const file of walk(outDir)) {
      if (!/\.(js|mjs|css|html|svg|json|webmanifest|txt)$/.test(file)) continue
      const buf = readFileSync(file)
      if (buf.length < 512) continue
      writeFileSync(`${file}.br`, brotliCompressSync(buf, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
      writeFileSync(`${file}.gz`, gzipSync(buf, { level: 9 }))
    }
  })
