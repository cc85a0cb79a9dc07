export type Query = Record<string, string>

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" that is not an escape: keep the text as it came.
    return text
  }
}

/** Splits "route?a=1&b=2" into the route and its decoded query values. */
export function parseUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?')
  const rawPath = at < 0 ? url : url.slice(0, at)
  const path = rawPath.startsWith('/') ? rawPath : '/' + rawPath
  return { path, query: at < 0 ? {} : parseQuery(url.slice(at + 1)) }
}

export function parseQuery(text: string): Query {
  const query: Query = {}
  for (const pair of text.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = decode(eq < 0 ? pair : pair.slice(0, eq))
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}

/** Form encoding: name=value pairs joined by "&", each part percent-encoded in UTF-8. */
export function formEncode(fields: Record<string, string | number | undefined | null>): string {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

/** Query values a screen passes to the next one; they travel encoded and arrive as decoded text. */
export type RouteQuery = Record<string, string | number>

/** "route?a=1&b=2" with every name and value percent-encoded. */
export function routeUrl(path: string, query: RouteQuery = {}): string {
  const text = formEncode(query)
  return text ? `${path}?${text}` : path
}
