// The text form the app's diagnostic lines use for values: maps as {key: value, …}, lists as
// [a, b], absent as null, texts unquoted.
export function textForm(value: unknown): string {
  return write(value, new WeakSet());
}

function write(value: unknown, seen: WeakSet<object>): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'function') return 'Closure';
  if (value instanceof Error) return value.toString();
  if (typeof value === 'object') {
    if (seen.has(value)) return '{...}';
    seen.add(value);
    try {
      if (Array.isArray(value)) return `[${value.map((v) => write(v, seen)).join(', ')}]`;
      const own = value as { toString?: () => string };
      if (!isPlainObject(value) && typeof own.toString === 'function' && own.toString !== Object.prototype.toString) {
        return own.toString();
      }
      const entries = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${write(v, seen)}`);
      return `{${entries.join(', ')}}`;
    } finally {
      seen.delete(value);
    }
  }
  // What is left (a symbol, an object without a text form of its own) shows as the language writes it.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return String(value);
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}
