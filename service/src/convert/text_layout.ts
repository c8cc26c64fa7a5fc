import type { PlacedText } from './pdf.ts';

export interface TextLine<T extends PlacedText = PlacedText> {
  /** Baseline, points from the top of the page. */
  y: number;
  size: number;
  items: T[];
  text: string;
}

export interface Cell {
  x: number;
  text: string;
}

const WS = /^\s+$/;

/** Groups a page's text pieces into lines, top to bottom, each read left to right. */
export function toLines<T extends PlacedText>(items: T[]): TextLine<T>[] {
  const sorted = [...items].sort((a, b) => a.y - b.y || a.x - b.x);
  const lines: { y: number; size: number; items: T[] }[] = [];
  for (const it of sorted) {
    const line = lines.find((l) => Math.abs(l.y - it.y) <= Math.max(l.size, it.size) * 0.4);
    if (line) {
      line.items.push(it);
      if (!WS.test(it.str)) line.size = Math.max(line.size, it.size);
    } else {
      lines.push({ y: it.y, size: it.size, items: [it] });
    }
  }
  return lines
    .map((l) => {
      const lineItems = l.items.sort((a, b) => a.x - b.x);
      return { ...l, items: lineItems, text: joinItems(lineItems) };
    })
    .filter((l) => l.text.trim() !== '')
    .sort((a, b) => a.y - b.y);
}

export function joinItems(items: PlacedText[]): string {
  let out = '';
  let end: number | null = null;
  for (const it of items) {
    if (end !== null && !/\s$/.test(out) && !/^\s/.test(it.str)) {
      const gap = it.x - end;
      if (gap > it.size * 0.15) out += ' ';
    }
    out += it.str;
    end = it.x + it.width;
  }
  return out.replace(/\s+$/, '');
}

/** Splits lines into paragraphs where the line spacing opens up or the size changes. */
export function toParagraphs(lines: TextLine[]): TextLine[][] {
  const paras: TextLine[][] = [];
  let cur: TextLine[] = [];
  let prev: TextLine | null = null;
  for (const line of lines) {
    if (prev) {
      const gap = line.y - prev.y;
      const sizeJump = Math.abs(line.size - prev.size) > Math.max(1, prev.size * 0.2);
      if (gap > Math.max(line.size, prev.size) * 1.6 || sizeJump) {
        paras.push(cur);
        cur = [];
      }
    }
    cur.push(line);
    prev = line;
  }
  if (cur.length) paras.push(cur);
  return paras;
}

/** Cells of one line: text pieces separated by a gap of at least one em. */
export function toCells(line: TextLine): Cell[] {
  const cells: Cell[] = [];
  let cur: PlacedText[] = [];
  let end: number | null = null;
  for (const it of line.items) {
    if (WS.test(it.str)) continue; // spaces count as part of the gap
    if (end !== null && it.x - end >= line.size * 1.0 && cur.length) {
      cells.push({ x: cur[0]!.x, text: joinItems(cur).trim() });
      cur = [];
    }
    cur.push(it);
    end = it.x + it.width;
  }
  if (cur.length) cells.push({ x: cur[0]!.x, text: joinItems(cur).trim() });
  return cells;
}

/**
 * Lays the cells of a page's lines into a grid: cells that start at about the
 * same x across lines share a column.
 */
export function toGrid(lines: TextLine[]): string[][] {
  const rows = lines.map(toCells);
  const xs = rows.flat().map((c) => c.x).sort((a, b) => a - b);
  const tolerance = Math.max(4, (lines[0]?.size ?? 10) * 0.8);
  const columns: number[] = [];
  for (const x of xs) {
    const last = columns[columns.length - 1];
    if (last === undefined || x - last > tolerance) columns.push(x);
  }
  const columnOf = (x: number): number => {
    let best = 0;
    for (let i = 0; i < columns.length; i++) if (columns[i]! <= x + tolerance) best = i;
    return best;
  };
  return rows.map((cells) => {
    const row: string[] = [];
    for (const c of cells) {
      let col = columnOf(c.x);
      while (row[col] !== undefined) col++;
      row[col] = c.text;
    }
    for (let i = 0; i < row.length; i++) row[i] ??= '';
    return row;
  });
}

/** Characters that XML 1.0 (and so Office files) cannot hold. */
export function xmlSafe(s: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
  return s.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '');
}

/** A run of a line's text between wide gaps: one column's part of the line. */
export interface Segment<T extends PlacedText = PlacedText> extends TextLine<T> {
  x0: number;
  x1: number;
}

/** Cuts a line where the text leaves a gap wider than `gapEm` ems. */
export function toSegments<T extends PlacedText>(line: TextLine<T>, gapEm = 1.5): Segment<T>[] {
  const out: Segment<T>[] = [];
  let cur: T[] = [];
  let end: number | null = null;
  const flush = () => {
    const solid = cur.filter((it) => !WS.test(it.str));
    if (solid.length) {
      const x0 = solid[0]!.x;
      const x1 = Math.max(...solid.map((it) => it.x + it.width));
      out.push({ y: line.y, size: Math.max(...solid.map((it) => it.size)), items: cur, text: joinItems(cur).trim(), x0, x1 });
    }
    cur = [];
  };
  for (const it of line.items) {
    if (WS.test(it.str)) {
      if (cur.length) cur.push(it);
      continue;
    }
    if (end !== null && it.x - end >= line.size * gapEm) flush();
    cur.push(it);
    end = it.x + it.width;
  }
  flush();
  return out;
}

/** Lines of one block of text: close below each other, the same size, overlapping across. */
export function toBlocks<T extends PlacedText>(lines: TextLine<T>[], gapEm = 1.5): Segment<T>[][] {
  const blocks: Segment<T>[][] = [];
  for (const seg of lines.flatMap((l) => toSegments(l, gapEm))) {
    let best: Segment<T>[] | undefined;
    for (let b = blocks.length - 1; b >= 0; b--) {
      const block = blocks[b]!;
      const last = block[block.length - 1]!;
      const gap = seg.y - last.y;
      if (gap <= last.size * 0.5) continue;
      if (gap > Math.max(seg.size, last.size) * 1.75) continue;
      if (Math.abs(seg.size - last.size) > Math.max(1, last.size * 0.2)) continue;
      const left = Math.min(...block.map((s) => s.x0));
      const right = Math.max(...block.map((s) => s.x1));
      const overlaps = seg.x0 < right && seg.x1 > left;
      const aligned = Math.abs(seg.x0 - left) < seg.size * 2 || Math.abs((seg.x0 + seg.x1) / 2 - (left + right) / 2) < seg.size;
      if (overlaps && aligned) {
        best = block;
        break;
      }
    }
    if (best) best.push(seg);
    else blocks.push([seg]);
  }
  return blocks;
}
