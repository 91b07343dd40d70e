#!/usr/bin/env node
// Draws the PNG app icons (installs on Android and iOS need PNG) from our SVG icons, in Chromium.
// Run after changing an icon SVG: `node scripts/icons.mjs`; the PNGs are committed.
import { readFileSync, writeFileSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { chromium } from 'playwright-core'

const dir = join(import.meta.dirname, '..', 'app', 'public', 'static', 'images')
const icons = [
  { svg: 'icon.svg', png: 'icon-192.png', size: 192 },
  { svg: 'icon.svg', png: 'icon-512.png', size: 512 },
  { svg: 'icon-maskable.svg', png: 'icon-maskable-512.png', size: 512 },
  // iOS rounds the corners itself and shows transparency as black: the full-bleed drawing.
  { svg: 'icon-maskable.svg', png: 'apple-touch-icon.png', size: 180 },
]

const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath })
try {
  for (const { svg, png, size } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } })
    const markup = readFileSync(join(dir, svg), 'utf8')
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${markup}`,
    )
    writeFileSync(join(dir, png), await page.screenshot({ omitBackground: true }))
    await page.close()
    console.log(`${png} (${size}×${size})`)
  }
} finally {
  await browser.close()
}
