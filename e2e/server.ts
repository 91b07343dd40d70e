import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'

// The real server and the browser binary, for the browser tests and the Lighthouse bench alike
// (no test runner needed here).
export const ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  /** Everything the server printed so far (JSON log lines). */
  output(): string
  stop(): Promise<void>
  /** Stops the process and starts a new one on the same port, settings and data. */
  restart(): Promise<void>
}

const running = new Set<ChildProcess>()
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL')
})

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const address = s.address()
      const port = typeof address === 'object' && address ? address.port : 0
      s.close(() => resolve(port))
    })
  })
}

/**
 * Starts the real server on a free loopback port with a fresh data directory and the demo
 * content, serving the built app (run `npm run build` first).
 */
export async function startServer(opts: { env?: Record<string, string> } = {}): Promise<RunningServer> {
  if (!existsSync(join(ROOT, 'app/dist/index.html')) && !opts.env?.APP_DIST) {
    throw new Error('app/dist is missing: run `npm run build` before the browser tests')
  }
  if (!existsSync(join(ROOT, 'admin/dist/index.html')) && !opts.env?.ADMIN_DIST) {
    throw new Error('admin/dist is missing: run `npm run build` before the browser tests')
  }
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const dataDir = mkdtempSync(join(tmpdir(), 'vorbly-e2e-'))
  const env: Record<string, string | undefined> = { ...process.env }
  // The browser tests always run on their own SQLite file, whatever the shell has set, with the
  // game in memory (a shared Redis would mix the rooms of servers whose numbering starts alike).
  delete env.DATABASE_URL
  delete env.REDIS_URL
  Object.assign(env, {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    PUBLIC_URL: url,
    SEED_DEMO: '1',
    LOG_LEVEL: 'warn',
    // An answer that strays from its response schema fails the walk instead of losing the field.
    CHECK_RESPONSES: '1',
    ...opts.env,
  })
  let log = ''
  let child: ChildProcess
  let exited: Promise<number | null>

  /** Ends the process; the data directory goes too unless `keepData`. */
  const halt = async (keepData: boolean) => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    }
    running.delete(child)
    if (!keepData && !process.env.E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true })
  }
  const stop = () => halt(false)

  /** Starts the process and waits until it answers. */
  const launch = async () => {
    child = spawn(process.execPath, ['server/src/main.ts'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    running.add(child)
    child.stdout!.on('data', (d: Buffer) => (log += d.toString()))
    child.stderr!.on('data', (d: Buffer) => (log += d.toString()))
    exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))

    const deadline = Date.now() + 60_000
    for (;;) {
      if (child.exitCode !== null) {
        await stop()
        throw new Error(`server exited with code ${child.exitCode} before answering:\n${log}`)
      }
      try {
        const res = await fetch(`${url}/api/user/userinfo`, {
          method: 'POST',
          body: '{}',
          headers: { 'content-type': 'application/json' },
        })
        await res.arrayBuffer()
        break
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        await stop()
        throw new Error(`server did not answer within 60 s:\n${log}`)
      }
      await new Promise((r) => setTimeout(r, 150))
    }
  }
  await launch()

  // A deploy: the process ends and a new one starts on the same port and data.
  const restart = async () => {
    await halt(true)
    await launch()
  }
  return { url, port, dataDir, output: () => log, stop, restart }
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // try the next one
      }
    }
  }
  return '/usr/bin/chromium'
}
