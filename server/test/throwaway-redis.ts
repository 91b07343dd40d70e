/*
 * Runs a real redis-server as a child process on a given port, so that tests can cut it off
 * abruptly and bring it back on the same data. Await start() before connecting; after kill(),
 * another start() reuses the port and directory. Finish with remove(), which deletes the data.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * When the program is missing, spawnSync reports a null status instead of throwing, so this is
 * simply false.
 */
export const hasRedis = spawnSync('redis-server', ['--version']).status === 0

/**
 * A redis-server of its own on loopback, to be killed and restarted: with its append-only file
 * (`fsync`: "always" or "everysec") or without persistence ("off").
 */
export class ThrowawayRedis {
  private child: ChildProcess | null = null
  readonly dir = mkdtempSync(join(tmpdir(), 'vorbly-redis-'))
  readonly port: number
  private readonly fsync: 'always' | 'everysec' | 'off'

  constructor(port: number, fsync: 'always' | 'everysec' | 'off') {
    this.port = port
    this.fsync = fsync
  }

  get url() {
    return `redis://127.0.0.1:${this.port}`
  }

  async start() {
    const persistence =
      this.fsync === 'off' ? ['--appendonly', 'no'] : ['--appendonly', 'yes', '--appendfsync', this.fsync]
    this.child = spawn(
      'redis-server',
      ['--bind', '127.0.0.1', '--port', String(this.port), '--dir', this.dir, '--save', '', ...persistence],
      { stdio: 'ignore' },
    )
    // Tries up to 100 times with 50 ms between, so it gives up after 5 seconds plus the time the
    // pings take.
    for (let i = 0; i < 100; i++) {
      if (
        spawnSync('redis-cli', ['-p', String(this.port), 'ping'])
          .stdout?.toString()
          .includes('PONG')
      )
        return
      await new Promise((r) => setTimeout(r, 50))
    }
    throw new Error('redis-server did not start')
  }

  async kill() {
    const child = this.child
    if (!child) return
    // Listens before the signal is sent, so the exit cannot be missed. SIGKILL leaves the server
    // no chance to write anything out first.
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGKILL')
    await exited
    this.child = null
  }

  async remove() {
    await this.kill()
    rmSync(this.dir, { recursive: true, force: true })
  }
}
