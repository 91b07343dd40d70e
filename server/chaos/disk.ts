/**
 * A full upload disk: the server's uploads directory on a small tmpfs filled up to the last few
 * kilobytes. Uploads must be refused with a clear answer, leave nothing half-written, and work
 * again once space returns.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { uploadPicture } from './client.ts'

export const DISK_FULL = '存储空间不足，请稍后再试'

/** Mounts a tmpfs of `mb` at `dir`; false where the machine does not allow it. */
export function mountSmallDisk(dir: string, mb: number): boolean {
  mkdirSync(dir, { recursive: true })
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m`, 'tmpfs', dir], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

export function unmount(dir: string) {
  try {
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' })
  } catch {
    /* not mounted */
  }
}

export interface DiskFigures {
  sent: number
  clear: number
  otherAnswers: string[]
  partialFiles: number
  recovered: boolean
}

export async function fullDisk(base: string, token: string, uploadsDir: string): Promise<DiskFigures> {
  const f: DiskFigures = { sent: 0, clear: 0, otherAnswers: [], partialFiles: 0, recovered: false }
  const picture = await sharp({ create: { width: 600, height: 600, channels: 3, background: '#88aa33' } })
    .png({ compressionLevel: 0 })
    .toBuffer()
  // All but a few kilobytes taken.
  const filler = join(uploadsDir, 'filler')
  try {
    for (let i = 0; ; i++) writeFileSync(`${filler}-${i}`, Buffer.alloc(256 * 1024))
  } catch {
    /* full */
  }
  for (let i = 0; i < 20; i++) {
    f.sent += 1
    try {
      const a = await uploadPicture(base, token, picture)
      if (a.status === 503 && a.body?.msg === DISK_FULL) f.clear += 1
      else if (f.otherAnswers.length < 3)
        f.otherAnswers.push(`${a.status} ${String(a.body?.msg ?? a.text.slice(0, 60))}`)
    } catch {
      f.otherAnswers.push('no answer')
    }
  }
  const tmp = join(uploadsDir, '.tmp')
  try {
    f.partialFiles = readdirSync(tmp).length
  } catch {
    f.partialFiles = 0
  }
  for (const name of readdirSync(uploadsDir)) if (name.startsWith('filler-')) rmSync(join(uploadsDir, name))
  const again = await uploadPicture(base, token, picture).catch(() => null)
  f.recovered = again?.body?.code === 1
  return f
}
