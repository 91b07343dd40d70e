// @ts-check
// Starts the server of an install made with `npm ci --omit=dev` and walks the one road that
// needs the most of it at run time: sign in, upload a recorded section, publish it as a sound
// work (joined and measured in worker threads), and play it back. Node's built-ins only, so the
// check itself needs nothing the install left out.
//
//   node scripts/production-check.mjs [INSTALL_DIR]     (default: this checkout)
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const root = resolve(process.argv[2] ?? '.')
const section = readFileSync(join(root, 'e2e/fixtures/section-1.mp3'))

/** @returns {Promise<number>} */
const freePort = () =>
  new Promise((done, fail) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const address = s.address()
      s.close(() => (address && typeof address === 'object' ? done(address.port) : fail(new Error('no port'))))
    })
  })

const port = await freePort()
const base = `http://127.0.0.1:${port}`
const dataDir = mkdtempSync(join(tmpdir(), 'vorbly-production-'))
const logLines = /** @type {string[]} */ ([])
const server = spawn(process.execPath, ['server/src/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    NODE_ENV: 'production',
    LOCAL_AUTH: '1',
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: base,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    REDIS_URL: '',
    WORKERS: '1',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
})
for (const stream of [server.stdout, server.stderr]) {
  stream.setEncoding('utf8')
  stream.on('data', (/** @type {string} */ chunk) => logLines.push(...chunk.split('\n').filter(Boolean)))
}
const exited = new Promise((done) => server.once('exit', (code, signal) => done(signal ?? code)))

/** @param {string} step @param {unknown} detail @returns {never} */
function fail(step, detail) {
  throw new Error(`${step}: ${typeof detail === 'string' ? detail : JSON.stringify(detail)}`)
}

/** @param {string} path @param {unknown} record @param {string} [token] */
async function api(path, record, token) {
  const res = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(record),
    signal: AbortSignal.timeout(30_000),
  })
  const body = /** @type {{ code: number, msg: string, data: any }} */ (await res.json())
  if (body.code !== 1) fail(path, { status: res.status, ...body })
  return body.data
}

async function waitForServer() {
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    const code = await Promise.race([exited, new Promise((done) => setTimeout(done, 200))])
    if (code !== undefined) fail('start', `the server ended (${code}):\n${logLines.join('\n')}`)
    try {
      const res = await fetch(`${base}/api/topic/category`, { method: 'POST', signal: AbortSignal.timeout(2000) })
      if (res.ok) return
    } catch {
      // not listening yet
    }
  }
  fail('start', 'no answer within 60 s')
}

async function signIn() {
  const authorize = `${base}/local-auth/wechat/connect/oauth2/authorize`
  const res = await fetch(authorize, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      appid: 'vorbly-local-wechat',
      redirect_uri: `${base}/auth-callback.html`,
      state: 'check',
      account: 'new',
    }).toString(),
    redirect: 'manual',
  })
  const code = new URL(res.headers.get('location') ?? base).searchParams.get('code')
  if (!code) fail('sign-in page', `HTTP ${res.status}`)
  const { token } = await api('/login/weChatLogin', { code })
  await api('/login/userInfor', { nickname: '部署检查', sex: 1 }, token)
  return /** @type {string} */ (token)
}

/** @param {string} token */
async function uploadSection(token) {
  const form = new FormData()
  form.append('file', new Blob([section], { type: 'audio/mpeg' }), 'section.mp3')
  const res = await fetch(`${base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })
  const body = /** @type {{ code: number, data: { fullurl: string } }} */ (await res.json())
  if (body.code !== 1) fail('upload', body)
  return body.data.fullurl
}

const served = /** @type {string[]} */ ([])
try {
  await waitForServer()
  const token = await signIn()
  const topics = await api('/topic/list', { type: 'recommend' }, token)
  const topic = topics.data[0]
  if (!topic) fail('topics', 'the demo content has no topic')
  const sections = [await uploadSection(token), await uploadSection(token)]
  const published = await api(
    '/topic/addWork',
    { topic_id: topic.id, type: 'sound', content: sections.join(',') },
    token,
  )
  const mine = await api('/user/userWorkInfo', { topic_id: topic.id }, token)
  const work = mine.data.find((/** @type {{ id: number }} */ w) => w.id === published.work_id)
  if (!work) fail('published work', 'not listed')
  const audio = await fetch(work.content)
  const bytes = Buffer.from(await audio.arrayBuffer())
  if (!audio.ok || !/audio\/mpeg/.test(audio.headers.get('content-type') ?? '') || bytes.length <= section.length)
    fail('recording', `HTTP ${audio.status}, ${audio.headers.get('content-type')}, ${bytes.length} bytes`)
  for (const [page, built] of [
    ['/', 'app/dist/index.html'],
    ['/admin/', 'admin/dist/index.html'],
  ]) {
    if (!existsSync(join(root, built))) continue
    const res = await fetch(base + page)
    if (!res.ok || !/text\/html/.test(res.headers.get('content-type') ?? '')) fail(page, `HTTP ${res.status}`)
    served.push(page)
  }
  const faults = logLines.filter((l) => /"level":(50|60)/.test(l))
  if (faults.length) fail('server log', faults.join('\n'))
  console.log(
    `production install: signed in, uploaded 2 sections, published work ${work.id} (${bytes.length} bytes)${served.length ? `; served ${served.join(' ')}` : ''}`,
  )
} finally {
  server.kill('SIGTERM')
  await exited
  rmSync(dataDir, { recursive: true, force: true })
}
