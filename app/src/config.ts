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
  // AMap's public road tiles (GCJ-02, what the map service's coordinates are in), `{s}` one of 1 to 4.
  // Where no tile answers (offline, a blocked host) the map view shows its plain grid.
  mapTileUrl: setting(
    env.VITE_MAP_TILE_URL,
    'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}',
  ),
} as const
