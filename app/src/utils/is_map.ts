/**
 * True for a map as JSON and the host hand them over: a plain object (or one without a
 * prototype). Lists, class instances (an Error, a Date, a model) are not maps.
 */
export function isMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}
