/**
 * A PostgreSQL cluster of the run's own (the machine's initdb and pg_ctl), so that it can be
 * restarted under load without touching anyone else's server. As root the cluster belongs to
 * `nobody`, as PostgreSQL refuses to run as root.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './server.ts'

function binDir(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb']).stdout?.toString().trim()
  if (onPath) return onPath.replace(/\/initdb$/, '')
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a))
  for (const v of versions) if (existsSync(join(root, v, 'bin', 'initdb'))) return join(root, v, 'bin')
  return null
}

export class ThrowawayPostgres {
  readonly dir: string
  readonly url: string
  private readonly bin: string
  private readonly port: number
  private readonly asNobody = process.getuid?.() === 0

  private constructor(bin: string, dir: string, port: number) {
    this.bin = bin
    this.dir = dir
    this.port = port
    this.url = `postgresql://vorbly@localhost:${port}/postgres?host=${dir}`
  }

  /** null where the machine has no PostgreSQL. */
  static async create(): Promise<ThrowawayPostgres | null> {
    const bin = binDir()
    if (!bin) return null
    const dir = mkdtempSync(join(tmpdir(), 'vorbly-chaos-pg-'))
    chmodSync(dir, 0o755)
    const pg = new ThrowawayPostgres(bin, dir, await freePort())
    if (pg.asNobody) chownSync(dir, 65534, 65534)
    pg.run('initdb', ['-D', join(dir, 'data'), '-U', 'vorbly', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
    pg.ctl(['start', '-w', '-l', join(dir, 'server.log'), '-o', pg.options()])
    return pg
  }

  private options() {
    return `-p ${this.port} -k ${this.dir} -c listen_addresses='' -c max_connections=200`
  }

  private run(tool: string, args: string[]) {
    const file = join(this.bin, tool)
    if (this.asNobody) execFileSync('runuser', ['-u', 'nobody', '--', file, ...args], { stdio: 'ignore' })
    else execFileSync(file, args, { stdio: 'ignore' })
  }

  private ctl(args: string[]) {
    this.run('pg_ctl', ['-D', join(this.dir, 'data'), ...args])
  }

  /** `pg_ctl restart -m <mode>`: immediate is a crash and recovery from the write-ahead log. */
  restart(mode: 'fast' | 'immediate') {
    this.ctl(['restart', '-w', '-m', mode, '-l', join(this.dir, 'server.log'), '-o', this.options()])
  }

  stop() {
    try {
      this.ctl(['stop', '-m', 'immediate'])
    } catch {
      /* already stopped */
    }
    rmSync(this.dir, { recursive: true, force: true })
  }
}
