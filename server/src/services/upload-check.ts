/**
 * What an upload must be beyond its first bytes: a recording is MP3 frames from end to end
 * (at least a second of audio), a picture is one a real decoder reads. Pictures are re-encoded,
 * which drops bytes hidden behind the image data and every metadata block (GPS of phone photos).
 */
import { rename, rm } from 'node:fs/promises'
import sharp from 'sharp'
import { id3v2Length, readFrameHeader } from './mp3.ts'
import { Refusal, refuse } from '../http/envelope.ts'
import type { UploadKind } from './uploads.ts'
import { isNoSpace, StorageFull } from '../storage/space.ts'

export const MIN_RECORDING_SECONDS = 1
/** Longest side a stored picture keeps: enough for a full-width phone screen at 3x. */
export const PICTURE_MAX_SIDE = 1600
const PICTURE_MAX_PIXELS = 40_000_000

/**
 * Seconds of audio when the whole buffer is MP3: frames back to back after any ID3v2 tags,
 * ending in at most an ID3v1 or APE tag. Null when anything else sits in it.
 */
export function wholeMp3Seconds(buf: Uint8Array): number | null {
  let at = id3v2Length(buf)
  let seconds = 0
  let first: { version: number; sampleRate: number } | null = null
  while (at + 4 <= buf.length) {
    const h = readFrameHeader(buf, at)
    if (!h || at + h.length > buf.length) break
    if (first && (h.version !== first.version || h.sampleRate !== first.sampleRate)) return null
    first ??= h
    seconds += h.samples / h.sampleRate
    at += h.length
  }
  if (!first) return null
  const rest = Buffer.from(buf.subarray(at))
  const tagOnly =
    rest.length === 0 ||
    (rest.length === 128 && rest.subarray(0, 3).toString('latin1') === 'TAG') ||
    rest.subarray(0, 8).toString('latin1') === 'APETAGEX'
  return tagOnly ? seconds : null
}

const FORMATS = { jpeg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' } as const

/** Reads the upload at `path` as its kind; a picture is rewritten in place, re-encoded. */
export async function checkUpload(path: string, kind: UploadKind, data: () => Promise<Buffer>): Promise<void> {
  if (kind === 'audio') {
    const seconds = wholeMp3Seconds(await data())
    if (seconds === null) refuse('录音文件已损坏，请重新录制')
    if (seconds < MIN_RECORDING_SECONDS) refuse('录音太短，请至少录制一秒')
    return
  }
  const out = `${path}.clean`
  try {
    // sharp decodes and encodes on libuv's threads, off the event loop.
    const image = sharp(path, { animated: true, limitInputPixels: PICTURE_MAX_PIXELS, failOn: 'error' })
    const meta = await image.metadata()
    const format = FORMATS[meta.format as keyof typeof FORMATS]
    if (!format) refuse('图片格式不正确')
    await image
      .rotate()
      .resize({ width: PICTURE_MAX_SIDE, height: PICTURE_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .toFormat(format, format === 'jpeg' ? { quality: 85, mozjpeg: true } : {})
      .toFile(out)
    await rename(out, path)
  } catch (e) {
    await rm(out, { force: true })
    if (e instanceof Refusal) throw e
    if (isNoSpace(e)) throw new StorageFull(e)
    refuse('图片已损坏或无法识别，请换一张')
  }
}
