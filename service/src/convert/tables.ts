import { canvasModule, registerCanvasFonts } from './canvas.ts';
import type { PlacedText } from './pdf.ts';
import type { PageShape } from './page_content.ts';
import { toLines, toSegments, type TextLine } from './text_layout.ts';

/** One word of a line with its extent, in points from the page's top-left corner. */
interface Word {
  text: string;
  x0: number;
  x1: number;
  size: number;
}

const advance = new Map<string, number>();
/** A character's width in ems in a common sans-serif face: good enough to place words inside a piece. */
function charWidth(ch: string): number {
  let w = advance.get(ch);
  if (w === undefined) {
    registerCanvasFonts();
    const g = measurer();
    w = g.measureText(ch).width / 100 || 0.5;
    advance.set(ch, w);
  }
  return w;
}
let measureCtx: ReturnType<ReturnType<typeof canvasModule.createCanvas>['getContext']> | null = null;
function measurer() {
  if (!measureCtx) {
    measureCtx = canvasModule.createCanvas(10, 10).getContext('2d');
    measureCtx.font = '100px "Liberation Sans"';
  }
  return measureCtx;
}

/**
 * Splits the pieces of a line into words. pdf.js joins text with gaps of up
 * to 0.6 em into one piece, so words are placed inside it by their measured
 * widths, scaled to the piece's real width.
 */
function wordsOf(line: TextLine): Word[] {
  const words: Word[] = [];
  for (const it of line.items) {
    const chars = [...it.str];
    if (chars.length === 0) continue;
    const widths = chars.map(charWidth);
    const total = widths.reduce((a, b) => a + b, 0) || 1;
    const k = it.width / total;
    const at: number[] = [it.x];
    for (let i = 0; i < chars.length; i++) at.push(at[i]! + widths[i]! * k);
    let start = -1;
    for (let i = 0; i <= chars.length; i++) {
      const space = i === chars.length || /\s/.test(chars[i]!);
      if (!space && start < 0) start = i;
      if (space && start >= 0) {
        const text = chars.slice(start, i).join('');
        const prev = words[words.length - 1];
        const x0 = at[start]!;
        // Pieces that meet without a gap are one word ("1,2" + "34").
        if (prev && start === 0 && x0 - prev.x1 < it.size * 0.1) {
          prev.text += text;
          prev.x1 = at[i]!;
        } else {
          words.push({ text, x0, x1: at[i]!, size: it.size });
        }
        start = -1;
      }
    }
  }
  return words.sort((a, b) => a.x0 - b.x0);
}

/** A grid of one page: rows of cells, each a text, columns aligned across the rows of each table. */
export type Grid = string[][];

/** A row belongs to a table when its text falls apart into at least two pieces across the line. */
function looksTabular(line: TextLine, rules: number[]): boolean {
  if (toSegments(line, 0.9).length >= 2) return true;
  // A ruled table: a drawn column rule runs through the line's text.
  const ws = wordsOf(line);
  if (ws.length < 2) return false;
  return rules.some((x) => x > ws[0]!.x0 && x < ws[ws.length - 1]!.x1 && !ws.some((w) => w.x0 < x && w.x1 > x));
}

/**
 * Column edges of a block of table rows: the gaps no row's words cross
 * (gutters at least half an em wide), plus drawn vertical rules.
 */
function columnEdges(rows: Word[][], rules: number[]): number[] {
  const all = rows.flat().sort((a, b) => a.x0 - b.x0);
  if (all.length === 0) return [];
  const em = median(all.map((w) => w.size));
  const filled = rows.filter((r) => r.length > 0).length;
  // How many rows have a word ending (or starting) right at x: the sign of a right- (or left-) aligned column.
  const endingAt = (x: number) => rows.filter((r) => r.some((w) => Math.abs(w.x1 - x) < 1.5)).length;
  const startingAt = (x: number) => rows.filter((r) => r.some((w) => Math.abs(w.x0 - x) < 1.5)).length;
  const edges: number[] = [];
  let reach = all[0]!.x1;
  for (const w of all.slice(1)) {
    const gap = w.x0 - reach;
    // A wide gap no row crosses parts columns; so does a narrow one where the words on both sides line up
    // (a right-aligned number beside left-aligned text), which word spaces inside a cell never do.
    const aligned = filled >= 3 && gap >= em * 0.12 && (endingAt(reach) >= filled * 0.6 || startingAt(w.x0) >= filled * 0.6) && endingAt(reach) + startingAt(w.x0) >= filled;
    if (gap >= em * 0.5 || aligned) edges.push((w.x0 + reach) / 2);
    reach = Math.max(reach, w.x1);
  }
  for (const r of rules) {
    // A rule is an edge where no word straddles it.
    if (!all.some((w) => w.x0 < r - 0.5 && w.x1 > r + 0.5) && !edges.some((e) => Math.abs(e - r) < em)) edges.push(r);
  }
  return edges.sort((a, b) => a - b);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 10;
}

function joinWords(ws: Word[]): string {
  let out = '';
  let end: number | null = null;
  for (const w of ws) {
    if (end !== null) out += w.x0 - end > w.size * 0.12 ? ' ' : '';
    out += w.text;
    end = w.x1;
  }
  return out;
}

/**
 * Lays a page out as a grid: runs of lines that fall into columns become
 * tables whose columns are found from the gaps every row leaves open and from
 * the drawn rules; other lines are one cell each.
 */
