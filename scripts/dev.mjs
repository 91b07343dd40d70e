#!/usr/bin/env node
// `npm run dev`: the server (restarted on change) and Vite's dev server with hot reload in front
// of it. Open the Vite address; API, uploads, sign-in pages and the game socket are proxied.
// Ctrl-C (or either process ending) stops both.
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const serverPort = process.env.PORT || '8080'
const vitePort = process.env.VITE_PORT || '5173'
const viteUrl = `http://localhost:${vitePort}`

const appRequire = createRequire(join(root, 'app', 'package.json'))
const vitePkgPath = appRequire.resolve('vite/package.json')
const vitePkg = JSON.parse(readFileSync(vitePkgPath, 'utf8'))
const viteBin = join(dirname(vitePkgPath), typeof vitePkg.bin === 'string' ? vitePkg.bin : vitePkg.bin.vite)
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli')

const children = new Set()
let stopping = false

function stopAll(code) {
  if (stopping) return
  stopping = true
  for (const child of children) child.kill('SIGTERM')
  const force = setTimeout(() => {
    for (const child of children) child.kill('SIGKILL')
  }, 5000)
  force.unref()
  const waitAll = setInterval(() => {
    if (children.size === 0) {
      clearInterval(waitAll)
      process.exit(code)
    }
  }, 50)
}

function run(name, args, env, cwd = root) {
  const child = spawn(process.execPath, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } })
  children.add(child)
  child.on('exit', (code, signal) => {
    children.delete(child)
    if (!stopping) {
      console.log(`[dev] ${name} ended (${signal ?? code}); stopping the rest`)
      stopAll(code ?? 1)
    }
  })
  return child
}

run('server', [tsxCli, 'watch', '--clear-screen=false', 'server/src/main.ts'], {
  PORT: serverPort,
  // Addresses handed to the app (upload `fullurl`, sign-in redirects) go through Vite's proxy.
  PUBLIC_URL: process.env.PUBLIC_URL || viteUrl,
  VORBLY_DEV_APP: viteUrl,
})
run('vite', [viteBin, '--port', vitePort, '--strictPort'], {
  VORBLY_DEV_SERVER: `http://localhost:${serverPort}`,
}, join(root, 'app'))
console.log(`[dev] app with hot reload: ${viteUrl}  (server on port ${serverPort})`)

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0))
