/**
 * Operator accounts from the command line, on the database the server uses (same settings):
 *
 *   npm run admin -- create NAME [--role admin|moderator]
 *   npm run admin -- reset-password NAME
 *
 * The password is asked twice on a terminal, or read from the first line of standard input
 * (for scripts: `printf '%s\n' "$PW" | npm run admin -- create ops --role admin`).
 */
import { createInterface } from 'node:readline'
import { Writable } from 'node:stream'
import { OPERATOR_ROLES, type OperatorRole } from '@vorbly/contract/admin'
import { loadConfig } from '../config.ts'
import { migrateToLatest, openDatabase, type Db } from '../db/database.ts'
import { Refusal } from '../http/envelope.ts'
import { audit } from './audit.ts'
import { createOperator, setPassword } from './operators.ts'

const USAGE = `usage:
  npm run admin -- create NAME [--role admin|moderator]
  npm run admin -- reset-password NAME`

async function readHidden(prompt: string): Promise<string> {
  let muted = false
  const output = new Writable({
    write(chunk, _enc, done) {
      if (!muted) process.stderr.write(chunk)
      done()
    },
  })
  const rl = createInterface({ input: process.stdin, output, terminal: true })
  try {
    return await new Promise<string>((resolve) => {
      rl.question(prompt, (answer) => resolve(answer))
      muted = true
    })
  } finally {
    rl.close()
    process.stderr.write('\n')
  }
}

async function readStdinLine(): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? ''
}

/** The new password: typed twice on a terminal, or the first line of standard input. */
export async function askPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readStdinLine()
  const first = await readHidden('密码: ')
  const second = await readHidden('再输入一次: ')
  if (first !== second) throw new Refusal('两次输入的密码不一致')
  return first
}

export async function runCli(db: Db, args: string[], password: () => Promise<string>): Promise<string> {
  const [command, name, ...rest] = args
  if (!name || (command !== 'create' && command !== 'reset-password')) throw new Refusal(USAGE)
  const cli = { id: null, name: 'cli' }
  if (command === 'create') {
    const at = rest.indexOf('--role')
    const role = (at >= 0 ? rest[at + 1] : 'moderator') as OperatorRole
    if (!OPERATOR_ROLES.includes(role)) throw new Refusal(`角色只能是 ${OPERATOR_ROLES.join(' 或 ')}`)
    const created = await createOperator(db, { name, password: await password(), role })
    await audit(db, cli, 'operator.create', { type: 'operator', id: created.id }, `${created.name} (${created.role})`)
    return `已创建操作员 ${created.name}（${created.role}）`
  }
  const row = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (!row) throw new Refusal(`操作员 ${name} 不存在`)
  await setPassword(db, row.id, await password())
  await audit(db, cli, 'operator.password', { type: 'operator', id: row.id })
  return `已重设 ${name} 的密码，其登录已全部退出`
}

async function main() {
  const config = loadConfig()
  const handle = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
  try {
    await migrateToLatest(handle)
    console.log(await runCli(handle.db, process.argv.slice(2), askPassword))
  } catch (e) {
    console.error(e instanceof Refusal ? e.message : e)
    process.exitCode = 1
  } finally {
    await handle.destroy()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main()
