import { measureStartCost } from '../start-cost.ts'
import { afterBuild } from './after-build.ts'

/** After a build, prints what the start page really moves over the wire, measured in Chromium. */
export const startCost = () =>
  afterBuild('vorbly-start-cost', async (outDir) => {
    const cost = await measureStartCost(outDir)
    if (!cost) console.log('\n[vorbly] start cost not measured: no Chromium on PATH or CHROMIUM_PATH\n')
    else {
      const kb = (cost.bytes / 1024).toFixed(1)
      console.log(`\n[vorbly] start page at network idle: ${cost.requests} requests, ${kb} kB over the wire\n`)
    }
  })
