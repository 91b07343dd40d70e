import type { Plugin } from 'vite'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { appDir, appPage } from './paths.ts'

/**
 * The tab's icon (under 1 kB) is written into index.html as a data address: browsers ask for
 * it on every start, and as a file it was one more request beside the shell.
 */
export function inlineFavicon(): Plugin {
  return {
    name: 'vorbly-inline-favicon',
    apply: 'build',
    transformIndexHtml(html, ctx) {
      if (ctx.filename !== appPage) return html
      const tag = '<link rel="icon" type="image/svg+xml" href="/static/images/icon.svg" />'
      if (!html.includes(tag)) throw new Error('inline favicon: the icon link was not found in index.html')
      const svg = readFileSync(join(appDir, 'public/static/images/icon.svg'), 'utf8').trim()
      const data = `data:image/svg+xml,${encodeURIComponent(svg).replace(/%20/g, ' ').replace(/%3D/g, '=').replace(/%3A/g, ':').replace(/%2F/g, '/').replace(/%22/g, "'")}`
      return html.replace(tag, `<link rel="icon" type="image/svg+xml" href="${data.replace(/"/g, '&quot;')}" />`)
    },
  }
}
