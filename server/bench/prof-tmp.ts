/*
 * Profiles the server's CPU under the community load, working on a copy of a grown SQLite
 * directory. The first 2 s run warms the server up and its result is dropped; the 8 s one is
 * printed.
 */
import { cpSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { communityPlan } from './community.ts'
import { loadWith, startServer } from './processes.ts'
const dataDir = mkdtempSync(join(tmpdir(), 'i25-prof-'))
cpSync('/tmp/i25/community', dataDir, { recursive: true })
const where = { dataDir, drop: async () => {} }
const plan = await communityPlan(where, 1000)
const server = await startServer(where, { NODE_OPTIONS: '--cpu-prof --cpu-prof-dir=/tmp/i25/prof', LOG_LEVEL: 'warn' })
const seq = process.env.MIX === 'mixed' ? plan.mixed : plan.reads
await loadWith({ url: server.url, body: '', token: '', connections: 16, duration: 2, sequence: seq })
const m = await loadWith({ url: server.url, body: '', token: '', connections: 16, duration: 8, sequence: seq })
console.log(m)
await server.stop()
// The forked load generator's IPC channel would otherwise keep this process alive.
process.exit(0)
