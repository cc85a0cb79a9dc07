import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { transformWithOxc } from 'vite'

export const SERVICE_WORKER_FILE = 'sw.js'
const WORKER_SOURCE = 'src/platform/offline-worker.ts'

/** The release's own files: everything written into the build, without the build's notes and compressed copies. */
function releaseFiles(outDir: string, dir = outDir): string[] {
  return readdirSync(dir)
    .flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? releaseFiles(outDir, path) : [relative(outDir, path)]
    })
    .filter((file) => !file.startsWith('.vite/') && !/\.(br|gz)$/.test(file) && file !== SERVICE_WORKER_FILE)
    .sort()
}

/**
 * Writes sw.js: the worker's code behind the list of the release's files and a version made from
 * their contents, so that each release is a new worker that the browser installs beside the old one.
 */
export async function writeServiceWorker(root: string, outDir: string): Promise<void> {
  const files = releaseFiles(outDir)
  const hash = createHash('sha256')
  for (const file of files)
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(join(outDir, file)))
  const version = hash.digest('hex').slice(0, 16)
  const source = readFileSync(join(root, WORKER_SOURCE), 'utf8')
  const { code } = await transformWithOxc(source, WORKER_SOURCE, { lang: 'ts' })
  // A classic worker, which every phone browser with workers runs: the module marker goes.
  const script = code.replace(/^export \{\s*\};?$/m, '')
  writeFileSync(join(outDir, SERVICE_WORKER_FILE), `const PRECACHE = ${JSON.stringify({ version, files })};\n${script}`)
}
