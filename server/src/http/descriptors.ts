/**
 * The open-file limit: every connection takes a descriptor. Node raises the soft limit to the
 * hard one by itself; a process allowed to (root, or CAP_SYS_RESOURCE) raises the hard one too,
 * up to what the kernel allows, so a flood of connections meets the per-address cap long before
 * the process runs out.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'

const WANTED = 1 << 20

function openFileLimit(): { soft: number; hard: number } | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'))
    const [soft, hard] = (line?.match(/\d+|unlimited/g) ?? []).map((v) => (v === 'unlimited' ? Infinity : Number(v)))
    return soft && hard ? { soft, hard } : null
  } catch {
    return null
  }
}

/** Raises the limit where the system allows; returns the limit in force (null where unknown). */
export function raiseDescriptorLimit(): number | null {
  const before = openFileLimit()
  if (!before) return null
  let ceiling = WANTED
  try {
    ceiling = Math.min(WANTED, Number(readFileSync('/proc/sys/fs/nr_open', 'utf8').trim()) || WANTED)
  } catch {
    /* keep the default ceiling */
  }
  if (before.soft >= ceiling) return before.soft
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${ceiling}:${ceiling}`], { stdio: 'ignore' })
  } catch {
    // Not allowed, or no prlimit: what Node already raised stays.
  }
  return openFileLimit()?.soft ?? before.soft
}
