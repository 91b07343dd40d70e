import { RUNTIME_MODULE_ID, type ChunkingContext, type CodeSplittingOptions } from 'rolldown'
import { join } from 'node:path'
import { appDir } from './paths.ts'

/** The chunks of the start (see `screenChunks`): the only code the service worker precaches. */
export const SHELL_CHUNKS = ['index', 'api', 'topic-lists']

/**
 * Chunks by screen. Left to itself the bundler gave the topic tab some forty small files (each
 * Vant control and helper its own chunk, each with its CSS), and a phone pays a round trip for
 * each. Here each screen's code is what its root modules import statically, minus what an earlier
 * screen already holds:
 * - the shell with the start page and the topic tab's frame (header picture, tab strip, swiper):
 *   either first page is drawn without waiting for a second file. Opened at the topic tab, a
 *   second file beside the shell shared the phone's link with it and took longer than the two
 *   as one,
 * - the API catalogue and the user store, which the start loads once the first page is drawn,
 * - the topic tab's lists and category panel, which it loads once its frame is on screen; pages
 *   opened later take the Vant pieces they share with it from its chunk, which is in the cache
 *   by then,
 * - the toasts and dialogs, the listening page and my page, each one file.
 * Everything else is split as the bundler sees fit.
 */
export function screenChunks(): CodeSplittingOptions {
  const src = (f: string) => join(appDir, 'src', f)
  const screens: [name: string, roots: string[]][] = [
    // With the entry itself (the page's script) and the bundler's runtime helpers.
    ['index', [RUNTIME_MODULE_ID, src('pages/startpage.vue'), src('pages/topic/topic.vue')]],
    // With the default avatar's address: my page's header would otherwise wait for the
    // listening page's chunk, where that module would land.
    ['api', [src('common/api.ts'), src('store/modules/user.ts'), src('utils/avatar.ts')]],
    ['topic-lists', [src('pages/topic/components/ShowPage.vue'), src('pages/topic/components/TopicCategory.vue')]],
    // The toasts, dialogs and sheets and the pages' title bar and pull-down: one file, not ten.
    // With the drawn icons, which the listening page and my page show first (while the topic
    // tab's lists draw some too, they stay in that earlier chunk).
    [
      'ui',
      [
        src('platform/ui-vant.ts'),
        src('shell/SystemBar.vue'),
        src('shell/PullWrapper.vue'),
        src('components/DrawnIcon/DrawnIcon.vue'),
      ],
    ],
    // The screens learners spend their time on, each one file: opened from an address, their
    // card or header waited for some thirty small files in turn.
    ['listen', [src('pages/topic/other.vue')]],
    ['mine', [src('pages/mine/mine.vue')]],
  ]
  if (SHELL_CHUNKS.some((name, i) => name !== screens[i][0]))
    throw new Error('screen chunks: the precached names differ')
  const candidates: string[] = []
  let owner: Map<string, string> | undefined
  const assign = (ctx: ChunkingContext) => {
    const found = new Map<string, string>()
    const entries = candidates.filter((id) => ctx.getModuleInfo(id)?.isEntry)
    for (const [name, roots] of screens) {
      const todo = name === 'index' ? [...entries, ...roots] : [...roots]
      while (todo.length) {
        const id = todo.pop()!
        const info = found.has(id) ? null : ctx.getModuleInfo(id)
        if (!info) continue
        found.set(id, name)
        todo.push(...info.importedIds)
      }
    }
    return found
  }
  return {
    groups: [
      {
        // Every module is a candidate; the screens are worked out once all are known.
        test: (id) => {
          candidates.push(id)
          return true
        },
        name: (id, ctx) => (owner ??= assign(ctx)).get(id) ?? null,
        debugName: 'screens',
        // A screen's chunk holds only its own modules: what an earlier screen has stays there.
        includeDependenciesRecursively: false,
      },
    ],
  }
}
