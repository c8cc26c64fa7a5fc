import fs from 'node:fs';
import path from 'node:path';
import fontkit from '@cantoo/fontkit';
import { clip, concatTransformationMatrix, endPath, PDFDocument, popGraphicsState, pushGraphicsState, rectangle, rgb, setCharacterSqueeze, type PDFFont, type PDFImage, type PDFPage } from '@cantoo/pdf-lib';
import bidiFactory from 'bidi-js';
import { fontsDir } from './canvas.ts';
import { fontFor, monoFiles, scriptOf, serifFiles, type FaceStyle, type Script } from './fonts.ts';

export type Color = [number, number, number];

export interface Run {
  text: string;
  size: number;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  color?: Color;
  /** Set in a serif face (Times New Roman's widths) rather than the sans-serif one. */
  serif?: boolean;
  /** Set in a monospace face (Courier New's widths): every character one cell wide. */
  mono?: boolean;
  /** A picture set in the line like a character, its bottom on the baseline. */
  image?: { image: PDFImage; width: number; height: number };
  /** A text box set in the line like a character: its paragraphs are drawn inside it, cut at its bottom. */
  box?: TextBox;
  /** A field filled in per page: its page number or the document's page count. */
  field?: 'page' | 'pages';
}

/**
 * A text box: its size, the margins between its edges and its text, and its paragraphs. Text
 * that does not fit is cut at its edges, unless the box grows to fit its text (`autoFit`).
 */
export interface TextBox {
  width: number;
  height: number;
  paras: { runs: Run[]; style?: ParaStyle }[];
  inset?: Margins;
  autoFit?: boolean;
  /** Where the text sits when it is shorter than the box. */
  anchor?: 'top' | 'middle' | 'bottom';
  fill?: Color;
  border?: { color: Color; width: number };
  /** Text set turned a quarter: reading down (right) or up (left). */
  rotate?: 'right' | 'left';
}

export type Align = 'left' | 'center' | 'right';

export interface ParaStyle {
  align?: Align;
  spaceBefore?: number;
  spaceAfter?: number;
  indent?: number;
  /** The first line's start from the indent: positive indented further, negative hanging into the margin side. */
  firstLine?: number;
  /** Line height as a multiple of the largest font size on the line. */
  lineHeight?: number;
  /** Line height in points instead: exactly, or at least (over the multiple). */
  linePoints?: { value: number; exact: boolean };
  /** A right-to-left paragraph: its lines read from the right, and its words are ordered so. */
  rtl?: boolean;
  /** Tab stops, from the left edge of the column, in order. */
  tabs?: TabStop[];
  /** Distance between the default tab stops past the last set one (36 pt unless the document says). */
  defaultTab?: number;
  /** A background behind its lines, across the column. */
  fill?: Color;
  /** Rules above and below its lines, each its distance away from them. */
  borderTop?: Rule;
  borderBottom?: Rule;
}

export interface Rule {
  color: Color;
  width: number;
  space: number;
}

export interface TabStop {
  pos: number;
  align: 'left' | 'center' | 'right' | 'decimal';
}

/**
 * How a paragraph's lines are set beyond their width: its tab stops and default distance, where
 * its lines start from the column's edge, and a line height in points.
 */
export interface LineSettings {
  stops?: TabStop[];
  every?: number;
  origin?: number;
  points?: { value: number; exact: boolean };
  rtl?: boolean;
  firstLine?: number;
}

export function lineSettings(style: ParaStyle | undefined): LineSettings {
  return { stops: style?.tabs, every: style?.defaultTab, origin: style?.indent ?? 0, points: style?.linePoints, rtl: style?.rtl, firstLine: style?.firstLine };
}

const RTL_TEXT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/;
let bidiEngine: ReturnType<typeof bidiFactory> | undefined;

/**
 * A line's fragments in the order they are seen: the Unicode bidirectional algorithm's levels
 * (the paragraph's direction as the base), then every run at or above each odd level reversed.
 * Each fragment keeps its own characters; the font's shaping sets a right-to-left word's glyphs.
 */
export function visualOrder(fragments: Fragment[], rtl: boolean): Fragment[] {
  if (!rtl && !fragments.some((f) => RTL_TEXT.test(f.text))) return fragments;
  bidiEngine ??= bidiFactory();
  const text = fragments.map((f) => (f.run.image || f.run.box ? '\uFFFC' : f.text)).join('');
  const { levels } = bidiEngine.getEmbeddingLevels(text, rtl ? 'rtl' : 'ltr');
  const base = rtl ? 1 : 0;
  let at = 0;
  const levelled = fragments.map((f) => {
    const n = f.run.image || f.run.box ? 1 : f.text.length;
    let level = levels[at] ?? base;
    // A fragment's level is that of its first strong character (neutrals follow their context).
    for (let k = at; k < at + n; k++) if (!/[\s\p{P}\p{S}]/u.test(text[k]!)) {
      level = levels[k]!;
      break;
    }
    at += n;
    return { f, level };
  });
  const top = Math.max(base, ...levelled.map((l) => l.level));
  const lowestOdd = levelled.reduce((m, l) => (l.level % 2 ? Math.min(m, l.level) : m), top + 1);
  for (let level = top; level >= Math.min(lowestOdd, top + 1) && level > 0; level--) {
    for (let i = 0; i < levelled.length; ) {
      if (levelled[i]!.level < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < levelled.length && levelled[j]!.level >= level) j++;
      levelled.splice(i, j - i, ...levelled.slice(i, j).reverse());
      i = j;
    }
  }
  return levelled.map((l) => l.f);
}

