import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { ComponentInfo, ComponentResolverObject } from 'unplugin-vue-components/types'

/**
 * Each component comes from its own module (`vant/es/swipe`), not from Vant's index: the module
 * graph then holds only what the app uses, and the build can tell which screen needs what.
 */
function vantDirect(): ComponentResolverObject {
  const vant = VantResolver()
  return {
    type: 'component',
    resolve(name) {
      // Vant's resolver answers at once with `{ name, from: 'vant/es', sideEffects: 'vant/es/<dir>/style/index' }`.
      const r = vant.resolve(name) as ComponentInfo | undefined
      const dir = typeof r?.sideEffects === 'string' && /^vant\/es\/(.+)\/style\/index$/.exec(r.sideEffects)?.[1]
      return r && dir ? { ...r, from: `vant/es/${dir}` } : r
    },
  }
}

/**
 * Vant's components as templates name them (`<van-button>`), each imported with its own CSS where
 * it is used, so a lazy page carries only the styles of its controls. The app's own components
 * are imported by hand.
 */
export function vantComponents(opts: { dts?: boolean } = {}) {
  return Components({
    resolvers: [vantDirect()],
    dirs: [],
    dts: opts.dts === false ? false : 'src/components.d.ts',
  })
}
