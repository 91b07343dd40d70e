import type { Plugin } from 'vite'

/**
 * The shell's own CSS (a few kB: base styles, the shell, the start page) is written into
 * index.html instead of a file of its own, so the first paint waits for no stylesheet request.
 */
export function inlineEntryCss(): Plugin {
  return {
    name: 'vorbly-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {}
        return html.replace(/\s*<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/g, (tag, file: string) => {
          const asset = bundle[file]
          if (asset?.type !== 'asset') return tag
          delete bundle[file]
          return `\n    <style>${String(asset.source).replaceAll('</style', '<\\/style')}</style>`
        })
      },
    },
  }
}