type Faces = Record<FaceStyle, { font: PDFFont; has: Set<number> }[]>;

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

export interface Piece {
  text: string;
  font: PDFFont;
  /** Each character's advance, in points, where it is not the font's own. */
  cell?: number;
}

export interface Fragment {
  text: string;
  run: Run;
  width: number;
}

export interface Line {
  fragments: Fragment[];
  width: number;
  height: number;
  /** Distance from the line's top to its baseline. */
  ascent: number;
}

export interface TableCell {
  width: number;
  paras: { runs: Run[]; style?: ParaStyle }[];
  /** The lines at its edges (sides left out have none); without any, a thin grey box. */
  borders?: Partial<Record<'top' | 'right' | 'bottom' | 'left', { color: Color; width: number }>>;
  /** Room between its edges and its text (4 pt all round unless given). */
  padding?: Margins;
  /** Its background. */
  fill?: Color;
  /** Its row's height, exactly or at least (any cell of the row may carry it). */
  rowHeight?: { value: number; exact: boolean };
}

/** A table's place across the text area: its left edge's indent, or centred or against the right. */
export interface TableOptions {
  padding?: number;
  align?: 'left' | 'center' | 'right';
  indent?: number;
}

export interface Margins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const NO_INSET: Margins = { top: 0, right: 0, bottom: 0, left: 0 };

let fontBytes: Record<string, Buffer> | undefined;
function loadFontBytes(): Record<string, Buffer> {
  fontBytes ??= {
    regular: fs.readFileSync(path.join(fontsDir, 'LiberationSans-Regular.ttf')),
    bold: fs.readFileSync(path.join(fontsDir, 'LiberationSans-Bold.ttf')),
    italic: fs.readFileSync(path.join(fontsDir, 'LiberationSans-Italic.ttf')),
    boldItalic: fs.readFileSync(path.join(fontsDir, 'LiberationSans-BoldItalic.ttf')),
  };
  return fontBytes;
}

function widthOf(font: PDFFont, text: string, size: number): number {
  try {
    return font.widthOfTextAtSize(text, size);
  } catch {
    return text.length * size * 0.5;
  }
}

/** Characters a text run can carry into a PDF: no control characters, tabs as spaces. */
export function cleanText(s: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
  return s.replace(/\t/g, '    ').replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, '');
}

/**
 * Writes text, tables and pictures onto PDF pages with embedded Liberation
 * Sans (Latin, Greek and Cyrillic), wrapping lines and breaking pages.
 */
export class PdfWriter {
  readonly doc: PDFDocument;
  private readonly fonts: Record<'regular' | 'bold' | 'italic' | 'boldItalic', PDFFont>;
  private readonly scriptFonts = new Map<string, PDFFont | null>();
  /** Serif and monospace faces per style, each with the characters it has (Latin, then Latin Extended...). */
  private serif: Faces | null = null;
  private mono: Faces | null = null;
  /** A monospace character's advance, in font sizes. */
  private monoCell = 0.6;
  private readonly coverage = new Map<PDFFont, Set<number>>();
  private readonly boxes = new WeakMap<TextBox, { paras: { lines: Line[]; style: ParaStyle }[]; height: number }>();
  private readonly turned = new WeakMap<TextBox, TextBox>();
  /** Which way Han characters are drawn: the document's Chinese, Japanese or Korean. */
  han: Script = 'sc';

  // flow state
  page: PDFPage | null = null;
  private pageSize: [number, number] = [595.28, 841.89];
  margins: Margins = { top: 72, right: 72, bottom: 72, left: 72 };
  /** Top of the next line, in PDF coordinates (from the bottom). */
  cursorY = 0;
  /** Text columns of the current section (x from the left margin); null: one column, margin to margin. */
  private columns: { x: number; width: number }[] | null = null;
  private column = 0;
  /** Where the section's columns begin on this page, and the lowest line any of them has reached. */
  private sectionTop = 0;
  private sectionLow = Infinity;
  private columnFloor: number | null = null;

  private constructor(doc: PDFDocument, fonts: PdfWriter['fonts']) {
    this.doc = doc;
    this.fonts = fonts;
  }

