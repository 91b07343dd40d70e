import type { Plugin } from 'vite'
import type { OutputBundle } from 'rolldown'
import { appPage } from './paths.ts'
import { headScript } from './head-script.ts'

/**
 * What the first screen needs, asked for while the HTML is still being read, decided by the
 * address the app is opened at: the start page's pictures (its largest paint); the listening
 * page's and my page's code, which otherwise waited for the shell to run before it was even asked
 * for, and their first data (`EARLY_REQUESTS`), which otherwise waited for the code. Anywhere else
 * nothing is preloaded, so nothing takes the link the shell needs. The address's hash never
 * reaches the server, so this is decided in the page, by a small script written into the head:
 * the content security policy allows it by its hash, which the server works out from the built
 * index.html.
 */
export function firstScreenPreload(): Plugin {
  // A build for an API on another origin leaves the data to the app.
  let early = true
  type Link = { rel: string; as?: string; href: string; fetchPriority?: string; crossOrigin?: string }
  const code = (files: string[]): Link[] =>
    files.map((f) =>
      f.endsWith('.css')
        ? { rel: 'preload', as: 'style', href: `/${f}`, crossOrigin: '' }
        : { rel: 'modulepreload', href: `/${f}`, crossOrigin: '' },
    )
  /** A chunk's file and the CSS it brings, by the name `screenChunks` gave it. */
  const chunkFiles = (bundle: OutputBundle, name: string): string[] => {
    const chunk = Object.values(bundle).find((f) => f.type === 'chunk' && f.name === name && !f.isEntry)
    if (chunk?.type !== 'chunk') throw new Error(`first screen preload: no chunk named ${name}`)
    return [chunk.fileName, ...(chunk.viteMetadata?.importedCss ?? [])]
  }
  /** The page's code as links; throws when a file it imports is neither there nor the shell. */
  const pageCode = (bundle: OutputBundle, names: string[]): Link[] => {
    const files = names.flatMap((name) => chunkFiles(bundle, name))
    for (const file of files) {
      const chunk = bundle[file]
      if (chunk?.type !== 'chunk') continue
      const loose = chunk.imports.filter(
        (f) => !files.includes(f) && !(bundle[f]?.type === 'chunk' && bundle[f].isEntry),
      )
      if (loose.length) throw new Error(`first screen preload: ${file} also waits for ${loose.join(', ')}`)
    }
    return code(files)
  }
  return {
    name: 'vorbly-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      early = !config.env.VITE_SERVER_ROOT
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // Only the app's own page (a test harness built with these settings has none of this).
        if (ctx.filename !== appPage || !ctx.bundle) return html
        // The catalogue, the toasts and the Vant pieces the topic tab's lists hold for every screen.
        const shared = ['api', 'ui', 'topic-lists']
        const byPage: Record<string, Link[]> = {
          '': [
            { rel: 'preload', as: 'image', href: '/static/images/start.svg', fetchPriority: 'high' },
            { rel: 'preload', as: 'image', href: '/static/images/start-bg.svg' },
          ],
          'pages/topic/other': pageCode(ctx.bundle, ['listen', ...shared]),
          'pages/mine/mine': [
            // Its header's picture is its largest paint.
            { rel: 'preload', as: 'image', href: '/static/img/user-bg.svg', fetchPriority: 'high' },
            ...pageCode(ctx.bundle, ['mine', ...shared]),
          ],
        }
        byPage['pages/startpage'] = byPage['']
        const source = headScript(byPage, early)
        const charset = '<meta charset="UTF-8" />'
        if (!html.includes(charset)) throw new Error('first screen preload: no place for the script in index.html')
        return html.replace(charset, `${charset}\n    <script>${source}</script>`)
      },
    },
  }
}
