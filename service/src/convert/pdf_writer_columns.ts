/** A paragraph's heights in a column: the space before it, each line's, and the space after it. */
export interface ParaShape {
  before: number;
  lines: number[];
  after: number;
  /** A paragraph with nothing to show (one that only ends the section, often). */
  empty?: boolean;
}

/**
 * The least column height at which paragraphs, set column after column as the writer sets them,
 * fill no more than the given number of columns: balanced columns, the first ones taking the odd
 * line, as Word ends a section.
 */
export function balancedHeight(all: ParaShape[], columns: number): number {
  // Empty paragraphs at the end show nothing: they may run past the columns' foot.
  let end = all.length;
  while (end > 0 && all[end - 1]!.empty) end--;
  const paras = all.slice(0, end);
  const fits = (height: number) => {
    let column = 0;
    let used = 0;
    for (const p of paras) {
      used += p.before;
      for (const line of p.lines) {
        if (height - used < line) {
          if (++column >= columns) return false;
          used = 0;
        }
        used += line;
      }
      used += p.after;
    }
    return true;
  };
  const total = paras.reduce((h, p) => h + p.before + p.after + p.lines.reduce((a, b) => a + b, 0), 0);
  const tallest = Math.max(0, ...paras.flatMap((p) => p.lines));
  let low = Math.max(tallest, total / columns);
  let high = total + tallest;
  if (fits(low)) return low;
  for (let k = 0; k < 40 && high - low > 0.01; k++) {
    const mid = (low + high) / 2;
    if (fits(mid)) high = mid;
    else low = mid;
  }
  return high;
}
