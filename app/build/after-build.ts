import type { Plugin } from 'vite'

/** A plugin that runs `work` on the written build, after every other plugin's own writing. */
export function afterBuild(name: string, work: (outDir: string) => void | Promise<void>): Plugin {
  let outDir = ''
  return {
    name,
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle: { order: 'post', sequential: true, handler: () => work(outDir) },
  }
}
