/*
 * Runs the operator command line in child processes against a temporary data directory, then
 * builds the app on that same directory to see what the commands left behind. The commands must
 * finish before the app is built, and the app must close before the directory is removed. A second
 * suite, with an app of its own, checks that a ban reaches a game socket that is already open.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { buildApp } from '../src/app.ts'
import { dialectUnderTest, makeApp, post, signedInUser } from './helpers.ts'
import { GameClient, listen } from './game-client.ts'
import { adminPost, operator, signInConsole } from './admin-client.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))

/** Runs `npm run admin -- …` as a newcomer would, the password on standard input. */
function cli(dataDir: string, args: string[], stdin: string): Promise<{ code: number; out: string }> {
  // The promise resolves for failing runs too, so a test can compare exit codes. A run that ended
  // without an exit status counts as 1.
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/admin/cli.ts', ...args],
      {
        cwd: root,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr }),
    )
    // Ending the stream closes the child's input, so a command reading the password sees the end
    // of it instead of waiting.
    child.stdin!.end(stdin)
  })
}

describe.skipIf(dialectUnderTest !== 'sqlite')('the admin command line', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorbly-cli-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  // Five child processes start one after another here, hence the longer time limit.
  it('should create the first operator from standard input and reset the password, never with a default', async () => {
    expect(await cli(dataDir, ['create', 'chief', '--role', 'admin'], 'first secret pass\n')).toMatchObject({
      code: 0,
      out: expect.stringContaining('已创建操作员 chief（admin）'),
    })
    expect((await cli(dataDir, ['create', 'chief2', '--role', 'admin'], '')).code).not.toBe(0)
    expect((await cli(dataDir, ['create', 'boss', '--role', 'owner'], 'first secret pass\n')).out).toContain(
      '角色只能是',
    )
    expect((await cli(dataDir, ['reset-password', 'chief'], 'second secret pass\n')).code).toBe(0)
    expect((await cli(dataDir, ['reset-password', 'nobody'], 'second secret pass\n')).out).toContain(
      '操作员 nobody 不存在',
    )

    const app = await buildApp(
      loadConfig(
        {},
        { dataDir, databaseUrl: undefined, logLevel: 'silent', seedDemo: false, appDist: join(dataDir, 'none') },
      ),
    )
    try {
      // The reset replaced the first password, so it must be refused (code 0) before the second
      // one signs in.
      expect((await adminPost(app, 'signIn', { name: 'chief', password: 'first secret pass' })).code).toBe(0)
      const session = await signInConsole(app, 'chief', 'second secret pass')
      expect((await adminPost<{ operator: { role: string } }>(app, 'session', {}, session)).data.operator.role).toBe(
        'admin',
      )
      // The run that got no password must leave no row behind, not merely exit with an error.
      expect(
        await app.db.selectFrom('operators').select('name').where('name', '=', 'chief2').executeTakeFirst(),
      ).toBeUndefined()
    } finally {
      await app.close()
    }
  }, 60_000)
})

describe('a ban', () => {
  const appP = makeApp()
  afterAll(async () => (await appP).close())

  it("should close the banned user's game socket at once", async () => {
    const app = await appP
    const url = await listen(app)
    const user = await signedInUser(app)
    const mod = await operator(app, 'moderator')
    const socket = await GameClient.open(url)
    socket.send({ type: 'fastMatchLogin', message: user.token, gender: 0, langlevel_id: 1 })
    // Without this wait the ban could arrive before the socket is tied to the user.
    await socket.next('fastMatchLogin')
    expect((await adminPost(app, 'userBan', { user_id: user.id, reason: '测试' }, mod)).code).toBe(1)
    // The close may reach the client a moment after the ban is answered, so the flag is polled.
    await expect.poll(() => socket.closed).toBe(true)
    expect((await post(app, 'getUserInfo', {}, user.token)).status).toBe(403)
  })
})
