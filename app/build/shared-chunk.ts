import type { Plugin } from 'vite'

/** Libraries that only a few screens need, too large to ride along with every screen. */
const LARGE_LIBRARY = /[\\/]node_modules[\\/](leaflet|dompurify)[\\/]/
/** Code shared by the screens besides the app's own: the wire contract and Vant's components. */
const SHARED_OUTSIDE_SOURCE = /[\\/](contract[\\/]src|node_modules[\\/](vant|@vant))[\\/]/

interface Graph {
  getModuleIds(): IterableIterator<string>
  getModuleInfo(id: string): { isEntry: boolean; importedIds: readonly string[] } | null
}

/**
 * One chunk for the code that two or more screens share, instead of one small chunk for every set of
 * screens that shares a piece: a screen then needs the entry, the shared chunk and its own, a few
 * requests instead of a dozen or two, which on a slow phone network queue six at a time. The entry's
 * own modules stay in the entry, and a module that brings the map or the rich-text sanitizer with it
 * stays out of the shared chunk. `sourceDir` and `screensDir`: the app's source and its screens.
 */
export function sharedChunk(sourceDir: string, screensDir: string) {
  const inEntry = new Set<string>()
  const bringsLargeLibrary = new Set<string>()

  const plugin: Plugin = {
    name: 'ostrevo:shared-chunk',
    apply: 'build',
    buildEnd(this: Graph) {
      const imports = (id: string) => this.getModuleInfo(id)?.importedIds ?? []
      const todo = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry)
      while (todo.length) {
        const id = todo.pop()!
        if (inEntry.has(id)) continue
        inEntry.add(id)
        todo.push(...imports(id))
      }
      const known = new Map<string, boolean>()
      const large = (id: string, path: Set<string>): boolean => {
        if (LARGE_LIBRARY.test(id)) return true
        const found = known.get(id)
        if (found !== undefined) return found
        // A cycle adds nothing that the rest of the walk does not find.
        if (path.has(id)) return false
        path.add(id)
        const result = imports(id).some((next) => large(next, path))
        path.delete(id)
        known.set(id, result)
        return result
      }
      for (const id of this.getModuleIds()) if (large(id, new Set())) bringsLargeLibrary.add(id)
    },
  }

  const shared = (id: string) =>
    !inEntry.has(id) &&
    !bringsLargeLibrary.has(id) &&
    ((id.startsWith(sourceDir) && !id.startsWith(screensDir)) || SHARED_OUTSIDE_SOURCE.test(id))

  /** Rolldown's `output.codeSplitting`. */
  const codeSplitting = {
    groups: [
      // Claimed first, so that the shared chunk never takes a module of the entry out of it.
      { name: 'start', test: (id: string) => inEntry.has(id), priority: 2 },
      { name: 'shared', test: shared, minShareCount: 2 },
    ],
    // The groups above say where every module goes; their dependencies are not to follow them.
    includeDependenciesRecursively: false,
  }

  return { plugin, codeSplitting }
}
