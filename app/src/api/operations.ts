import type { OperationFields, OperationName, OperationResult } from '@ostrevo/contract'
import table from 'virtual:operation-table'
import { sendRequest, type Fields, type Method, type ServerRequest } from './http'

export type { OperationFields, OperationName, OperationResult } from '@ostrevo/contract'

/** Every server operation: its method and its path under the API base URL, letter case as the server has it. */
export const operationTable = table as { readonly [K in OperationName]: { readonly method: Method; readonly path: string } }

/** Every operation sends a flat record of texts and numbers; an optional field left out is not sent. */
type Checked<T extends { [K in OperationName]: Record<string, string | number | undefined> }> = T
type SentFields = Checked<{ [K in OperationName]: OperationFields<K> }>

/** An operation whose fields are all optional may be called without a record. */
type Call<K extends OperationName> =
  Record<never, never> extends SentFields[K]
    ? (fields?: SentFields[K]) => ServerRequest<OperationResult<K>>
    : (fields: SentFields[K]) => ServerRequest<OperationResult<K>>

type ServerApiShape = { [K in OperationName]: Call<K> }

// Every entry is the same sender at run time; its types come from the contract.
export const ServerApi = Object.fromEntries(
  Object.entries(operationTable).map(([name, { method, path }]) => [name, (fields?: Fields) => sendRequest(path, method, fields)]),
) as unknown as ServerApiShape