  static async create(): Promise<PdfWriter> {
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkit);
    const b = loadFontBytes();
    const fonts = {
      regular: await doc.embedFont(b.regular!, { subset: true }),
      bold: await doc.embedFont(b.bold!, { subset: true }),
      italic: await doc.embedFont(b.italic!, { subset: true }),
      boldItalic: await doc.embedFont(b.boldItalic!, { subset: true }),
    };
    doc.setProducer('Paperlark');
    doc.setCreator('Paperlark');
    return new PdfWriter(doc, fonts);
  }

  font(run: Pick<Run, 'bold' | 'italic'>): PDFFont {
    if (run.bold && run.italic) return this.fonts.boldItalic;
    if (run.bold) return this.fonts.bold;
    if (run.italic) return this.fonts.italic;
    return this.fonts.regular;
  }

  /** Embeds (as subsets) the fonts of every script the text uses; call before laying the text out. */
  async prepare(text: string): Promise<void> {
    const needed = new Set<Script>();
    for (const ch of text) if (ch.charCodeAt(0) >= 0x0600) needed.add(scriptOf(ch, this.han));
    needed.delete('latin');
    for (const script of needed) {
      for (const bold of [false, true]) {
        const key = `${script}:${bold ? 'b' : 'r'}`;
        if (this.scriptFonts.has(key)) continue;
        const face = fontFor(script);
        let font: PDFFont | null = null;
        if (face) {
          try {
            font = await this.doc.embedFont(fs.readFileSync(bold ? face.bold : face.regular), { subset: true });
          } catch {
            font = null;
          }
        }
        this.scriptFonts.set(key, font);
      }
    }
  }

  /** Embeds (as subsets) the faces of a family per style, or null when they are not installed or do not load. */
  private async embedFaces(files: Record<FaceStyle, string[]> | null): Promise<Faces | null> {
    if (!files) return null;
    const out = { regular: [], bold: [], italic: [], boldItalic: [] } as Faces;
    try {
      for (const style of Object.keys(out) as FaceStyle[]) {
        for (const file of files[style]) {
          const bytes = fs.readFileSync(file);
          const has = new Set<number>((fontkit.create(bytes) as unknown as { characterSet: number[] }).characterSet);
          const font = await this.doc.embedFont(bytes, { subset: true });
          this.coverage.set(font, has);
          out[style].push({ font, has });
        }
      }
    } catch {
      return null; // a face that does not load leaves the text in the sans-serif one
    }
    return out;
  }

  /** Embeds (as subsets) the serif faces, for documents whose text asks for them. */
  async prepareSerif(): Promise<void> {
    this.serif ??= await this.embedFaces(serifFiles());
  }

  /** Embeds (as subsets) the monospace faces, for documents that set code or tables of text in them. */
  async prepareMono(): Promise<void> {
    if (this.mono) return;
    this.mono = await this.embedFaces(monoFiles());
    const regular = this.mono?.regular[0]?.font;
    if (regular) this.monoCell = widthOf(regular, 'M', 1);
  }

  /** The face of a family that has a character, for a run's style. */
  private static face(faces: Faces, ch: string, run: Pick<Run, 'bold' | 'italic'>): PDFFont | undefined {
    const cp = ch.codePointAt(0)!;
    return faces[run.bold && run.italic ? 'boldItalic' : run.bold ? 'bold' : run.italic ? 'italic' : 'regular'].find((f) => f.has.has(cp))?.font;
  }

  /** The font that draws one character of a run. */
  private pick(ch: string, script: Script, run: Pick<Run, 'bold' | 'italic' | 'serif' | 'mono'>): PDFFont {
    if (script === 'latin') {
      const faces = run.mono ? this.mono : run.serif ? this.serif : null;
      const face = faces && PdfWriter.face(faces, ch, run);
      if (face) return face;
    }
    return this.fontOf(script, run);
  }

  private fontOf(script: Script, run: Pick<Run, 'bold' | 'italic'>): PDFFont {
    if (script === 'latin') return this.font(run);
    return this.scriptFonts.get(`${script}:${run.bold ? 'b' : 'r'}`) ?? this.font(run);
  }

  /**
   * A text cut into runs of one font each: by script, and for serif and monospace text by the
   * face that has the character. In monospace text a character the face lacks still takes one
   * cell (`cell`, in points), so that columns of code stay aligned.
   */
  pieces(text: string, run: Pick<Run, 'bold' | 'italic' | 'serif' | 'mono' | 'size'>): Piece[] {
    const out: Piece[] = [];
    const cellOf = (font: PDFFont, script: Script | null) =>
      run.mono && this.mono && script === 'latin' && !this.coverage.has(font) ? { cell: this.monoCell * run.size } : {};
    let cur = '';
    let curScript: Script | null = null;
    let curFont: PDFFont | null = null;
    for (const ch of text) {
      // Spaces and punctuation go with what surrounds them.
      const neutral = ch.charCodeAt(0) < 0x80 && !/[A-Za-z]/.test(ch);
      const sc: Script = neutral && curScript ? curScript : scriptOf(ch, this.han);
      const covered = curFont && (this.coverage.get(curFont)?.has(ch.codePointAt(0)!) ?? true);
      const font: PDFFont = neutral && curFont && covered ? curFont : this.pick(ch, sc, run);
      if (curFont !== null && font !== curFont) {
        out.push({ text: cur, font: curFont, ...cellOf(curFont, curScript) });
        cur = '';
      }
      curScript = sc;
      curFont = font;
      cur += ch;
    }
    if (cur) out.push({ text: cur, font: curFont ?? this.fontOf('latin', run), ...cellOf(curFont ?? this.fontOf('latin', run), curScript ?? 'latin') });
    return out;
  }

  measure(text: string, run: Run): number {
    if (run.image) return run.image.width;
    if (run.box) return run.box.width;
    let w = 0;
    for (const p of this.pieces(text, run)) w += p.cell ? [...p.text].length * p.cell : widthOf(p.font, p.text, run.size);
    return w;
  }

  /** Draws a text in as many fonts as its scripts need. */
  drawText(page: PDFPage, text: string, x: number, y: number, run: Run): void {
    const c = run.color ?? [0, 0, 0];
    let lx = x;
    for (const p of this.pieces(text, run)) {
      if (p.cell) {
        // Each character squeezed (or widened) into its cell.
        for (const ch of p.text) {
          const natural = widthOf(p.font, ch, run.size);
          page.pushOperators(pushGraphicsState(), setCharacterSqueeze(natural > 0 ? Math.max(20, Math.min(200, (p.cell / natural) * 100)) : 100));
          page.drawText(ch, { x: lx, y, size: run.size, font: p.font, color: rgb(c[0], c[1], c[2]) });
          page.pushOperators(popGraphicsState());
          lx += p.cell;
        }
        continue;
      }
      page.drawText(p.text, { x: lx, y, size: run.size, font: p.font, color: rgb(c[0], c[1], c[2]) });
      lx += widthOf(p.font, p.text, run.size);
    }
  }

  /** Breaks runs into lines no wider than maxWidth. */
  layout(runs: Run[], maxWidth: number, lineHeight = 1.2, tabs: LineSettings = {}): Line[] {
    const lines: Line[] = [];
    let cur: Fragment[] = [];
    let width = 0;
    const defaultSize = runs.find((r) => r.text !== '')?.size ?? runs[0]?.size ?? 11;
    const origin = tabs.origin ?? 0;
    const every = tabs.every && tabs.every > 1 ? tabs.every : 36;
    // A centred, right or decimal tab waits for the text after it, which it places about its stop.
    let pending: { fragment: Fragment; start: number; pos: number; align: TabStop['align'] } | null = null;
    const settle = () => {
      if (!pending) return;
      const { fragment, start, pos, align } = pending;
      pending = null;
      const at = cur.indexOf(fragment);
      if (at < 0) return;
      const after = cur.slice(at + 1);
      let span = after.reduce((a, f) => a + f.width, 0);
      if (align === 'decimal') {
        // Up to the decimal point (or the whole number when there is none).
        let before = 0;
        for (const f of after) {
          const dot = f.text.indexOf('.');
          if (dot >= 0) {
            before += this.measure(f.text.slice(0, dot), f.run);
            span = before;
            break;
          }
          before += f.width;
        }
      }
      const w = Math.max(0, pos - start - (align === 'center' ? span / 2 : span));
      width += w - fragment.width;
      fragment.width = w;
    };
    const tab = (run: Run) => {
      settle();
      const x = origin + width;
      // A hanging first line's indent is a stop of its own: a list label's tab goes there.
      const hang = lines.length === 0 && (tabs.firstLine ?? 0) < 0 && x < origin - 0.01 ? [{ pos: origin, align: 'left' as const }] : [];
      const stop =
        [...hang, ...(tabs.stops ?? [])].find((t) => t.pos > x + 0.01) ?? { pos: (Math.floor(x / every + 1e-6) + 1) * every, align: 'left' as const };
      const pos = Math.min(stop.pos, origin + maxWidth) - origin;
      const fragment: Fragment = { text: '\t', run, width: stop.align === 'left' ? Math.max(0, pos - width) : 0 };
      cur.push(fragment);
      width += fragment.width;
      if (stop.align !== 'left') pending = { fragment, start: width, pos, align: stop.align };
    };
    const push = () => {
      while (cur.length && /^\s+$/.test(cur[cur.length - 1]!.text)) width -= cur.pop()!.width;
      settle();
      const size = cur.filter((f) => !f.run.image && !f.run.box).reduce((m, f) => Math.max(m, f.run.size), 0) || defaultSize;
      const picture = cur.reduce((m, f) => Math.max(m, f.run.image?.height ?? (f.run.box ? this.boxHeight(f.run.box) : 0)), 0);
      let ascent = Math.max(size * (lineHeight - 0.3), picture);
      const fixed = tabs.points;
      // An exact height holds whatever the line carries; an at-least one only lifts a lower line.
      if (fixed && (fixed.exact || fixed.value > ascent + size * 0.3)) ascent = Math.max(0, fixed.value - size * 0.3);
      lines.push({ fragments: visualOrder(cur, tabs.rtl === true), width: Math.max(0, width), height: ascent + size * 0.3, ascent });
      cur = [];
      width = 0;
    };
    const first = tabs.firstLine ?? 0;
    if (first !== 0 && runs.length) {
      // The first line starts further in, or hangs out before the indent (a negative step).
      const offset = Math.max(first, -origin);
      cur.push({ text: ' ', run: { ...runs[0]!, text: ' ' }, width: offset });
      width = offset;
    }
    for (const run of runs) {
      if (run.box) {
        if (width + run.box.width > maxWidth && cur.length) push();
        cur.push({ text: '\uFFFC', run, width: run.box.width });
        width += run.box.width;
        continue;
      }
      if (run.image) {
        const w = Math.min(run.image.width, maxWidth);
        if (width + w > maxWidth && cur.length) push();
        cur.push({ text: '\uFFFC', run: { ...run, image: { ...run.image, width: w, height: run.image.height * (w / run.image.width) } }, width: w });
        width += w;
        continue;
      }
      // Chinese, Japanese and Korean lines may break between any two characters.
      const tokens = run.text
        .split('\t')
        .flatMap((part, k) => [...(k ? ['\t'] : []), ...(cleanText(part).match(/\n|[^\S\n]+|[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]|[^\s\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]+/g) ?? [])]);
      for (const tok of tokens) {
        if (tok === '\n') {
          push();
          continue;
        }
        if (tok === '\t') {
          tab(run);
          continue;
        }
        const isSpace = /^\s+$/.test(tok);
        if (isSpace && cur.length === 0 && lines.length > 0) continue; // no leading spaces after a wrap
        let w = this.measure(tok, run);
        if (!isSpace && width + w > maxWidth && cur.some((f) => !/^\s+$/.test(f.text))) push();
        if (!isSpace && w > maxWidth) {
          // A word longer than the line: cut it where it fills the line.
          let rest = tok;
          while (rest.length > 0) {
            let n = rest.length;
            while (n > 1 && width + this.measure(rest.slice(0, n), run) > maxWidth) n--;
            const piece = rest.slice(0, n);
            const pw = this.measure(piece, run);
            cur.push({ text: piece, run, width: pw });
            width += pw;
            rest = rest.slice(n);
            if (rest.length > 0) push();
          }
          continue;
        }
        if (isSpace && width + w > maxWidth) w = Math.max(0, maxWidth - width);
        cur.push({ text: tok, run, width: w });
        width += w;
      }
    }
    if (cur.length || lines.length === 0) push();
    return lines;
  }

  /** Draws laid-out lines with their top at yTop; returns the y below the last line. */
  drawLines(page: PDFPage, lines: Line[], x: number, yTop: number, width: number, align: Align = 'left'): number {
    let y = yTop;
    for (const line of lines) {
      this.drawLine(page, line, x, y, width, align);
      y -= line.height;
    }
    return y;
  }

  drawLine(page: PDFPage, line: Line, x: number, yTop: number, width: number, align: Align = 'left'): void {
    let lx = x;
    if (align === 'center') lx = x + (width - line.width) / 2;
    else if (align === 'right') lx = x + width - line.width;
    const baseline = yTop - line.ascent;
    for (const f of line.fragments) {
      if (f.run.box) {
        this.drawBox(page, f.run.box, lx, baseline + this.boxHeight(f.run.box));
      } else if (f.run.image) {
        page.drawImage(f.run.image.image, { x: lx, y: baseline, width: f.run.image.width, height: f.run.image.height });
      } else if (!/^\s+$/.test(f.text)) {
        const c = f.run.color ?? [0, 0, 0];
        this.drawText(page, f.text, lx, baseline, f.run);
        if (f.run.underline) {
          page.drawLine({
            start: { x: lx, y: baseline - f.run.size * 0.12 },
            end: { x: lx + f.width, y: baseline - f.run.size * 0.12 },
            thickness: Math.max(0.5, f.run.size / 18),
            color: rgb(c[0], c[1], c[2]),
          });
        }
      }
      lx += f.width;
    }
  }

  /** A text box's paragraphs laid out between its side insets, and the height they take. */
  private boxContent(box: TextBox): { paras: { lines: Line[]; style: ParaStyle }[]; height: number } {
    const known = this.boxes.get(box);
    if (known) return known;
    const inset = box.inset ?? NO_INSET;
    const inner = Math.max(10, box.width - inset.left - inset.right);
    let height = 0;
    const paras = box.paras.map((p) => {
      const style = p.style ?? {};
      const lines = this.layout(p.runs, Math.max(10, inner - (style.indent ?? 0)), style.lineHeight ?? 1.2, lineSettings(style));
      height += (style.spaceBefore ?? 0) + lines.reduce((h, l) => h + l.height, 0) + (style.spaceAfter ?? 0);
      return { lines, style };
    });
    const out = { paras, height };
    this.boxes.set(box, out);
    return out;
  }

  /** A text box's height: its own, or that of its text when it grows to fit it. */
  boxHeight(box: TextBox): number {
    if (!box.autoFit || box.rotate) return box.height;
    const inset = box.inset ?? NO_INSET;
    return this.boxContent(box).height + inset.top + inset.bottom;
  }

  /**
   * Draws a text box's paragraphs inside it, its top at yTop. Text that runs past its edges is
   * cut there, as Word does: lines that start below its bottom are left out, one across it is
   * clipped.
   */
  drawBox(page: PDFPage, box: TextBox, x: number, yTop: number): void {
    if (box.rotate) {
      // Set as a box turned upright (its width and height swapped), then turned into place.
      if (box.fill || box.border) this.drawBox(page, { ...box, rotate: undefined, paras: [] }, x, yTop);
      let upright = this.turned.get(box);
      if (!upright) {
        upright = { ...box, width: box.height, height: box.width, rotate: undefined, autoFit: false, fill: undefined, border: undefined };
        this.turned.set(box, upright);
      }
      const m: [number, number, number, number, number, number] = box.rotate === 'left' ? [0, 1, -1, 0, x, yTop - box.height] : [0, -1, 1, 0, x + box.width, yTop];
      page.pushOperators(pushGraphicsState(), concatTransformationMatrix(...m));
      this.drawBox(page, upright, 0, 0);
      page.pushOperators(popGraphicsState());
      return;
    }
    const inset = box.inset ?? NO_INSET;
    const content = this.boxContent(box);
    const height = this.boxHeight(box);
    const bottom = yTop - height;
    const room = height - inset.top - inset.bottom;
    let y = yTop - inset.top;
    if (content.height < room) y -= box.anchor === 'middle' ? (room - content.height) / 2 : box.anchor === 'bottom' ? room - content.height : 0;
    const inner = Math.max(10, box.width - inset.left - inset.right);
    if (box.fill || box.border) {
      page.drawRectangle({
        x,
        y: bottom,
        width: box.width,
        height,
        ...(box.fill ? { color: rgb(...box.fill) } : {}),
        ...(box.border ? { borderColor: rgb(...box.border.color), borderWidth: box.border.width } : {}),
      });
    }
    page.pushOperators(pushGraphicsState(), rectangle(x, bottom, box.width, height), clip(), endPath());
    drawing: for (const { lines, style } of content.paras) {
      y -= style.spaceBefore ?? 0;
      const indent = style.indent ?? 0;
      for (const line of lines) {
        if (y <= bottom + 0.01) break drawing;
        this.drawLine(page, line, x + inset.left + indent, y, inner - indent, style.align);
        y -= line.height;
      }
      y -= style.spaceAfter ?? 0;
    }
    page.pushOperators(popGraphicsState());
  }

  /**
   * A right-to-left ligature (Arabic lam-alef) is drawn in a right-to-left run, which readers
   * turn back to reading order as a whole: its characters must be listed in drawn order too,
   * or copied text comes out "سالم" for "سلام". The font's glyph list is read where the PDF
   * library keeps it, before the text map is written.
   */
  private mendRtlLigatures(): void {
    for (const font of this.scriptFonts.values()) {
      const glyphs = (font as unknown as { embedder?: { glyphs?: unknown } } | null)?.embedder?.glyphs;
      if (!Array.isArray(glyphs)) continue;
      for (const g of glyphs as ({ codePoints?: number[] } | undefined)[]) {
        const cps = g?.codePoints;
        if (g && Array.isArray(cps) && cps.length > 1 && cps.every((c) => RTL_TEXT.test(String.fromCodePoint(c)))) g.codePoints = [...cps].reverse();
      }
    }
  }

  // --- flowing documents -------------------------------------------------

  setPageFormat(size: [number, number], margins: Margins): void {
    this.pageSize = size;
    this.margins = margins;
  }

  get contentWidth(): number {
    return this.columns ? this.columns[this.column]!.width : this.pageWidth;
  }

  /** Width between the margins, whatever the columns. */
  get pageWidth(): number {
    return this.pageSize[0] - this.margins.left - this.margins.right;
  }

  /** Left edge of the text in the current column. */
  get left(): number {
    return this.margins.left + (this.columns ? this.columns[this.column]!.x : 0);
  }

  /**
   * Starts a section of text columns (x from the left margin) where the cursor is: below all
   * the previous section put on this page, as a continuous section starts.
   */
  startSection(columns: { x: number; width: number }[] | null): void {
    this.ensurePage();
    this.cursorY = Math.min(this.cursorY, this.sectionLow);
    this.columns = columns && columns.length > 1 ? columns : null;
    this.column = 0;
    this.sectionTop = this.cursorY;
    this.sectionLow = this.cursorY;
    this.columnFloor = null;
    this.balanceRest = null;
  }

  /** Moves on to the top of the next column, or of the next page after the last column. */
  nextColumn(): void {
    this.ensurePage();
    if (this.columns && this.column + 1 < this.columns.length) {
      this.sectionLow = Math.min(this.sectionLow, this.cursorY);
      this.column++;
      this.cursorY = this.sectionTop;
    } else {
      this.newPage();
    }
  }

  get contentHeight(): number {
    return this.pageSize[1] - this.margins.top - this.margins.bottom;
  }

  newPage(): PDFPage {
    this.page = this.doc.addPage(this.pageSize);
    this.cursorY = this.pageSize[1] - this.margins.top;
    this.column = 0;
    this.sectionTop = this.cursorY;
    this.sectionLow = this.cursorY;
    this.columnFloor = null;
    this.footFloor = -Infinity;
    this.onNewPage?.(this.page);
    return this.page;
  }

  /** Where this page's text must stop above a footer that reaches past the bottom margin. */
  private footFloor = -Infinity;

  /** Starts this page's text no higher than y (below a header taller than the top margin). */
  keepBelow(y: number): void {
    if (y >= this.cursorY) return;
    this.cursorY = y;
    this.sectionTop = Math.min(this.sectionTop, y);
    this.sectionLow = Math.min(this.sectionLow, y);
  }

  /** Ends this page's text no lower than y (above a footer taller than the bottom margin). */
  keepAbove(y: number): void {
    this.footFloor = Math.max(this.footFloor, y);
  }

  /** Told of each page as it is started (a document's renderer notes which section it belongs to). */
  onNewPage?: (page: PDFPage) => void;

  private ensurePage(): PDFPage {
    return this.page ?? this.newPage();
  }

  /** Room left on the current page, in points. */
  get room(): number {
    // A balanced section's columns end at their share, all but the last, which takes the rest.
    const floor = this.columnFloor !== null && this.columns && this.column < this.columns.length - 1 ? this.columnFloor : -Infinity;
    return this.cursorY - Math.max(this.margins.bottom, this.footFloor, floor);
  }

  /** Ends each column but the last this far below the section's top, on this page. */
  balanceColumns(height: number): void {
    this.columnFloor = this.sectionTop - height;
  }

  /**
   * For a section whose columns end balanced: the paragraphs after the one being set. Each new
   * page of the section checks whether the rest fits on it.
   */
  balanceRest: ParaShape[] | null = null;

  /** Balances the columns of this page when the section's remaining text fits on it. */
  balanceFrom(paras: ParaShape[]): void {
    if (!this.columns) return;
    const height = balancedHeight(paras, this.columns.length);
    if (height <= this.room) this.balanceColumns(height + 0.01);
  }

  paragraph(runs: Run[], style: ParaStyle = {}): void {
    this.ensurePage();
    const indent = style.indent ?? 0;
    const width = Math.max(20, this.contentWidth - indent);
    const lines = this.layout(runs, width, style.lineHeight ?? 1.2, lineSettings(style));
    this.cursorY -= style.spaceBefore ?? 0;
    const rule = (r: Rule) => {
      if (this.room < r.width) this.nextColumn();
      const y = this.cursorY - r.width / 2;
      this.page!.drawLine({ start: { x: this.left + indent, y }, end: { x: this.left + indent + width, y }, thickness: r.width, color: rgb(...r.color) });
      this.cursorY -= r.width;
    };
    if (style.borderTop) {
      rule(style.borderTop);
      this.cursorY -= style.borderTop.space;
    }
    lines.forEach((line, n) => {
      if (this.room < line.height) {
        const page = this.page;
        this.nextColumn();
        if (this.page !== page && this.balanceRest) {
          this.balanceFrom([{ before: 0, lines: lines.slice(n).map((l) => l.height), after: style.spaceAfter ?? 0 }, ...this.balanceRest]);
        }
      }
      if (style.fill) this.page!.drawRectangle({ x: this.left + indent, y: this.cursorY - line.height, width, height: line.height, color: rgb(...style.fill) });
      this.drawLine(this.page!, line, this.left + indent, this.cursorY, width, style.align);
      this.cursorY -= line.height;
    });
    if (style.borderBottom) {
      this.cursorY -= style.borderBottom.space;
      rule(style.borderBottom);
    }
    this.cursorY -= style.spaceAfter ?? 0;
  }

  /**
   * A table in the flow: each cell has a width and paragraphs; rows move to a
   * new page when they do not fit (a row taller than a page is cut at the
   * page's end). Tables wider than the text area are scaled to fit.
   */
  table(rows: TableCell[][], opts: TableOptions = {}): void {
    this.ensurePage();
    const pad = opts.padding ?? 4;
    const scale = this.tableScale(rows);
    for (const row of rows) {
      const { laid, rowH } = this.layRow(row, scale, pad);
      if (this.room < rowH && this.cursorY < this.sectionTop) this.nextColumn();
      const page = this.page!;
      const drawH = Math.min(rowH, this.room);
      const rowWidth = row.reduce((a, c) => a + c.width * scale, 0);
      const room = this.contentWidth - rowWidth;
      let x = this.left + (opts.align === 'center' ? room / 2 : opts.align === 'right' ? room : Math.max(-this.margins.left, Math.min(room, opts.indent ?? 0)));
      laid.forEach((paras, ci) => {
        const cell = row[ci]!;
        const w = cell.width * scale;
        const p0 = cell.padding ?? { top: pad, right: pad, bottom: pad, left: pad };
        const bottom = this.cursorY - drawH;
        if (cell.fill) page.drawRectangle({ x, y: bottom, width: w, height: drawH, color: rgb(...cell.fill) });
        if (!cell.borders) page.drawRectangle({ x, y: bottom, width: w, height: drawH, borderColor: rgb(0.45, 0.45, 0.45), borderWidth: 0.5 });
        else {
          const edges = cell.borders;
          const line = (edge: { color: Color; width: number } | undefined, x1: number, y1: number, x2: number, y2: number) =>
            edge && page.drawLine({ start: { x: x1, y: y1 }, end: { x: x2, y: y2 }, thickness: edge.width, color: rgb(...edge.color) });
          line(edges.top, x, this.cursorY, x + w, this.cursorY);
          line(edges.bottom, x, bottom, x + w, bottom);
          line(edges.left, x, this.cursorY, x, bottom);
          line(edges.right, x + w, this.cursorY, x + w, bottom);
        }
        let y = this.cursorY - p0.top;
        for (const p of paras) {
          for (const line of p.lines) {
            if (y - line.height < bottom - 0.01) break;
            this.drawLine(page, line, x + p0.left, y, w - p0.left - p0.right, p.style.align);
            y -= line.height;
          }
        }
        x += w;
      });
      this.cursorY -= drawH;
    }
  }

  /** Tables wider than the text area are scaled to fit. */
  private tableScale(rows: TableCell[][]): number {
    const widest = Math.max(1, ...rows.map((r) => r.reduce((a, c) => a + c.width, 0)));
    return Math.min(1, this.contentWidth / widest);
  }

  /** A table row's cells laid out, and the row's height. */
  private layRow(row: TableCell[], scale: number, pad: number): { laid: { lines: Line[]; style: ParaStyle }[][]; rowH: number } {
    const padding = (cell: TableCell) => cell.padding ?? { top: pad, right: pad, bottom: pad, left: pad };
    const laid = row.map((cell) => {
      const w = Math.max(10, cell.width * scale - padding(cell).left - padding(cell).right);
      return cell.paras.map((p) => ({ lines: this.layout(p.runs, w, p.style?.lineHeight ?? 1.15, lineSettings(p.style)), style: p.style ?? {} }));
    });
    const heights = laid.map((paras, k) => paras.reduce((h, p) => h + p.lines.reduce((s, l) => s + l.height, 0), 0) + padding(row[k]!).top + padding(row[k]!).bottom);
    // Cells without their own margins keep the old floor of a row's height.
    const content = Math.max(row.every((c) => c.padding) ? 1 : 12, ...heights);
    const set = row.find((c) => c.rowHeight)?.rowHeight;
    return { laid, rowH: set ? (set.exact ? set.value : Math.max(set.value, content)) : content };
  }

  /** The height paragraphs and tables take when set between the margins (a footer's, say), or at a width. */
  flowHeight(blocks: ({ runs: Run[]; style: ParaStyle } | { rows: TableCell[][] })[], width = this.contentWidth): number {
    const saved = { columns: this.columns, column: this.column };
    // Tables scale to the width measured at.
    this.columns = [{ x: 0, width }];
    this.column = 0;
    try {
      return this.measureFlow(blocks);
    } finally {
      Object.assign(this, saved);
    }
  }

  private measureFlow(blocks: ({ runs: Run[]; style: ParaStyle } | { rows: TableCell[][] })[]): number {
    let height = 0;
    for (const b of blocks) {
      if ('rows' in b) {
        const scale = this.tableScale(b.rows);
        for (const row of b.rows) height += this.layRow(row, scale, 4).rowH;
        continue;
      }
      const width = Math.max(20, this.contentWidth - (b.style.indent ?? 0));
      const lines = this.layout(b.runs, width, b.style.lineHeight ?? 1.2, lineSettings(b.style));
      height += (b.style.spaceBefore ?? 0) + lines.reduce((h, l) => h + l.height, 0) + (b.style.spaceAfter ?? 0);
    }
    return height;
  }

  /**
   * Sets content on a page outside the flow, a header's or a footer's: `write` sets paragraphs
   * and tables from yTop down between the page's margins, with no page or column breaks; the
   * flow goes on afterwards where it was.
   */
  aside(page: PDFPage, margins: Margins, yTop: number, write: () => void): void {
    const saved = {
      page: this.page,
      pageSize: this.pageSize,
      margins: this.margins,
      cursorY: this.cursorY,
      columns: this.columns,
      column: this.column,
      sectionTop: this.sectionTop,
      sectionLow: this.sectionLow,
      columnFloor: this.columnFloor,
      balanceRest: this.balanceRest,
      footFloor: this.footFloor,
    };
    const { width, height } = page.getSize();
    this.page = page;
    this.pageSize = [width, height];
    // No foot to the page: nothing set here may start a new one.
    this.margins = { ...margins, bottom: -1e9 };
    this.cursorY = yTop;
    this.columns = null;
    this.column = 0;
    this.sectionTop = yTop;
    this.sectionLow = yTop;
    this.columnFloor = null;
    this.balanceRest = null;
    this.footFloor = -Infinity;
    try {
      write();
    } finally {
      Object.assign(this, saved);
    }
  }

  async save(): Promise<Uint8Array> {
    if (this.doc.getPageCount() === 0) this.newPage();
    this.mendRtlLigatures();
    return this.doc.save({ useObjectStreams: true });
  }
}
