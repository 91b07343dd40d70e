// Rewrites `calc(N * var(--rpx))` to `Nrpx` in the app's style sources: the .css files and the
// <style> blocks of .vue files (code and templates keep theirs: the build only turns styles back).
// Run with `node scripts/rpx-codemod.ts`; prints how many it rewrote in which files.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { shortenRpx } from '../app/build/rpx.ts'

const root = join(import.meta.dirname, '..')
const src = join(root, 'app', 'src')
const LONG = /calc\(-?(?:\d*\.)?\d+ \* var\(--rpx\)\)/g
const STYLE = /(<style\b[^>]*>)([\s\S]*?)(<\/style>)/g

const count = (text: string) => text.match(LONG)?.length ?? 0

function rewrite(file: string, text: string): string {
  if (file.endsWith('.css')) return shortenRpx(text)
  return text.replace(STYLE, (_, open: string, body: string, close: string) => open + shortenRpx(body) + close)
}

let total = 0
for (const entry of readdirSync(src, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || !/\.(css|vue)$/.test(entry.name)) continue
  const file = join(entry.parentPath, entry.name)
  const before = readFileSync(file, 'utf8')
  const after = rewrite(file, before)
  if (after === before) continue
  const n = count(before) - count(after)
  total += n
  writeFileSync(file, after)
  console.log(`${relative(root, file)}: ${n}`)
}
console.log(`${total} rewritten`)