export function pageGrid(items: PlacedText[], shapes: PageShape[] = []): Grid {
  const lines = toLines(items);
  // Vertical rules: thin, taller than wide.
  const vertical = shapes.filter((s) => s.h > 4 && s.w <= 2);
  const rulesFor = (top: number, bottom: number) =>
    vertical.filter((s) => s.y <= bottom && s.y + s.h >= top).map((s) => s.x + s.w / 2);
  const grid: Grid = [];
  let i = 0;
  while (i < lines.length) {
    const rules = rulesFor(lines[i]!.y - lines[i]!.size, lines[i]!.y);
    if (!looksTabular(lines[i]!, rules)) {
      grid.push([lines[i]!.text.trim()]);
      i++;
      continue;
    }
    let j = i + 1;
    while (j < lines.length && looksTabular(lines[j]!, rulesFor(lines[j]!.y - lines[j]!.size, lines[j]!.y)) && lines[j]!.y - lines[j - 1]!.y < lines[j]!.size * 3.5) j++;
    const block = lines.slice(i, j);
    const rows = block.map(wordsOf);
    const edges = columnEdges(rows, rulesFor(block[0]!.y - block[0]!.size, block[block.length - 1]!.y));
    for (const ws of rows) {
      const cells: Word[][] = Array.from({ length: edges.length + 1 }, () => []);
      for (const w of ws) {
        const mid = (w.x0 + w.x1) / 2;
        let c = 0;
        while (c < edges.length && mid > edges[c]!) c++;
        cells[c]!.push(w);
      }
      const row = cells.map(joinWords);
      while (row.length > 1 && row[row.length - 1] === '') row.pop();
      grid.push(row);
    }
    i = j;
  }
  return grid;
}

export type CellValue = string | number | Date | { value: number; numFmt: string } | { value: Date; numFmt: string };

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

function utcDate(y: number, m: number, d: number): Date | null {
  if (m < 1 || m > 12 || d < 1 || d > 31 || y < 1000 || y > 9999) return null;
  const dt = new Date(Date.UTC(y, m - 1, d));
  return dt.getUTCMonth() === m - 1 ? dt : null;
}

/** A cell's text as the value a spreadsheet would hold: numbers, percentages, money and dates typed. */
export function typedValue(text: string): CellValue {
  const t = text.trim();
  if (t === '') return '';
  // Numbers: 1,234.56 / -12 / (1,234) / 12% / $ 1,200 / 1.234,56 € / 1 234
  const m = /^([-+(]?)\s*([$€£¥]?)\s*(\d{1,3}(?:([,. \u00a0])\d{3})*|\d+)([.,]\d+)?\s*([$€£¥%]?)\s*(\)?)$/.exec(t);
  if (m) {
    const [, sign, pre, int, sep, frac, post, close] = m;
    if ((sign === '(') !== (close === ')')) return t;
    let intPart = int!;
    let fracPart = frac ?? '';
    if (sep && fracPart && sep === fracPart[0]) return t; // 1,234,5: not a number
    // A lone separator followed by three digits is a thousands separator; a decimal comma goes with dot groups.
    // One dot before three digits (3.134) is a decimal point; only several dot groups or a decimal comma make it thousands.
    let thousands = !!sep;
    if (sep === '.' && !frac && intPart.split('.').length === 2) {
      fracPart = `.${intPart.split('.')[1]}`;
      intPart = intPart.split('.')[0]!;
      thousands = false;
    } else if (sep) intPart = intPart.split(sep).join('');
    if (fracPart && !fracPart.startsWith('.')) fracPart = `.${fracPart.slice(1)}`;
    if (!sep && !frac && int!.length > 1 && int!.startsWith('0')) return t; // codes such as 007 stay text
    if (intPart.length + fracPart.length > 16) return t;
    let value = Number(intPart + fracPart);
    if (!Number.isFinite(value)) return t;
    if (sign === '-' || sign === '(') value = -value;
    const decimals = fracPart ? fracPart.length - 1 : 0;
    const digits = decimals ? `0.${'0'.repeat(decimals)}` : '0';
    const grouped = thousands ? `#,##${digits}` : digits;
    if (post === '%') return { value: value / 100, numFmt: `${digits}%` };
    const currency = pre || (post && post !== '%' ? post : '');
    if (currency) return { value, numFmt: pre ? `"${currency}"${grouped}` : `${grouped}"${currency}"` };
    if (sign === '(') return { value, numFmt: `${grouped};(${grouped})` };
    return thousands || decimals ? { value, numFmt: grouped } : value;
  }
  let d: Date | null = null;
  let iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (iso) d = utcDate(+iso[1]!, +iso[2]!, +iso[3]!);
  iso = d ? null : /^(\d{1,2})[./](\d{1,2})[./](\d{4})$/.exec(t);
  if (iso) {
    // Day first unless that cannot be (13/01 is a day, 01/13 a month).
    const a = +iso[1]!;
    const b = +iso[2]!;
    d = a > 12 ? utcDate(+iso[3]!, b, a) : b > 12 ? utcDate(+iso[3]!, a, b) : utcDate(+iso[3]!, b, a);
  }
  const named = d ? null : /^(?:(\d{1,2})\.?\s+([A-Za-z]{3,9})\.?,?\s+(\d{4})|([A-Za-z]{3,9})\.?\s+(\d{1,2}),?\s+(\d{4}))$/.exec(t);
  if (named) {
    const mon = MONTHS.indexOf((named[2] ?? named[4])!.slice(0, 3).toLowerCase()) + 1;
    if (mon > 0) d = utcDate(+(named[3] ?? named[6])!, mon, +(named[1] ?? named[5])!);
  }
  if (d) return { value: d, numFmt: 'yyyy-mm-dd' };
  return t;
}
