import { fileURLToPath } from 'node:url'
import { runnerImport, type Plugin } from 'vite'

export const OPERATION_TABLE_MODULE = 'virtual:operation-table'
const RESOLVED = '\0' + OPERATION_TABLE_MODULE
const CONTRACT = fileURLToPath(new URL('../../contract/src/index.ts', import.meta.url))

export type OperationPaths = Record<string, { method: 'GET' | 'POST'; path: string }>

/** Each operation's method and path, read from the contract's source; all that the app sends by. */
export async function operationPaths(): Promise<OperationPaths> {
  const { module } = await runnerImport<typeof import('@ostrevo/contract')>(CONTRACT, { configFile: false, logLevel: 'error' })
  return Object.fromEntries(Object.entries(module.operations).map(([name, { method, path }]) => [name, { method, path }]))
}

/**
 * The operation table as a module of plain data, written at build time from the contract: the
 * contract's schemas, which the app needs only for its types, stay out of the screens' script.
 */
export function operationTable(): Plugin {
  return {
    name: 'ostrevo:operation-table',
    resolveId: (id) => (id === OPERATION_TABLE_MODULE ? RESOLVED : undefined),
    load: async (id) => (id === RESOLVED ? `export default ${JSON.stringify(await operationPaths())}` : undefined),
  }
}
