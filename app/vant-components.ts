import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/**
 * Vant's components as templates name them (`<van-button>`), each imported with its own CSS where
 * it is used, so a lazy page carries only the styles of its controls. The app's own components
 * are imported by hand.
 */
export function vantComponents(opts: { dts?: boolean } = {}) {
  return Components({
    resolvers: [VantResolver()],
    dirs: [],
    dts: opts.dts === false ? false : 'src/components.d.ts',
  })
}
