import type { Plugin } from 'vite'

/** Libraries that only a few screens need, too large to ride along with every screen. */
const LARGE_LIBRARY = /[\\/]node_modules[\\/](leaflet|dompurify)[\\/]/
/** Code shared by the screens besides the app's own: the wire contract, Vant's components and the modules that the build writes. */
const SHARED_OUTSIDE_SOURCE = /[\\/](contract[\\/]src|node_modules[\\/](vant|@vant))[\\/]|^\0virtual:/

interface Graph {
  getModuleIds(): IterableIterator<string>
  getModuleInfo(id: string): { isEntry: boolean; isDynamicEntry?: boolean; importedIds: readonly string[] } | null
}

/** Where a shared module goes. */
type Part = 'first' | 'shared' | `with-${string}`

/**
 * A few chunks for the code that two or more screens share, instead of one small chunk for every set
 * of screens that shares a piece, which on a slow phone network queue six at a time:
 * - what the first screen shares with others (`firstScreen`, home), so that it fetches nothing that
 *   only other screens use;
 * - what brings a large library (the map, the rich-text sanitizer) with it, together with whatever
 *   only the screens that need that library share, one chunk per library;
 * - everything else that screens share.
 * A screen then needs the entry, at most two of these and its own chunk. The entry's own modules stay
 * in the entry. `sourceDir` and `screensDir`: the app's source and its screens.
 */
export function sharedChunk(sourceDir: string, screensDir: string, firstScreen: string) {
  const inEntry = new Set<string>()
  const parts = new Map<string, Part>()

  const plugin: Plugin = {
    name: 'ostrevo:shared-chunk',
    apply: 'build',
    buildEnd(this: Graph) {
      const imports = (id: string) => this.getModuleInfo(id)?.importedIds ?? []
      /** Every module that `from` reaches through static imports, themselves included. */
      const reach = (from: string[]) => {
        const seen = new Set<string>()
        const todo = [...from]
        while (todo.length) {
          const id = todo.pop()!
          if (seen.has(id)) continue
          seen.add(id)
          todo.push(...imports(id))
        }
        return seen
      }
      const ids = [...this.getModuleIds()]
      for (const id of reach(ids.filter((id) => this.getModuleInfo(id)?.isEntry))) inEntry.add(id)
      const inFirst = reach([firstScreen])

      // For every module, the screens that reach it, and which large library each screen brings.
      const screens = ids.filter((id) => id.startsWith(screensDir) && id.endsWith('.vue'))
      const usedBy = new Map<string, string[]>()
      const libraryOf = new Map<string, Set<string>>()
      for (const screen of screens) {
        const reached = reach([screen])
        const libraries = new Set([...reached].map((id) => LARGE_LIBRARY.exec(id)?.[1]).filter((name) => name !== undefined))
        libraryOf.set(screen, libraries)
        for (const id of reached) usedBy.set(id, [...(usedBy.get(id) ?? []), screen])
      }
      const bringsLibrary = (id: string) => [...reach([id])].map((m) => LARGE_LIBRARY.exec(m)?.[1]).find((name) => name !== undefined)

      for (const id of ids) {
        if (inEntry.has(id)) continue
        const library = bringsLibrary(id)
        // A library every screen that uses this module needs, if there is one.
        const users = usedBy.get(id) ?? []
        const common = users.length
          ? [...libraryOf.get(users[0]!)!].find((name) => users.every((s) => libraryOf.get(s)!.has(name)))
          : undefined
        if (library) parts.set(id, `with-${library}`)
        else if (inFirst.has(id)) parts.set(id, 'first')
        else if (common) parts.set(id, `with-${common}`)
        else parts.set(id, 'shared')
      }
    },
  }

  const isShareable = (id: string) =>
    (id.startsWith(sourceDir) && !id.startsWith(screensDir)) || SHARED_OUTSIDE_SOURCE.test(id) || LARGE_LIBRARY.test(id)

  /** Rolldown's `output.codeSplitting`. */
  const codeSplitting = {
    groups: [
      // Claimed first, so that no shared chunk ever takes a module of the entry out of it.
      { name: 'start', test: (id: string) => inEntry.has(id), priority: 2 },
      {
        name: (id: string) => parts.get(id) ?? null,
        debugName: 'shared',
        test: (id: string) => !inEntry.has(id) && isShareable(id) && parts.has(id),
        minShareCount: 2,
      },
    ],
    // The groups above say where every module goes; their dependencies are not to follow them.
    includeDependenciesRecursively: false,
  }

  return { plugin, codeSplitting }
}
