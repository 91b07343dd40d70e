/** Real server processes (`npm run serve`), for tests and benchmarks that span several of them. */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { nowText, type Db } from '../src/db/database.ts'
import { createSession } from '../src/http/auth.ts'

/**
 * Two levels above this file's directory; the child runs there, so the relative path to main.ts
 * resolves.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe has closed, so the number can be bound again.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

export interface ServerProcess {
  port: number
  base: string
  ws: string
  child: ChildProcess
  /** What the process wrote to stderr, for failure messages. */
  log: () => string
  /**
   * Resolves once the process has exited, not when the signal is sent.
   */
  kill(signal?: NodeJS.Signals): Promise<void>
}

/** Starts `server/src/main.ts` with `env` on a free port and waits until it answers. */
export async function startServer(env: Record<string, string>, timeoutMs = 30_000): Promise<ServerProcess> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'vorbly-proc-'))
  // Uses the same Node binary as the caller. `env` is spread last and overrides the defaults, but
  // PORT should be left alone: the polling and the returned addresses use the port chosen here.
  const child = spawn(process.execPath, ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, 'no-app'),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  // Reading the pipe also keeps it from filling up, which could block the child.
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  // The data directory lives only as long as the process, so anything needed from it must be read
  // before `kill`.
  void exited.then(() => rmSync(dataDir, { recursive: true, force: true }))
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + timeoutMs
  for (;;) {
    // An early exit fails at once with its stderr instead of waiting out the deadline.
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}): ${stderr}`)
    try {
      const res = await fetch(`${base}/api/guess/rule`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
      // A refused connection or an error status both lead to another try after a short pause.
      if (res.ok) break
    } catch {
      /* not listening yet */
    }
    // Tested after the attempt, so even a tiny timeout allows one request.
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server did not start: ${stderr}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    port,
    base,
    ws: `ws://127.0.0.1:${port}/ws`,
    child,
    // A function, so callers get the text collected up to the moment they ask.
    log: () => stderr,
    async kill(signal = 'SIGTERM') {
      // A normal exit sets exitCode and a death by signal sets signalCode. If either is set no
      // signal is sent, and a repeated call returns promptly.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      await exited
    },
  }
}

/** A new user with a session, written straight into a server's database. */
/** A signed-up user's row with a finished profile and nothing else. */
export const userRow = (nickname: string, fields: { gender?: number; age?: number } = {}) => ({
  nickname,
  avatar: '',
  gender: 0,
  birthday: '',
  bio: '',
  age: 0,
  langlevel_id: 0,
  profile_done: 1,
  wechat_openid: null,
  apple_sub: null,
  email: '',
  created_at: nowText(),
  ...fields,
})

export async function createUser(db: Db, nickname: string): Promise<{ id: number; token: string }> {
  const row = await db.insertInto('users').values(userRow(nickname)).returning('id').executeTakeFirstOrThrow()
  return { id: row.id, token: await createSession(db, row.id, 30) }
}

/** POSTs a JSON body to a server process; the parsed envelope. */
export async function postTo(
  base: string,
  path: string,
  body: Record<string, unknown> = {},
  token?: string,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<any> {
  // One leading slash is removed, so "/api/x" and "api/x" reach the same address.
  const res = await fetch(`${base}/${path.replace(/^\//, '')}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  // The HTTP status is not examined; a body that is not JSON makes the promise reject.
  return res.json()
}
