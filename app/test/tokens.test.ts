/*
 * Reads the style sheets under src as text and checks that colours have one source. The :root
 * block of base.css must agree with the tokens object, its -rgb variables must spell the same
 * colours, and no hex literal may appear in other styles.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tokens } from '@/styles/tokens'

// Under happy-dom the module URL is not a file: URL, but its path is still the file's.
const SRC = join(dirname(new URL(import.meta.url).pathname), '../src')
const HEX = /#[0-9a-fA-F]{3,8}\b/g

/**
 * Walks the tree recursively; files other than .vue and .css yield an empty array, which flatMap
 * drops.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : /\.(vue|css)$/.test(e.name) ? [join(dir, e.name)] : [],
  )
}

/** The style sheets of a file: the whole of a .css file, the <style> blocks of an SFC. */
function styles(path: string): string {
  const text = readFileSync(path, 'utf8')
  if (path.endsWith('.css')) return text
  return [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
}

describe('design tokens', () => {
  const base = readFileSync(join(SRC, 'styles/base.css'), 'utf8')
  // Ends at the first closing brace after ':root {', so the block must not contain nested braces.
  const root = base.slice(base.indexOf(':root {'), base.indexOf('}', base.indexOf(':root {')))
  const declared = Object.fromEntries(
    [...root.matchAll(/--([\w-]+):\s*(#[0-9a-fA-F]{3,8});/g)].map((m) => [m[1], m[2].toLowerCase()]),
  )

  it('the canvas palette and the style sheet palette are the same colours', () => {
    expect(declared).toEqual(tokens)
  })

  it('the channel variables spell the same colours', () => {
    const channels = [...root.matchAll(/--([\w-]+)-rgb:\s*([\d, ]+);/g)]
    // Without this, a pattern that matched nothing would skip the loop and pass.
    expect(channels.length).toBeGreaterThan(0)
    for (const [, name, rgb] of channels) {
      const hex = tokens[name as keyof typeof tokens]
      // Slices two digits at 1, 3 and 5, so '#fc4338' gives '252, 67, 56'. It needs six-digit
      // colours.
      const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')
      expect(rgb, name).toBe(want)
    }
  })

  it('style sheets take their colours from the palette', () => {
    const literal = files(SRC)
      .filter((f) => !f.endsWith(join('styles', 'base.css')))
      .flatMap((f) => (styles(f).match(HEX) ?? []).map((hex) => `${relative(SRC, f)}: ${hex}`))
    expect(literal).toEqual([])
    // base.css is left out of the scan above, so the part outside :root is checked here.
    expect(base.replace(root, '').match(HEX)).toBeNull()
  })
})
