/** The console API with a live operator session: an operator made by the CLI, signed in, then bad input. */
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { ADMIN_API_ROOT, ADMIN_CSRF_HEADER, adminEndpoints } from '@vorbly/contract/admin'
import type { ChaosRoute } from './malformed.ts'

const ROOT = fileURLToPath(new URL('../../', import.meta.url))

export function consoleRoutes(): ChaosRoute[] {
  return Object.values(adminEndpoints)
    .filter((d) => d.path !== '/signIn' && d.path !== '/signOut')
    .map((d) => ({ path: `${ADMIN_API_ROOT}${d.path}`, schema: d.body as ChaosRoute['schema'] }))
}

async function createOperator(env: Record<string, string>, name: string, password: string) {
  const child = spawn(process.execPath, ['server/src/admin/cli.ts', 'create', name, '--role', 'admin'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'ignore', 'pipe'],
  })
  let err = ''
  child.stderr.on('data', (d) => (err += String(d)))
  child.stdin.end(`${password}\n`)
  const code = await new Promise<number | null>((r) => child.once('exit', r))
  if (code !== 0) throw new Error(`operator not created: ${err.slice(0, 200)}`)
}

/** The headers of a signed-in operator's requests: the session cookie and the CSRF token. */
export async function operatorSession(base: string, env: Record<string, string>): Promise<Record<string, string>> {
  const name = `chaos${Math.floor(Math.random() * 1e6)}`
  const password = `Chaos-${Math.random().toString(36).slice(2)}-pw`
  await createOperator(env, name, password)
  const res = await fetch(`${base}${ADMIN_API_ROOT}/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password }),
  })
  const body = (await res.json()) as { code: number; data?: { csrf: string } }
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ')
  if (body.code !== 1 || !body.data) throw new Error(`console sign-in refused: ${JSON.stringify(body).slice(0, 200)}`)
  return { cookie, [ADMIN_CSRF_HEADER]: body.data.csrf }
}
