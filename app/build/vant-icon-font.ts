import type { Plugin } from 'vite'

const ICON_CSS = /vant[\\/]es[\\/]icon[\\/]index\.css$/

/**
 * Vant's icon CSS with its inlined woff2 (and the remote fallback after it) replaced by `address`,
 * and the font. Throws when the CSS no longer has the font where this expects it (a Vant update).
 */
export function splitIconFont(css: string, address: string): { css: string; font: Buffer } {
  const m = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\(["']woff2["']\)[^;}]*/.exec(css)
  if (!m) throw new Error('vant icon font: the inlined woff2 was not found')
  return { css: css.replace(m[0], `url(${address}) format("woff2")`), font: Buffer.from(m[1], 'base64') }
}

/**
 * Vant's icon font is inlined in its CSS as base64 (34 kB), so every page with an icon style paid
 * for it up front. Here it becomes a file of its own, which a browser only fetches when an icon is
 * drawn; the remote fallback font is dropped.
 */
export function vantIconFont(): Plugin {
  const PLACEHOLDER = '__vorbly_vant_icon_font__'
  let font: Buffer | undefined
  return {
    name: 'vorbly-vant-icon-font',
    apply: 'build',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return
      const split = splitIconFont(code, PLACEHOLDER)
      font = split.font
      return { code: split.css, map: null }
    },
    generateBundle(_options, bundle) {
      if (!font) return
      const fileName = this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font }))
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') {
          file.source = file.source.replaceAll(PLACEHOLDER, `/${fileName}`)
        }
      }
    },
  }
}
