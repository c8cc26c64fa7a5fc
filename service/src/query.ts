/**
 * Query strings with bracket names, as the app writes them:
 *   name=v            plain value (a bare `name` is an absent value: null)
 *   name[key]=v       map entry
 *   name[]=v          list of plain values
 *   name[0][key]=v    list of maps
 * Brackets may arrive encoded (%5B %5D). Objects have no prototype, so a
 * name like __proto__ cannot reach Object.prototype.
 */
export type QueryValue = string | null | QueryValue[] | QueryMap;
export interface QueryMap {
  [key: string]: QueryValue;
}

const MAX_PAIRS = 1000;
const MAX_DEPTH = 6;
const MAX_INDEX = 1000;

function decode(s: string): string {
  const plus = s.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(plus);
  } catch {
    // A stray "%" is kept as written rather than failing the request.
    return plus;
  }
}

function splitName(name: string): string[] | null {
  const open = name.indexOf('[');
  if (open <= 0) return [name];
  const parts = [name.slice(0, open)];
  let rest = name.slice(open);
  while (rest.length > 0) {
    const m = /^\[([^[\]]*)\]/.exec(rest);
    if (!m) return null; // unbalanced: treat the whole name as plain
    parts.push(m[1] ?? '');
    rest = rest.slice(m[0].length);
  }
  return parts.length > MAX_DEPTH + 1 ? null : parts;
}

// Intermediate tree: every container is a map; "[]" appends under a fresh
// index. Maps whose keys are all indexes become lists at the end.
type Node = { [key: string]: Node | string | null };
const APPEND = Symbol('append');
type Counter = Node & { [APPEND]?: number };

function child(container: Node, key: string): Node {
  const cur = container[key];
  if (cur !== null && typeof cur === 'object') return cur;
  const made = Object.create(null) as Node;
  container[key] = made;
  return made;
}

function appendKey(container: Counter): string {
  let next = container[APPEND] ?? 0;
  while (Object.prototype.hasOwnProperty.call(container, String(next))) next++;
  container[APPEND] = next + 1;
  return String(next);
}

function finish(node: Node | string | null): QueryValue {
  if (node === null || typeof node === 'string') return node;
  const keys = Object.keys(node);
  const isList = keys.length > 0 && keys.every((k) => /^\d+$/.test(k) && Number(k) <= MAX_INDEX);
  if (isList) {
    return keys
      .map(Number)
      .sort((a, b) => a - b)
      .map((k) => finish(node[String(k)] ?? null));
  }
  const out = Object.create(null) as QueryMap;
  for (const k of keys) out[k] = finish(node[k] ?? null);
  return out;
}

export function parseQuery(qs: string): QueryMap {
  const root = Object.create(null) as Node;
  const text = qs.startsWith('?') ? qs.slice(1) : qs;
  let count = 0;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    if (++count > MAX_PAIRS) break;
    const eq = pair.indexOf('=');
    const rawName = eq === -1 ? pair : pair.slice(0, eq);
    const value = eq === -1 ? null : decode(pair.slice(eq + 1));
    const name = decode(rawName);
    if (name === '') continue;
    const parts = splitName(name) ?? [name];
    let container: Node = root;
    for (let i = 0; i < parts.length - 1; i++) {
      let key = parts[i]!;
      if (key === '' && i > 0) key = appendKey(container);
      container = child(container, key);
    }
    let last = parts[parts.length - 1]!;
    if (last === '' && parts.length > 1) last = appendKey(container);
    container[last] = value;
  }
  return finish(root) as QueryMap;
}

// Helpers for reading parsed queries in handlers.

export function text(v: QueryValue | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function asList(v: QueryValue | undefined): QueryValue[] | undefined {
  if (Array.isArray(v)) return v;
  return undefined;
}

export function asMap(v: QueryValue | undefined): QueryMap | undefined {
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) return v;
  return undefined;
}

const SECRET_KEYS = new Set(['api_token', 'password', 'access_secret', 'security_token', 'signature', 'identity_token']);

function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.trim().toLowerCase());
}

/** A name is secret when its base or any bracketed part is: api_token, api_token[], api_token[x], files[0][password]. */
function isSecretName(name: string): boolean {
  return name.split(/[[\]]+/).some(isSecretKey);
}

/** The URL with the values of secret query parameters replaced, for logs. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq === -1) return pair;
      const name = decode(pair.slice(0, eq));
      return isSecretName(name) && eq < pair.length - 1 ? `${pair.slice(0, eq)}=***` : pair;
    });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

/** A copy of a parsed query with secret values masked (length only); everything under a secret name is secret. */
export function maskQuery(v: QueryValue, secret = false): QueryValue {
  if (typeof v === 'string') return secret && v !== '' ? `***(${v.length})` : v;
  if (v === null) return null;
  if (Array.isArray(v)) return v.map((x) => maskQuery(x, secret));
  const out: QueryMap = {};
  for (const [k, x] of Object.entries(v)) out[k] = maskQuery(x, secret || isSecretKey(k));
  return out;
}
