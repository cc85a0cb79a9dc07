/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_DOWNLOAD_URL?: string
  readonly VITE_COMPANY_NAME?: string
  readonly VITE_ICP_NUMBER?: string
  readonly VITE_ICP_LOOKUP_URL?: string
  readonly VITE_MAP_SERVICE_URL?: string
  readonly VITE_MAP_KEY?: string
  readonly VITE_MAP_TILE_URL?: string
  readonly VITE_UPDATE_PUBLIC_KEY?: string
}
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
declare module 'virtual:operation-table' {
  /** Each operation's method and path by name, written at build time from the contract (build/operation-table.ts). */
  const table: Record<string, { method: 'GET' | 'POST'; path: string }>
  export default table
}
