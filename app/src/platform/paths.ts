// The one rule for paths that come from outside the app (host messages, host answers): a plain
// path under the app's folder. On a phone, "a/../b", "a/./b" or "a\b" would resolve somewhere
// the app never meant, and the web file system would store them literally; both are refused.

/** Longest path taken; longer ones are not file paths a host hands over. */
const MAX_PATH = 4096;

function plainSegment(segment: string): boolean {
  return segment !== '' && segment !== '.' && segment !== '..' && !segment.includes('\\') && !/\p{Cc}/u.test(segment);
}

/**
 * The path as one plain path under `root` (a "file://" address taken as its path), or undefined:
 * outside the root, or with an empty, ".", ".." segment, a "\", NUL or another control character.
 */
export function plainPathUnder(root: string, path: unknown): string | undefined {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH) return undefined;
  let p = path;
  if (p.startsWith('file://')) {
    try {
      p = decodeURIComponent(p.slice('file://'.length));
    } catch {
      return undefined;
    }
  }
  if (!p.startsWith(`${root}/`)) return undefined;
  return p.slice(root.length + 1).split('/').every(plainSegment) ? p : undefined;
}
