/**
 * Where the measured processes run. Left to the kernel, the same build started twice differed
 * by up to 1.5× from one 2 s turn to the next on this shared machine; with both on one set of
 * cores and the load generator on another, by at most 1.15×. Ours and the bare server never
 * take load at the same time, so they share the set and every turn runs on the same cores.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'

export interface Pinning {
  servers: string
  client: string
  /** The bench's own process, away from the load generator's core. */
  bench: string
  all: string
}

/** Cores allowed to this process, as `Cpus_allowed_list` gives them ("0-3,8"). */
function allowedCores(): number[] {
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? ''
  return list.split(',').flatMap((part) => {
    const [a, b = a] = part.split('-').map(Number)
    return Number.isInteger(a) && Number.isInteger(b) ? Array.from({ length: b! - a! + 1 }, (_, i) => a! + i) : []
  })
}

/** Four cores for the servers, one for the load and one for the bench itself, or null (BENCH_PIN=0, fewer than 8 cores, no `taskset`). */
export function pinning(env: NodeJS.ProcessEnv = process.env): Pinning | null {
  if (env.BENCH_PIN === '0') return null
  const cores = allowedCores()
  if (cores.length < 8) return null
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' })
  } catch {
    return null
  }
  // The first core takes most interrupts; leave it out.
  return {
    servers: cores.slice(1, 5).join(','),
    client: String(cores[5]),
    bench: String(cores[6]),
    all: cores.join(','),
  }
}

/** Moves every thread of a process to the given cores; threads it starts later follow. */
export function pin(pid: number, cores: string) {
  execFileSync('taskset', ['-apc', cores, String(pid)], { stdio: 'ignore' })
}
