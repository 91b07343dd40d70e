/** The built server as a child process on loopback: start, wait until it answers, kill. */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { LIMITS_OFF_ENV } from '../src/config.ts'

const ROOT = fileURLToPath(new URL('../../', import.meta.url))

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

export class ServerProcess {
  private child: ChildProcess | null = null
  /** Exits the harness did not cause (a crash). */
  crashes = 0
  /** Lines the server wrote at error level or to stderr. */
  readonly errorLines: string[] = []
  /** Lines at warn level. */
  readonly warnLines: string[] = []
  starts = 0

  readonly port: number
  readonly env: Record<string, string>

  constructor(port: number, env: Record<string, string>) {
    this.port = port
    this.env = env
  }

  get url() {
    return `http://127.0.0.1:${this.port}`
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        // Limits far above what the load sends: this run measures survival, the limits have their own tests.
        ...LIMITS_OFF_ENV,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        PUBLIC_URL: this.url,
        LOG_LEVEL: 'warn',
        SEED_DEMO: '1',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.child = child
    this.starts += 1
    let expected = false
    child.once('exit', () => {
      if (!expected && this.child === child) this.crashes += 1
      if (this.child === child) this.child = null
    })
    ;(child as ChildProcess & { expectExit?: () => void }).expectExit = () => (expected = true)
    const onLine = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (!line.trim()) continue
        try {
          const level = (JSON.parse(line) as { level?: number }).level!
          if (level >= 50) this.errorLines.push(line)
          else if (level === 40) this.warnLines.push(line)
        } catch {
          this.errorLines.push(line)
        }
      }
    }
    child.stdout!.on('data', onLine)
    child.stderr!.on('data', onLine)
    const deadline = Date.now() + 60_000
    while (Date.now() < deadline) {
      if (!this.child) throw new Error(`server exited during start: ${this.errorLines.slice(-3).join(' | ')}`)
      try {
        const res = await fetch(`${this.url}/api/topic/iphone`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        })
        if (res.status === 200) return
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 50))
    }
    throw new Error('server did not answer within 60 s')
  }

  /** The process id (the cluster's primary with WORKERS). */
  get pid(): number | undefined {
    return this.child?.pid
  }

  get running() {
    return this.child !== null
  }

  /** SIGKILL, no chance to finish anything. */
  async kill(): Promise<void> {
    await this.stop('SIGKILL')
  }

  /** Sends the signal and waits for the exit; the exit code (null after a kill). */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    const child = this.child as (ChildProcess & { expectExit?: () => void }) | null
    if (!child) return null
    child.expectExit?.()
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    child.kill(signal)
    return exited
  }
}
