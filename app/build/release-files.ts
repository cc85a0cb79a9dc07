import { resolve } from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'
import { prerenderLaunchShells } from './launch-shells.ts'
import { precompress } from './precompress.ts'
import { writeServiceWorker } from './service-worker.ts'

/**
 * What a release needs beside the bundle, once it is written, in this order: the prerendered
 * frames in index.html, then the service worker over the final files, then compressed copies of all.
 */
export function releaseFiles(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'ostrevo:release-files',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    async closeBundle() {
      // An SSR build (the prerender's own loader) has no page of its own.
      if (config.build.ssr) return
      const outDir = resolve(config.root, config.build.outDir)
      await prerenderLaunchShells(config.root, outDir)
      await writeServiceWorker(config.root, outDir)
      precompress(outDir)
    },
  }
}
