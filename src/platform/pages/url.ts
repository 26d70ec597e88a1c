// Page addresses: "pages/area/name?key=value&...". Callers put JSON unencoded into query values
// (param={"module":"article","data":{"type":1}}), so a value runs to the next "&" outside any
// brackets or quoted text, not simply to the next "&".

export type Query = Record<string, string>

export interface PageUrl {
  path: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, '%20'))
  } catch {
    return text
  }
}

/** Splits a query text at top-level "&" (not inside {}, [] or "..."). */
function splitPairs(text: string): string[] {
  const pairs: string[] = []
  let depth = 0
  let quoted = false
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      if (c === '\\') i++
      else if (c === '"') quoted = false
      continue
    }
    if (c === '"' && depth > 0) quoted = true
    else if (c === '{' || c === '[') depth++
    else if ((c === '}' || c === ']') && depth > 0) depth--
    else if (c === '&' && depth === 0) {
      pairs.push(text.slice(start, i))
      start = i + 1
    }
  }
  pairs.push(text.slice(start))
  return pairs.filter((p) => p.length > 0)
}

export function parseQuery(text: string): Query {
  const query: Query = {}
  // An address bar may percent-encode quotes and brackets; decode first so nesting is visible.
  const source = /%(7B|5B|22)/i.test(text) ? decode(text) : text
  for (const pair of splitPairs(source)) {
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    const value = eq < 0 ? '' : pair.slice(eq + 1)
    if (key) query[key] = looksLikeJson(value) ? value : decode(value)
  }
  return query
}

function looksLikeJson(value: string): boolean {
  const v = value.trim()
  return (v.startsWith('{') && v.endsWith('}')) || (v.startsWith('[') && v.endsWith(']'))
}

/** Resolves a path against the folder of the current page ("./register" from pages/auth/login). */
export function resolvePath(path: string, from?: string): string {
  if (path.startsWith('/')) return path.replace(/^\/+/, '')
  if (!path.startsWith('.') || !from) return path
  const parts = from.split('/').slice(0, -1)
  for (const seg of path.split('/')) {
    if (seg === '..') parts.pop()
    else if (seg !== '.' && seg !== '') parts.push(seg)
  }
  return parts.join('/')
}

export function parseUrl(url: string, from?: string): PageUrl {
  const q = url.indexOf('?')
  const path = resolvePath(q < 0 ? url : url.slice(0, q), from)
  return { path, query: q < 0 ? {} : parseQuery(url.slice(q + 1)) }
}

/** Writes a page address; JSON values stay readable, other values are encoded. */
export function formatUrl(path: string, query: Query = {}): string {
  const pairs = Object.entries(query).map(([k, v]) => {
    const value = looksLikeJson(v) ? v : encodeURIComponent(v)
    return `${encodeURIComponent(k)}=${value}`
  })
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}
