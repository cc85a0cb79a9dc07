// Deployment settings, fixed at build time. Every default points at the reference
// server on the same origin, so a plain build runs against `npm start`.
const env = import.meta.env

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

export const config = {
  displayName: 'Ostrevo',
  versionName: '24',
  versionCode: 24,
  entryRoute: '/pages/index/index',
  networkTimeoutMs: 60000,
  apiBaseUrl: setting(env.VITE_API_BASE_URL, '/api.php'),
  downloadUrl: setting(env.VITE_DOWNLOAD_URL, '/download/index.php'),
  companyName: setting(env.VITE_COMPANY_NAME, 'Ostrevo 网络科技有限公司'),
  icpNumber: setting(env.VITE_ICP_NUMBER, '浙ICP备00000000号-1A'),
  icpLookupUrl: setting(env.VITE_ICP_LOOKUP_URL, 'https://beian.miit.gov.cn/'),
  mapServiceUrl: setting(env.VITE_MAP_SERVICE_URL, '/amap'),
  mapKey: env.VITE_MAP_KEY ?? '',
  // The publisher's Ed25519 public key (PEM or base64 SPKI) that update packages must be signed with.
  updatePublicKey: env.VITE_UPDATE_PUBLIC_KEY ?? '',
  // Empty: no tile server; the map view draws a plain background.
  mapTileUrl: env.VITE_MAP_TILE_URL ?? '',
} as const
