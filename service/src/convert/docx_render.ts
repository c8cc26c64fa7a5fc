import JSZip from 'jszip';
import { PdfWriter, lineSettings, type Color, type ParaShape, type ParaStyle, type Rule, type Run, type TabStop, type TableCell, type TableOptions, type TextBox } from './pdf_writer.ts';
import { descendants, elements, first, numAttr, parseXml, path, textOf, type XmlElement } from './xml.ts';
import { hanFor, isMonoFamily, isSerifFamily } from './fonts.ts';
import type { PDFImage, PDFPage } from '@cantoo/pdf-lib';
import { ConversionError, type Progress } from './types.ts';

// Word measures in twentieths of a point (twips) and font sizes in half-points.
const TWIP = 1 / 20;

interface RunProps {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  size?: number;
  color?: Color;
  /** The Latin font family, or the theme's ("theme:minorHAnsi") when it names one. */
  font?: string;
}

interface ParaProps {
  align?: ParaStyle['align'];
  spaceBefore?: number;
  spaceAfter?: number;
  indent?: number;
  /** The first line's start from the indent: positive indented further, negative hanging. */
  firstLine?: number;
  /** Line spacing: a multiple of single spacing ("auto"), or a height in points, exact or at least. */
  line?: { rule: 'auto' | 'exact' | 'atLeast'; value: number };
  /** A right-to-left paragraph. */
  rtl?: boolean;
  /** Tab stops set (or cleared) here, in points from the column's edge. */
  tabs?: { pos: number; align: TabStop['align'] | 'clear' }[];
  /** The list the paragraph is an item of, and its level, as far as they are given here. */
  num?: { numId?: string; level?: number };
  /** Shading behind the paragraph. */
  fill?: Color;
  /** Rules above and below it, and between it and a next paragraph with the same rules. */
  borders?: { top?: Rule; bottom?: Rule; between?: Rule };
}

/** Single line spacing of the Liberation and Tinos faces (ascent, descent and gap), in font sizes. */
const SINGLE = 1.15;

/** A paragraph's line height: a multiple of each line's font size, or points exactly or at least. */
function lineSpacing(line: ParaProps['line']): Pick<ParaStyle, 'lineHeight' | 'linePoints'> {
  if (line?.rule === 'auto') return { lineHeight: SINGLE * Math.max(0.5, Math.min(5, line.value)) };
  return { lineHeight: SINGLE, ...(line ? { linePoints: { value: line.value, exact: line.rule === 'exact' } } : {}) };
}

/** Tab stops of a style chain: each level adds its own and clears the ones it names. */
function mergeTabs(...levels: (ParaProps['tabs'] | undefined)[]): ParaProps['tabs'] {
  let out: NonNullable<ParaProps['tabs']> = [];
  for (const level of levels) {
    for (const t of level ?? []) {
      out = out.filter((o) => Math.abs(o.pos - t.pos) > 0.5);
      if (t.align !== 'clear') out.push(t);
    }
  }
  return out.sort((a, b) => a.pos - b.pos);
}

interface Style {
  basedOn?: string;
  name?: string;
  run: RunProps;
  para: ParaProps;
  table: TableLook;
}

type Side = 'top' | 'left' | 'bottom' | 'right';
type Edge = { color: Color; width: number } | null;

/** A table's borders (null: none) and its cells' margins, as far as a style or the table sets them. */
interface TableLook {
  borders: Partial<Record<Side | 'insideH' | 'insideV', Edge>>;
  margins: Partial<Record<Side, number>>;
}

/** Borders of a table or cell: each side's line (eighths of a point wide), or null where it has none. */
function readBorders(el: XmlElement | undefined): TableLook['borders'] {
  const out: TableLook['borders'] = {};
  for (const b of elements(el)) {
    const side = b.name.replace(/^w:/, '');
    const key = side === 'start' ? 'left' : side === 'end' ? 'right' : side;
    if (!['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].includes(key)) continue;
    const val = b.attrs['w:val'];
    out[key as keyof TableLook['borders']] =
      !val || val === 'nil' || val === 'none' ? null : { color: hexColor(b.attrs['w:color']) ?? [0, 0, 0], width: Math.max(0.25, (numAttr(b, 'w:sz') ?? 4) / 8) };
  }
  return out;
}

function readMargins(el: XmlElement | undefined): TableLook['margins'] {
  const out: TableLook['margins'] = {};
  for (const m of elements(el)) {
    const side = m.name.replace(/^w:/, '');
    const key = side === 'start' ? 'left' : side === 'end' ? 'right' : side;
    const w = numAttr(m, 'w:w');
    if (['top', 'left', 'bottom', 'right'].includes(key) && w !== undefined && (m.attrs['w:type'] ?? 'dxa') === 'dxa') out[key as Side] = Math.max(0, w * TWIP);
  }
  return out;
}

function readTableLook(tblPr: XmlElement | undefined): TableLook {
  return { borders: readBorders(first(tblPr, 'w:tblBorders')), margins: readMargins(first(tblPr, 'w:tblCellMar')) };
}

const HEADING_SIZES: Record<string, number> = { title: 26, '1': 20, '2': 16, '3': 14, '4': 13, '5': 12, '6': 12 };

function onOff(el: XmlElement | undefined): boolean | undefined {
  if (!el) return undefined;
  const v = el.attrs['w:val'];
  return !(v === '0' || v === 'false' || v === 'off' || v === 'none');
}

function hexColor(v: string | undefined): Color | undefined {
  if (!v || !/^[0-9a-fA-F]{6}$/.test(v)) return undefined;
  return [parseInt(v.slice(0, 2), 16) / 255, parseInt(v.slice(2, 4), 16) / 255, parseInt(v.slice(4, 6), 16) / 255];
}

function readRunProps(rPr: XmlElement | undefined): RunProps {
  if (!rPr) return {};
  const p: RunProps = {};
  const b = onOff(first(rPr, 'w:b'));
  if (b !== undefined) p.bold = b;
  const i = onOff(first(rPr, 'w:i'));
  if (i !== undefined) p.italic = i;
  const u = first(rPr, 'w:u');
  if (u) p.underline = u.attrs['w:val'] !== 'none';
  const sz = numAttr(first(rPr, 'w:sz'), 'w:val');
  if (sz) p.size = sz / 2;
  const color = hexColor(first(rPr, 'w:color')?.attrs['w:val']);
  if (color) p.color = color;
  const fonts = first(rPr, 'w:rFonts');
  const theme = fonts?.attrs['w:asciiTheme'] ?? fonts?.attrs['w:hAnsiTheme'];
  const family = theme ? `theme:${theme}` : (fonts?.attrs['w:ascii'] ?? fonts?.attrs['w:hAnsi']);
  if (family) p.font = family;
  return p;
}

function readParaProps(pPr: XmlElement | undefined): ParaProps {
  if (!pPr) return {};
  const p: ParaProps = {};
  const jc = first(pPr, 'w:jc')?.attrs['w:val'];
  if (jc === 'center') p.align = 'center';
  else if (jc === 'right' || jc === 'end') p.align = 'right';
  else if (jc) p.align = 'left';
  const spacing = first(pPr, 'w:spacing');
  const before = numAttr(spacing, 'w:before');
  if (before !== undefined) p.spaceBefore = before * TWIP;
  const after = numAttr(spacing, 'w:after');
  if (after !== undefined) p.spaceAfter = after * TWIP;
  const line = numAttr(spacing, 'w:line');
  if (line !== undefined && line > 0) {
    const rule = spacing?.attrs['w:lineRule'];
    p.line = rule === 'exact' || rule === 'atLeast' ? { rule, value: line * TWIP } : { rule: 'auto', value: line / 240 };
  }
  const ind = first(pPr, 'w:ind');
  const left = numAttr(ind, 'w:left') ?? numAttr(ind, 'w:start');
  if (left !== undefined) p.indent = Math.max(0, left * TWIP);
  const hanging = numAttr(ind, 'w:hanging');
  const firstLine = numAttr(ind, 'w:firstLine');
  if (hanging !== undefined) p.firstLine = -hanging * TWIP;
  else if (firstLine !== undefined) p.firstLine = firstLine * TWIP;
  const numPr = first(pPr, 'w:numPr');
  if (numPr) {
    const numId = first(numPr, 'w:numId')?.attrs['w:val'];
    const level = numAttr(first(numPr, 'w:ilvl'), 'w:val');
    p.num = { ...(numId !== undefined ? { numId } : {}), ...(level !== undefined ? { level } : {}) };
  }
  const pBdr = first(pPr, 'w:pBdr');
  if (pBdr) {
    const rule = (el: XmlElement | undefined): Rule | undefined => {
      const val = el?.attrs['w:val'];
      if (!el || !val || val === 'nil' || val === 'none') return undefined;
      return { color: hexColor(el.attrs['w:color']) ?? [0, 0, 0], width: Math.max(0.25, (numAttr(el, 'w:sz') ?? 4) / 8), space: Math.max(0, numAttr(el, 'w:space') ?? 0) };
    };
    p.borders = { top: rule(first(pBdr, 'w:top')), bottom: rule(first(pBdr, 'w:bottom')), between: rule(first(pBdr, 'w:between')) };
  }
  const shd = first(pPr, 'w:shd');
  if (shd) {
    const fill = hexColor(shd.attrs['w:fill']);
    if (fill) p.fill = fill;
  }
  const bidi = onOff(first(pPr, 'w:bidi'));
  if (bidi !== undefined) p.rtl = bidi;
  const tabs = first(pPr, 'w:tabs');
  if (tabs) {
    p.tabs = [];
    for (const t of elements(tabs, 'w:tab')) {
      const val = t.attrs['w:val'] ?? 'left';
      const pos = numAttr(t, 'w:pos');
      // A bar tab draws a rule and stops nothing.
      if (pos === undefined || val === 'bar') continue;
      const align = val === 'clear' ? 'clear' : val === 'center' ? 'center' : val === 'right' || val === 'end' ? 'right' : val === 'decimal' ? 'decimal' : 'left';
      p.tabs.push({ pos: pos * TWIP, align });
    }
  }
  return p;
}

class Styles {
  private readonly styles = new Map<string, Style>();
  defaultRun: RunProps = { size: 11 };
  defaultPara: ParaProps = { spaceAfter: 6 };

  constructor(xml: XmlElement | undefined) {
    const root = xml ? first(xml, 'w:styles') : undefined;
    const defaults = first(root, 'w:docDefaults');
    this.defaultRun = { size: 11, ...readRunProps(path(defaults, 'w:rPrDefault', 'w:rPr')) };
    // Defaults the file states leave no space after a paragraph unless they say so; without any, a little.
    this.defaultPara = { ...(defaults ? {} : { spaceAfter: 6 }), ...readParaProps(path(defaults, 'w:pPrDefault', 'w:pPr')) };
    for (const s of elements(root, 'w:style')) {
      const id = s.attrs['w:styleId'];
      if (!id) continue;
      this.styles.set(id, {
        basedOn: first(s, 'w:basedOn')?.attrs['w:val'],
        name: first(s, 'w:name')?.attrs['w:val'],
        run: readRunProps(first(s, 'w:rPr')),
        para: readParaProps(first(s, 'w:pPr')),
        table: readTableLook(first(s, 'w:tblPr')),
      });
      const isDefault = s.attrs['w:default'] === '1' || s.attrs['w:default'] === 'true';
      if (s.attrs['w:type'] === 'table' && isDefault) this.defaultTable = id;
    }
  }

  /** The table style that applies when a table names none. */
  private defaultTable: string | undefined;

  /** A table style's borders and cell margins, following its basedOn chain (the default style when none is named). */
  tableLook(id: string | undefined, depth = 0): TableLook {
    const s = this.styles.get(id ?? this.defaultTable ?? '');
    if (!s || depth > 10) return { borders: {}, margins: {} };
    const base = s.basedOn ? this.tableLook(s.basedOn, depth + 1) : { borders: {}, margins: {} };
    return { borders: { ...base.borders, ...s.table.borders }, margins: { ...base.margins, ...s.table.margins } };
  }

  /** Run and paragraph properties of a style, following its basedOn chain. */
  resolve(id: string | undefined, depth = 0): { run: RunProps; para: ParaProps } {
    if (!id || depth > 10) return { run: {}, para: {} };
    const s = this.styles.get(id);
    const heading = headingLevel(id, s?.name);
    const fallback: RunProps = heading ? { bold: true, size: HEADING_SIZES[heading] } : {};
    if (!s) return { run: fallback, para: heading ? { spaceBefore: 12, spaceAfter: 6 } : {} };
    const base = this.resolve(s.basedOn, depth + 1);
    return { run: { ...base.run, ...fallback, ...s.run }, para: { ...base.para, ...s.para, tabs: mergeTabs(base.para.tabs, s.para.tabs) } };
  }
}

function headingLevel(id: string, name?: string): string | undefined {
  const key = (name ?? id).toLowerCase().replace(/\s+/g, '');
  if (key === 'title') return 'title';
  const m = /^heading([1-6])$/.exec(key);
  return m?.[1];
}

interface Level {
  fmt: string;
  /** The label's pattern: "%1." or "(%2)", each %n the count of level n. */
  text?: string;
  start: number;
  /** What follows the label: a tab (to the indent, past a hanging label), a space or nothing. */
  suffix: string;
  /** The level's own indents, when it sets them. */
  para: ParaProps;
  /** The paragraph style this level is for. */
  style?: string;
  /** The label's font, for bullets drawn from a symbol font. */
  font?: string;
}

/** Bullets of the symbol fonts (by their character code) as the Unicode characters that look like them. */
const SYMBOL_BULLETS: Record<number, string> = { 0xb7: '•', 0xa7: '▪', 0x6e: '■', 0x6c: '●', 0x76: '♦', 0xa8: '○' };

/** A bullet level's label: its own character, or what a symbol font's one looks like. */
function bulletLabel(text: string | undefined, font: string | undefined): string {
  if (text === undefined) return '•';
  const symbolic = /symbol|wingdings|webdings|marlett/i.test(font ?? '') || /[\uf000-\uf8ff]/.test(text);
  if (!symbolic) return text;
  const code = text.codePointAt(0);
  return code === undefined ? '' : (SYMBOL_BULLETS[code & 0xff] ?? '•');
}

function roman(n: number): string {
  if (n <= 0 || n >= 4000) return String(n);
  const digits: [number, string][] = [[1000, 'm'], [900, 'cm'], [500, 'd'], [400, 'cd'], [100, 'c'], [90, 'xc'], [50, 'l'], [40, 'xl'], [10, 'x'], [9, 'ix'], [5, 'v'], [4, 'iv'], [1, 'i']];
  let out = '';
  for (const [value, letters] of digits) {
    while (n >= value) {
      out += letters;
      n -= value;
    }
  }
  return out;
}

/** A count written in a level's number format (formats without a Latin form count in digits). */
function formatCount(n: number, fmt: string): string {
  // Past z, Word doubles the letter: aa, bb...
  const letter = () => String.fromCharCode(97 + ((n - 1) % 26)).repeat(Math.floor((n - 1) / 26) + 1);
  switch (fmt) {
    case 'lowerLetter':
      return n > 0 ? letter() : String(n);
    case 'upperLetter':
      return n > 0 ? letter().toUpperCase() : String(n);
    case 'lowerRoman':
      return roman(n);
    case 'upperRoman':
      return roman(n).toUpperCase();
    case 'decimalZero':
      return String(n).padStart(2, '0');
    case 'none':
      return '';
    default:
      return String(n);
  }
}

/**
 * List labels, counted as Word counts them: per abstract list, which every list instance
 * (numId) made from it shares, so a list goes on across instances; an instance that sets a
 * level's start anew restarts that level where it is first used.
 */
class Numbering {
  private readonly abstracts = new Map<string, Level[]>();
  private readonly nums = new Map<string, { abstract: string; starts: Map<number, number> }>();
  private readonly counters = new Map<string, number[]>();
  private readonly used = new Set<string>();

  constructor(xml: XmlElement | undefined) {
    const root = xml ? first(xml, 'w:numbering') : undefined;
    for (const a of elements(root, 'w:abstractNum')) {
      const levels: Level[] = [];
      for (const lvl of elements(a, 'w:lvl')) {
        const suff = first(lvl, 'w:suff')?.attrs['w:val'];
        levels[Number(lvl.attrs['w:ilvl'] ?? 0)] = {
          fmt: first(lvl, 'w:numFmt')?.attrs['w:val'] ?? 'bullet',
          text: first(lvl, 'w:lvlText')?.attrs['w:val'],
          start: numAttr(first(lvl, 'w:start'), 'w:val') ?? 1,
          suffix: suff === 'space' ? ' ' : suff === 'nothing' ? '' : '\t',
          para: readParaProps(first(lvl, 'w:pPr')),
          style: first(lvl, 'w:pStyle')?.attrs['w:val'],
          font: path(lvl, 'w:rPr', 'w:rFonts')?.attrs['w:ascii'] ?? path(lvl, 'w:rPr', 'w:rFonts')?.attrs['w:hAnsi'],
        };
      }
      this.abstracts.set(a.attrs['w:abstractNumId'] ?? '', levels);
    }
    for (const n of elements(root, 'w:num')) {
      const starts = new Map<number, number>();
      for (const o of elements(n, 'w:lvlOverride')) {
        const start = numAttr(first(o, 'w:startOverride'), 'w:val');
        if (start !== undefined) starts.set(Number(o.attrs['w:ilvl'] ?? 0), start);
      }
      this.nums.set(n.attrs['w:numId'] ?? '', { abstract: first(n, 'w:abstractNumId')?.attrs['w:val'] ?? '', starts });
    }
  }

  private levels(numId: string): Level[] {
    return this.abstracts.get(this.nums.get(numId)?.abstract ?? '') ?? [];
  }

  level(numId: string, level: number): Level | undefined {
    return this.levels(numId)[level];
  }

  levelOfStyle(numId: string, styleId: string | undefined): number | undefined {
    if (!styleId) return undefined;
    const at = this.levels(numId).findIndex((l) => l?.style === styleId);
    return at >= 0 ? at : undefined;
  }

  label(numId: string, level: number): string {
    const num = this.nums.get(numId);
    const key = num?.abstract ?? `num:${numId}`;
    const levels = this.levels(numId);
    const counts = this.counters.get(key) ?? [];
    const restart = num?.starts.get(level);
    if (restart !== undefined && !this.used.has(`${numId}:${level}`)) counts[level] = restart - 1;
    this.used.add(`${numId}:${level}`);
    counts[level] = (counts[level] ?? (levels[level]?.start ?? 1) - 1) + 1;
    // A level's count starts over after any level above it.
    counts.length = level + 1;
    this.counters.set(key, counts);
    const lvl = levels[level];
    const fmt = lvl?.fmt ?? 'bullet';
    if (fmt === 'bullet') return bulletLabel(lvl?.text, lvl?.font);
    if (lvl?.text === undefined) return fmt === 'none' ? '' : `${formatCount(counts[level]!, fmt)}.`;
    return lvl.text.replace(/%([1-9])/g, (_, d: string) => {
      const k = Number(d) - 1;
      if (k > level) return '';
      return formatCount(counts[k] ?? levels[k]?.start ?? 1, levels[k]?.fmt ?? 'decimal');
    });
  }
}

interface Para {
  runs: Run[];
  style: ParaStyle;
  borders?: ParaProps['borders'];
  pageBreakBefore: boolean;
  /** Page and column breaks found inside the paragraph split it into pieces. */
  breaksAfter: Break[];
  /** Paragraphs of text boxes anchored in this one, set after it. */
  boxes: Para[];
  /** Text boxes placed on the page by position, drawn where they say. */
  floats: Float[];
}

interface Break {
  at: number;
  kind: 'page' | 'column';
}

interface Float {
  box: TextBox;
  h: { from: string; offset?: number; align?: string };
  v: { from: string; offset?: number; align?: string };
}

const EMU_PER_POINT = 12700;

class DocxReader {
  constructor(
    private readonly styles: Styles,
    private readonly numbering: Numbering,
    /** Pictures by relationship id, of the part being read. */
    public images: Map<string, PDFImage> = new Map(),
    /** Distance between default tab stops, from the document's settings. */
    private readonly defaultTab = 36,
    /** The theme's heading and body fonts, and its colours by name. */
    private readonly theme: { major?: string; minor?: string; colors?: Map<string, Color> } = {},
    /** Families the document's font table lists as fixed-pitch, in lower case. */
    private readonly fixedPitch: Set<string> = new Set(),
  ) {}

  /** Whether page fields become per-page numbers (in headers and footers) rather than the result Word last showed. */
  fields = false;

  /**
   * Whether a run's family is a serif or a monospace one. With no family anywhere, Word sets
   * text in Times New Roman.
   */
  face(font: string | undefined): Pick<Run, 'serif' | 'mono'> {
    const name = font?.startsWith('theme:') ? (font.startsWith('theme:major') ? this.theme.major : this.theme.minor) : font;
    if (!name) return { serif: true };
    if (this.isMono(name)) return { mono: true };
    return { serif: isSerifFamily(name) };
  }

  isMono(name: string): boolean {
    return isMonoFamily(name) || this.fixedPitch.has(name.toLowerCase());
  }

  paragraph(p: XmlElement): Para {
    const pPr = first(p, 'w:pPr');
    const styleId = first(pPr, 'w:pStyle')?.attrs['w:val'];
    const st = this.styles.resolve(styleId);
    const own = readParaProps(pPr);
    const paraProps = { ...this.styles.defaultPara, ...st.para, ...own, tabs: mergeTabs(this.styles.defaultPara.tabs, st.para.tabs, own.tabs) };
    const baseRun: RunProps = { ...this.styles.defaultRun, ...st.run, ...readRunProps(first(pPr, 'w:rPr')) };
    const runs: Run[] = [];
    const breaksAfter: Break[] = [];
    const boxes: Para[] = [];
    const floats: Float[] = [];
    let indent = paraProps.indent ?? 0;
    let firstLine = paraProps.firstLine ?? 0;
    // A list item by its own numbering or its style's (numId 0 takes it out of the list); a
    // style's list may give the level whose style it is.
    const numId = own.num?.numId ?? st.para.num?.numId;
    if (numId !== undefined && numId !== '0') {
      const level = Math.max(0, Math.min(8, own.num?.level ?? st.para.num?.level ?? this.numbering.levelOfStyle(numId, styleId) ?? 0));
      const label = this.numbering.label(numId, level);
      const lvl = this.numbering.level(numId, level);
      // The paragraph's own indents win over its list level's; a level without any hangs its label.
      const levelIndent = lvl?.para.indent;
      if (own.indent === undefined && levelIndent !== undefined) {
        indent = levelIndent;
        firstLine = own.firstLine ?? lvl?.para.firstLine ?? 0;
      } else if (!paraProps.indent) {
        indent = 18 * (level + 1);
        firstLine = paraProps.firstLine ?? -18;
      }
      const suffix = lvl?.suffix ?? '\t';
      if (label) runs.push({ text: `${label}${suffix}`, size: baseRun.size ?? 11, bold: baseRun.bold, color: baseRun.color, ...this.face(baseRun.font) });
    }
    // A complex field: its instruction between begin and separate, the result Word last showed
    // between separate and end. Page numbers and counts are filled in per page where asked.
    let field: { instr: string; shown: boolean; kind?: Run['field'] } | null = null;
    const fieldRun = (r: XmlElement | undefined, kind: NonNullable<Run['field']>) => {
      const made: Run[] = [];
      this.run({ name: 'w:r', attrs: {}, children: [...(first(r, 'w:rPr') ? [first(r, 'w:rPr')!] : []), { name: 'w:t', attrs: {}, children: ['1'] }] }, baseRun, made, []);
      runs.push(...made.map((m) => ({ ...m, field: kind })));
    };
    const walk = (node: XmlElement) => {
      for (const c of node.children) {
        if (typeof c === 'string') continue;
        switch (c.name) {
          case 'w:r': {
            const mark = first(c, 'w:fldChar')?.attrs['w:fldCharType'];
            if (this.fields && mark === 'begin') field = { instr: '', shown: false };
            else if (this.fields && field && mark === 'separate') {
              field.shown = true;
              field.kind = fieldKind(field.instr);
              if (field.kind) fieldRun(c, field.kind);
            } else if (this.fields && field && mark === 'end') {
              const kind = field.shown ? undefined : fieldKind(field.instr);
              if (kind) fieldRun(c, kind);
              field = null;
            } else if (this.fields && field && !field.shown) {
              for (const t of elements(c, 'w:instrText')) field.instr += textOf(t);
            } else if (!field?.kind) {
              this.run(c, baseRun, runs, breaksAfter, boxes, floats);
            }
            break;
          }
          case 'w:fldSimple': {
            const kind = this.fields ? fieldKind(c.attrs['w:instr'] ?? '') : undefined;
            if (kind) fieldRun(first(c, 'w:r'), kind);
            else walk(c);
            break;
          }
          case 'w:hyperlink':
          case 'w:smartTag':
          case 'w:ins':
          case 'w:customXml':
          case 'w:sdtContent':
          case 'w:sdt':
            walk(c);
            break;
          default:
            break; // w:del, w:pPr, bookmarks: nothing to show
        }
      }
    };
    walk(p);
    // An empty paragraph is one line of its mark's size.
    if (!runs.length) runs.push({ text: '', size: baseRun.size ?? 11, ...this.face(baseRun.font) });
    return {
      runs,
      ...(paraProps.borders ? { borders: paraProps.borders } : {}),
      style: {
        ...lineSpacing(paraProps.line),
        // A right-to-left paragraph starts at the right: its left and right are its start and end.
        align: paraProps.rtl ? (paraProps.align === 'center' ? 'center' : paraProps.align === 'right' ? 'left' : 'right') : paraProps.align,
        rtl: paraProps.rtl === true,
        spaceBefore: paraProps.spaceBefore,
        spaceAfter: paraProps.spaceAfter,
        indent,
        firstLine,
        tabs: paraProps.tabs?.filter((t): t is TabStop => t.align !== 'clear'),
        defaultTab: this.defaultTab,
        ...(paraProps.fill ? { fill: paraProps.fill } : {}),
      },
      pageBreakBefore: onOff(first(pPr, 'w:pageBreakBefore')) === true,
      breaksAfter,
      boxes,
      floats,
    };
  }

  /** A picture or text box of a run: the picture joins the line, the box's paragraphs follow the paragraph. */
  private drawing(d: XmlElement, props: RunProps, out: Run[], boxes: Para[], floats: Float[]): void {
    const texts = descendants(d, 'w:txbxContent');
    const place = first(d, 'wp:inline') ?? first(d, 'wp:anchor');
    if (texts.length && place) {
      // A DrawingML text box (pictures inside it are its own content): a box of its own size, in
      // the line (inline) or on the page (anchored).
      const ext = first(place, 'wp:extent');
      const width = (numAttr(ext, 'cx') ?? 0) / EMU_PER_POINT;
      const height = (numAttr(ext, 'cy') ?? 0) / EMU_PER_POINT;
      const paras = texts.flatMap((t) => elements(t, 'w:p').map((p) => this.paragraph(p)));
      const box: TextBox = { width, height, paras: paras.map((p) => ({ runs: p.runs, style: p.style })), ...boxBody(d), ...boxLook(d, this.theme.colors) };
      // A box behind the text would hide what was set before it: only its outline is kept.
      if (place.attrs.behindDoc === '1' || place.attrs.behindDoc === 'true') delete box.fill;
      if (width > 0 && height > 0) {
        if (place.name === 'wp:inline') out.push({ text: '', size: props.size ?? 11, box });
        else {
          const pos = (el: XmlElement | undefined) => ({
            from: el?.attrs.relativeFrom ?? 'column',
            offset: first(el, 'wp:posOffset') ? Number(textOfFirst(first(el, 'wp:posOffset'))) / EMU_PER_POINT : undefined,
            align: first(el, 'wp:align') ? textOfFirst(first(el, 'wp:align')) : undefined,
          });
          floats.push({ box, h: pos(first(place, 'wp:positionH')), v: pos(first(place, 'wp:positionV')) });
        }
        return;
      }
    }
    for (const t of texts) for (const p of elements(t, 'w:p')) boxes.push(this.paragraph(p));
    const blip = descendants(d, 'a:blip')[0] ?? descendants(d, 'v:imagedata')[0];
    const id = blip?.attrs['r:embed'] ?? blip?.attrs['r:id'];
    const image = id ? this.images.get(id) : undefined;
    if (!image) return;
    const extent = descendants(d, 'wp:extent')[0];
    let width = (numAttr(extent, 'cx') ?? 0) / EMU_PER_POINT;
    let height = (numAttr(extent, 'cy') ?? 0) / EMU_PER_POINT;
    if (!width || !height) {
      // VML gives its size in the shape's style ("width:120pt;height:80pt").
      const style = descendants(d, 'v:shape')[0]?.attrs.style ?? '';
      width = Number(/width:([\d.]+)pt/.exec(style)?.[1]) || image.width * 0.75;
      height = Number(/height:([\d.]+)pt/.exec(style)?.[1]) || image.height * 0.75;
    }
    out.push({ text: '', size: props.size ?? 11, image: { image, width, height } });
  }

  private run(r: XmlElement, base: RunProps, out: Run[], breaks: Break[], boxes: Para[] = [], floats: Float[] = []): void {
    const rPr = first(r, 'w:rPr');
    const charStyle = this.styles.resolve(first(rPr, 'w:rStyle')?.attrs['w:val']).run;
    const props = { ...base, ...charStyle, ...readRunProps(rPr) };
    const make = (text: string): Run => ({
      text,
      size: props.size ?? 11,
      bold: props.bold,
      italic: props.italic,
      underline: props.underline,
      color: props.color,
      ...this.face(props.font),
    });
    for (const c of r.children) {
      if (typeof c === 'string') continue;
      if (c.name === 'w:t') out.push(make(c.children.filter((x): x is string => typeof x === 'string').join('')));
      else if (c.name === 'w:tab') out.push(make('\t'));
      else if (c.name === 'w:br' && (c.attrs['w:type'] === 'page' || c.attrs['w:type'] === 'column')) breaks.push({ at: out.length, kind: c.attrs['w:type'] });
      else if (c.name === 'w:br' || c.name === 'w:cr') out.push(make('\n'));
      else if (c.name === 'w:noBreakHyphen') out.push(make('-'));
      else if (c.name === 'w:drawing' || c.name === 'w:pict') this.drawing(c, props, out, boxes, floats);
      // Newer features come with a fallback; the first choice is what Word shows.
      else if (c.name === 'mc:AlternateContent') {
        const choice = first(c, 'mc:Choice') ?? first(c, 'mc:Fallback');
        if (choice) this.run({ ...r, children: choice.children }, base, out, breaks, boxes, floats);
      }
    }
  }

  table(tbl: XmlElement, contentWidth: number): TableCell[][] {
    const grid = elements(first(tbl, 'w:tblGrid'), 'w:gridCol').map((g) => (numAttr(g, 'w:w') ?? 0) * TWIP);
    const tblPr = first(tbl, 'w:tblPr');
    const styled = this.styles.tableLook(first(tblPr, 'w:tblStyle')?.attrs['w:val']);
    const own = readTableLook(tblPr);
    const borders = { ...styled.borders, ...own.borders };
    // Word's cells keep a little over a tenth of an inch at their sides unless the table says.
    const margins = { top: 0, left: 5.4, bottom: 0, right: 5.4, ...styled.margins, ...own.margins };
    const rows: TableCell[][] = [];
    const placed: { tc: XmlElement; col: number; continued: boolean }[][] = [];
    for (const tr of elements(tbl, 'w:tr')) {
      const cells: TableCell[] = [];
      const places: { tc: XmlElement; col: number; continued: boolean }[] = [];
      let col = 0;
      // A row's height: at least its value unless the rule says exactly ("auto" leaves it to the text).
      const trHeight = path(tr, 'w:trPr', 'w:trHeight');
      const heightRule = trHeight?.attrs['w:hRule'] ?? 'atLeast';
      const rowValue = numAttr(trHeight, 'w:val');
      const rowHeight = rowValue && heightRule !== 'auto' ? { value: rowValue * TWIP, exact: heightRule === 'exact' } : undefined;
      const tcs = elements(tr, 'w:tc');
      for (const tc of tcs) {
        const start = col;
        const span = Math.max(1, numAttr(path(tc, 'w:tcPr', 'w:gridSpan'), 'w:val') ?? 1);
        let width = 0;
        for (let k = 0; k < span; k++) width += grid[col + k] ?? 0;
        const tcW = path(tc, 'w:tcPr', 'w:tcW');
        if (!width && tcW?.attrs['w:type'] !== 'pct') width = (numAttr(tcW, 'w:w') ?? 0) * TWIP;
        if (!width) width = contentWidth / Math.max(1, tcs.length);
        col += span;
        const vMerge = path(tc, 'w:tcPr', 'w:vMerge');
        const continued = vMerge !== undefined && vMerge.attrs['w:val'] !== 'restart';
        const paras = continued ? [] : this.cellParagraphs(tc, contentWidth);
        cells.push({ width, paras: paras.length ? paras : [{ runs: [{ text: '', size: this.styles.defaultRun.size ?? 11 }] }], ...(rowHeight ? { rowHeight } : {}) });
        places.push({ tc, col: start, continued });
      }
      if (cells.length) {
        rows.push(cells);
        placed.push(places);
      }
    }
    // Each cell's edges: its own borders, else the table's (outside or inside ones); none
    // between the parts of a cell merged down.
    rows.forEach((cells, r) => {
      cells.forEach((cell, c) => {
        const { tc, col, continued } = placed[r]![c]!;
        const mine = readBorders(path(tc, 'w:tcPr', 'w:tcBorders'));
        const side = (key: Side, outer: boolean, inner: 'insideH' | 'insideV'): Edge | undefined => (key in mine ? mine[key] : outer ? borders[key] : borders[inner]);
        const edges: Partial<Record<Side, Edge | undefined>> = {
          top: continued ? null : side('top', r === 0, 'insideH'),
          bottom: placed[r + 1]?.some((p) => p.col === col && p.continued) ? null : side('bottom', r === rows.length - 1, 'insideH'),
          left: side('left', c === 0, 'insideV'),
          right: side('right', c === cells.length - 1, 'insideV'),
        };
        cell.borders = {};
        for (const [key, edge] of Object.entries(edges) as [Side, Edge | undefined][]) if (edge) cell.borders[key] = edge;
        cell.padding = { ...margins, ...readMargins(path(tc, 'w:tcPr', 'w:tcMar')) };
        // Shading: its fill colour ("auto" is none).
        const fill = hexColor(path(tc, 'w:tcPr', 'w:shd')?.attrs['w:fill']);
        if (fill) cell.fill = fill;
      });
    });
    return rows;
  }

  private cellParagraphs(tc: XmlElement, contentWidth: number): { runs: Run[]; style?: ParaStyle }[] {
    const out: { runs: Run[]; style?: ParaStyle }[] = [];
    for (const c of elements(tc)) {
      if (c.name === 'w:p') {
        const p = this.paragraph(c);
        const { align, tabs, defaultTab, lineHeight, linePoints, rtl } = p.style;
        out.push({ runs: p.runs, style: { align, tabs, defaultTab, lineHeight, linePoints, rtl } });
      } else if (c.name === 'w:tbl') {
        // A table inside a cell: its rows become lines of text.
        for (const row of this.table(c, contentWidth)) {
          out.push({ runs: row.flatMap((cell, i) => [...(i ? [{ text: '  |  ', size: 9 }] : []), ...cell.paras.flatMap((p) => p.runs)]) });
        }
      }
    }
    return out;
  }
}

/**
 * How a DrawingML text box holds its text: the margins inside its edges (Word's defaults a
 * tenth of an inch at the sides, half that above and below), whether it grows to fit its text,
 * and where shorter text sits.
 */
function boxBody(d: XmlElement): Pick<TextBox, 'inset' | 'autoFit' | 'anchor' | 'rotate'> {
  const body = descendants(d, 'wps:bodyPr')[0];
  const emu = (name: string, fallback: number) => {
    const v = Number(body?.attrs[name]);
    return Number.isFinite(v) && body?.attrs[name] !== undefined ? Math.max(0, v / EMU_PER_POINT) : fallback;
  };
  const anchor = body?.attrs.anchor;
  return {
    inset: { left: emu('lIns', 7.2), top: emu('tIns', 3.6), right: emu('rIns', 7.2), bottom: emu('bIns', 3.6) },
    autoFit: first(body, 'a:spAutoFit') !== undefined,
    anchor: anchor === 'ctr' ? 'middle' : anchor === 'b' ? 'bottom' : 'top',
    ...(body?.attrs.vert === 'vert270' ? { rotate: 'left' as const } : /^(vert|eaVert|wordArtVert|mongolianVert)$/.test(body?.attrs.vert ?? '') ? { rotate: 'right' as const } : {}),
  };
}

/**
 * Families the font table marks as fixed-pitch (or of the "modern" family, Windows' name for
 * them), leaving out Chinese, Japanese and Korean faces, whose Latin letters are set half-width.
 */
function fixedPitchFonts(table: XmlElement | undefined): Set<string> {
  const out = new Set<string>();
  const eastAsian = new Set(['80', '81', '82', '86', '88']);
  for (const f of table ? descendants(table, 'w:font') : []) {
    const name = f.attrs['w:name'];
    const fixed = first(f, 'w:pitch')?.attrs['w:val'] === 'fixed' || first(f, 'w:family')?.attrs['w:val'] === 'modern';
    if (name && fixed && !eastAsian.has((first(f, 'w:charset')?.attrs['w:val'] ?? '').toUpperCase())) out.add(name.toLowerCase());
  }
  return out;
}

const PRESET_COLORS: Record<string, Color> = { black: [0, 0, 0], white: [1, 1, 1], red: [1, 0, 0], green: [0, 0.5, 0], blue: [0, 0, 1], yellow: [1, 1, 0], gray: [0.5, 0.5, 0.5], grey: [0.5, 0.5, 0.5] };
const SCHEME_ALIASES: Record<string, string> = { tx1: 'dk1', bg1: 'lt1', tx2: 'dk2', bg2: 'lt2' };

/** A DrawingML colour (its own, a preset's or the theme's), with its luminance changes. */
function drawingColor(holder: XmlElement | undefined, theme: Map<string, Color> | undefined): Color | undefined {
  const el = elements(holder).find((c) => /^a:(srgbClr|sysClr|prstClr|schemeClr)$/.test(c.name));
  if (!el) return undefined;
  const val = el.attrs.val ?? '';
  const base =
    el.name === 'a:srgbClr'
      ? hexColor(val)
      : el.name === 'a:sysClr'
        ? hexColor(el.attrs.lastClr)
        : el.name === 'a:prstClr'
          ? PRESET_COLORS[val]
          : theme?.get(SCHEME_ALIASES[val] ?? val);
  if (!base) return undefined;
  const mod = numAttr(first(el, 'a:lumMod'), 'val');
  const off = numAttr(first(el, 'a:lumOff'), 'val');
  if (mod === undefined && off === undefined) return base;
  // Luminance in HSL, where the changes apply.
  const [r, g, b] = base;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  const sat = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  let hue = 0;
  if (d) hue = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  const l2 = Math.max(0, Math.min(1, (l * (mod ?? 100000)) / 100000 + (off ?? 0) / 100000));
  const c = (1 - Math.abs(2 * l2 - 1)) * sat;
  const x = c * (1 - Math.abs((((hue % 6) + 6) % 6) % 2 - 1));
  const m = l2 - c / 2;
  const h = ((hue % 6) + 6) % 6;
  const [r1, g1, b1] = h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  return [r1 + m, g1 + m, b1 + m];
}

/** A text box's own fill and outline, as its shape properties give them. */
function boxLook(d: XmlElement, theme: Map<string, Color> | undefined): Pick<TextBox, 'fill' | 'border'> {
  const spPr = descendants(d, 'wps:spPr')[0];
  const fill = drawingColor(first(spPr, 'a:solidFill'), theme);
  const ln = first(spPr, 'a:ln');
  const color = drawingColor(first(ln, 'a:solidFill'), theme);
  return {
    ...(fill ? { fill } : {}),
    ...(color ? { border: { color, width: Math.max(0.25, (numAttr(ln, 'w') ?? 9525) / EMU_PER_POINT) } } : {}),
  };
}

/** The theme's colours by name (dk1, lt1, accent1...). */
function themeColors(themeXml: XmlElement | undefined): Map<string, Color> {
  const out = new Map<string, Color>();
  const scheme = themeXml ? descendants(themeXml, 'a:clrScheme')[0] : undefined;
  for (const c of elements(scheme)) {
    const color = drawingColor(c, undefined);
    if (color) out.set(c.name.replace(/^a:/, ''), color);
  }
  return out;
}

/** Where a table sits across the text area: its alignment, or its indent from the margin. */
function tableOptions(tbl: XmlElement): TableOptions {
  const tblPr = first(tbl, 'w:tblPr');
  const jc = first(tblPr, 'w:jc')?.attrs['w:val'];
  const ind = first(tblPr, 'w:tblInd');
  return {
    align: jc === 'center' ? 'center' : jc === 'right' || jc === 'end' ? 'right' : 'left',
    indent: (ind?.attrs['w:type'] ?? 'dxa') === 'dxa' ? (numAttr(ind, 'w:w') ?? 0) * TWIP : 0,
  };
}

/** The page field an instruction asks for: PAGE (the page's number) or NUMPAGES (the document's pages). */
function fieldKind(instr: string): Run['field'] {
  if (/^\s*PAGE\b/i.test(instr)) return 'page';
  if (/^\s*NUMPAGES\b/i.test(instr)) return 'pages';
  return undefined;
}

function textOfFirst(el: XmlElement | undefined): string {
  return el ? el.children.filter((c): c is string => typeof c === 'string').join('').trim() : '';
}

/** A text box placed by position: against the page, the margins, or the paragraph it is anchored in. */
function drawFloat(writer: PdfWriter, f: Float, pageSize: [number, number], m: { top: number; left: number; right: number; bottom: number }): void {
  const page = writer.page ?? writer.newPage();
  const [pw, ph] = pageSize;
  const area = (from: string, horizontal: boolean): [number, number] =>
    horizontal ? (from === 'page' ? [0, pw] : [m.left, pw - m.right]) : from === 'page' ? [0, ph] : from === 'margin' || from === 'topMargin' ? [m.top, ph - m.bottom] : [ph - writer.cursorY, ph];
  const [x0, x1] = area(f.h.from, true);
  const [y0, y1] = area(f.v.from, false);
  const x = f.h.offset !== undefined ? x0 + f.h.offset : f.h.align === 'center' ? (x0 + x1 - f.box.width) / 2 : f.h.align === 'right' ? x1 - f.box.width : x0;
  const height = writer.boxHeight(f.box);
  const top = f.v.offset !== undefined ? y0 + f.v.offset : f.v.align === 'center' ? (y0 + y1 - height) / 2 : f.v.align === 'bottom' ? y1 - height : y0;
  writer.drawBox(page, f.box, x, ph - top);
}

/** A part's relationships: id to the part's name in the package. */
async function relationships(zip: JSZip, rels: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const xml = await readXml(zip, rels);
  for (const rel of xml ? descendants(xml, 'Relationship') : []) {
    if (rel.attrs.TargetMode === 'External') continue;
    const target = (rel.attrs.Target ?? '').replace(/^\//, '');
    const name = target.startsWith('word/') ? target : `word/${target}`;
    out.set(rel.attrs.Id ?? '', name.split('/').reduce<string[]>((acc, seg) => (seg === '..' ? acc.slice(0, -1) : [...acc, seg]), []).join('/'));
  }
  return out;
}

type HeaderKind = 'default' | 'first' | 'even';
type Block = { runs: Run[]; style: ParaStyle; para: Para } | { rows: TableCell[][]; options?: TableOptions };

/**
 * Each page's header and footer, as its section gives them (a section without its own takes
 * the previous one's): the first page's when the section has a title page, the even pages'
 * when the document sets them apart. Page numbers count on through the document, or start
 * again where a section says. Read before the body, so that a page whose header or footer
 * reaches past its margin keeps its text clear of them, as Word does.
 */
class PageFurniture {
  private readonly parts = new Map<string, Block[]>();
  /** Per page: its section, number and which header and footer it takes. */
  readonly pages: { page: PDFPage; section: XmlElement; number: number; kind: HeaderKind }[] = [];

  private constructor(
    private readonly writer: PdfWriter,
    private readonly refs: Map<XmlElement, Record<'header' | 'footer', Partial<Record<HeaderKind, string>>>>,
    private readonly evenAndOdd: boolean,
  ) {}

  static async read(zip: JSZip, reader: DocxReader, writer: PdfWriter, sections: XmlElement[], evenAndOdd: boolean, embedded: Map<string, PDFImage | null>): Promise<PageFurniture> {
    const rels = await relationships(zip, 'word/_rels/document.xml.rels');
    const refs = new Map<XmlElement, Record<'header' | 'footer', Partial<Record<HeaderKind, string>>>>();
    let before: Record<'header' | 'footer', Partial<Record<HeaderKind, string>>> = { header: {}, footer: {} };
    for (const sect of sections) {
      const own = { header: { ...before.header }, footer: { ...before.footer } };
      for (const which of ['header', 'footer'] as const) {
        for (const ref of elements(sect, `w:${which}Reference`)) {
          const kind = (ref.attrs['w:type'] ?? 'default') as HeaderKind;
          const name = rels.get(ref.attrs['r:id'] ?? '');
          if (name && (kind === 'default' || kind === 'first' || kind === 'even')) own[which][kind] = name;
        }
      }
      refs.set(sect, own);
      before = own;
    }
    const out = new PageFurniture(writer, refs, evenAndOdd);
    const names = new Set([...refs.values()].flatMap((r) => [...Object.values(r.header), ...Object.values(r.footer)]));
    if (!names.size) return out;
    // Page fields become numbers per page; each part's pictures go by its own relationships.
    const images = reader.images;
    reader.fields = true;
    try {
      for (const name of names) {
        const xml = await readXml(zip, name);
        const root = xml ? (first(xml, 'w:hdr') ?? first(xml, 'w:ftr')) : undefined;
        reader.images = await embedImages(zip, writer, name.replace(/([^/]+)$/, '_rels/$1.rels'), embedded);
        const blocks: Block[] = [];
        const collect = (node: XmlElement | undefined) => {
          for (const c of elements(node)) {
            if (c.name === 'w:p') {
              const para = reader.paragraph(c);
              blocks.push({ runs: para.runs, style: para.style, para });
            } else if (c.name === 'w:tbl') blocks.push({ rows: reader.table(c, writer.pageWidth), options: tableOptions(c) });
            else if (c.name === 'w:sdt') collect(first(c, 'w:sdtContent'));
          }
        };
        collect(root);
        out.parts.set(name, blocks);
      }
    } finally {
      reader.fields = false;
      reader.images = images;
    }
    return out;
  }

  /** Notes a page as it is started, and keeps its text below its header and above its footer. */
  start(page: PDFPage, section: XmlElement): void {
    const last = this.pages[this.pages.length - 1];
    const firstOfSection = section !== last?.section;
    const restart = numAttr(first(section, 'w:pgNumType'), 'w:start');
    const number = firstOfSection && restart !== undefined ? restart : (last?.number ?? 0) + 1;
    const kind: HeaderKind = firstOfSection && onOff(first(section, 'w:titlePg')) ? 'first' : this.evenAndOdd && number % 2 === 0 ? 'even' : 'default';
    this.pages.push({ page, section, number, kind });
    const pgMar = first(section, 'w:pgMar');
    const { height } = page.getSize();
    const header = this.blocks(section, kind, 'header');
    const footer = this.blocks(section, kind, 'footer');
    const width = this.writer.pageWidth;
    if (header) this.writer.keepBelow(height - distance(pgMar, 'header') - this.writer.flowHeight(header, width));
    if (footer) this.writer.keepAbove(distance(pgMar, 'footer') + this.writer.flowHeight(footer, width));
  }

  private blocks(section: XmlElement, kind: HeaderKind, which: 'header' | 'footer'): Block[] | undefined {
    const name = this.refs.get(section)?.[which][kind];
    const blocks = name ? this.parts.get(name) : undefined;
    return blocks?.length ? blocks : undefined;
  }

  /** Draws every page's header and footer, its page fields filled in. */
  draw(): void {
    const total = this.pages.length;
    for (const { page, section, number, kind } of this.pages) {
      const format = pageFormat(section);
      const pgMar = first(section, 'w:pgMar');
      const fill = (runs: Run[]) => runs.map((r) => (r.field ? { ...r, text: String(r.field === 'page' ? number : total) } : r));
      for (const which of ['header', 'footer'] as const) {
        const own = this.blocks(section, kind, which);
        if (!own) continue;
        const blocks: Block[] = own.map((b) =>
          'rows' in b ? { ...b, rows: b.rows.map((row) => row.map((cell) => ({ ...cell, paras: cell.paras.map((p) => ({ ...p, runs: fill(p.runs) })) }))) } : { ...b, runs: fill(b.runs) },
        );
        const writer = this.writer;
        writer.aside(page, format.margins, 0, () => {
          // A header hangs from its distance below the page's top; a footer stands on its distance above the bottom.
          writer.cursorY = which === 'header' ? format.size[1] - distance(pgMar, 'header') : distance(pgMar, 'footer') + writer.flowHeight(blocks);
          for (const b of blocks) {
            if ('rows' in b) {
              writer.table(b.rows, b.options);
              continue;
            }
            for (const f of b.para.floats) drawFloat(writer, f, format.size, format.margins);
            writer.paragraph(b.runs, b.style);
          }
        });
      }
    }
  }
}

/** How far a header stands from the page's top, or a footer from its bottom (half an inch unless set). */
function distance(pgMar: XmlElement | undefined, which: 'header' | 'footer'): number {
  return Math.max(0, (numAttr(pgMar, `w:${which}`) ?? 720) * TWIP);
}

/**
 * A part's pictures by relationship id (the document's, or a header's), each file embedded once
 * (PNG and JPEG; other formats are left out).
 */
async function embedImages(zip: JSZip, writer: PdfWriter, rels: string, embedded = new Map<string, PDFImage | null>()): Promise<Map<string, PDFImage>> {
  const out = new Map<string, PDFImage>();
  const xml = await readXml(zip, rels);
  const names = await relationships(zip, rels);
  for (const rel of xml ? descendants(xml, 'Relationship') : []) {
    const name = names.get(rel.attrs.Id ?? '');
    if (!/\/image$/.test(rel.attrs.Type ?? '') || !name) continue;
    if (!embedded.has(name)) {
      const bytes = await zip.file(name)?.async('uint8array');
      let image: PDFImage | null = null;
      try {
        if (bytes?.[0] === 0x89 && bytes[1] === 0x50) image = await writer.doc.embedPng(bytes);
        else if (bytes?.[0] === 0xff && bytes[1] === 0xd8) image = await writer.doc.embedJpg(bytes);
      } catch {
        // a picture that does not decode is left out
      }
      embedded.set(name, image);
    }
    const image = embedded.get(name);
    if (image) out.set(rel.attrs.Id ?? '', image);
  }
  return out;
}

async function readXml(zip: JSZip, name: string): Promise<XmlElement | undefined> {
  const f = zip.file(name);
  return f ? parseXml(await f.async('string')) : undefined;
}

/** A section's page size (turned for landscape) and margins. */
function pageFormat(sect: XmlElement): { size: [number, number]; margins: { top: number; right: number; bottom: number; left: number } } {
  const pgSz = first(sect, 'w:pgSz');
  const pgMar = first(sect, 'w:pgMar');
  const w = (numAttr(pgSz, 'w:w') ?? 11906) * TWIP;
  const h = (numAttr(pgSz, 'w:h') ?? 16838) * TWIP;
  const landscape = pgSz?.attrs['w:orient'] === 'landscape' && w < h;
  return {
    size: landscape ? [h, w] : [w, h],
    margins: {
      top: Math.max(18, Math.abs(numAttr(pgMar, 'w:top') ?? 1440) * TWIP),
      right: Math.max(18, (numAttr(pgMar, 'w:right') ?? 1440) * TWIP),
      bottom: Math.max(18, Math.abs(numAttr(pgMar, 'w:bottom') ?? 1440) * TWIP),
      left: Math.max(18, (numAttr(pgMar, 'w:left') ?? 1440) * TWIP),
    },
  };
}

/**
 * A section's text columns, x from the left margin: equal ones share the width less the gaps
 * (half an inch unless the file says), unequal ones take the widths and gaps the file gives.
 */
export function columnsOf(cols: XmlElement | undefined, width: number): { x: number; width: number }[] | null {
  const num = Math.max(1, Math.min(45, Math.round(numAttr(cols, 'w:num') ?? 1)));
  const own = elements(cols, 'w:col');
  const equal = cols?.attrs['w:equalWidth'] !== 'false' && cols?.attrs['w:equalWidth'] !== '0';
  if (!equal && own.length > 1) {
    const out: { x: number; width: number }[] = [];
    let x = 0;
    for (const c of own) {
      const w = (numAttr(c, 'w:w') ?? 0) * TWIP;
      out.push({ x, width: Math.max(10, w) });
      x += w + (numAttr(c, 'w:space') ?? 0) * TWIP;
    }
    // Widths that overrun the page (a file saved for other margins) are scaled down to fit.
    const total = out[out.length - 1]!.x + out[out.length - 1]!.width;
    return total > width * 1.001 ? out.map((c) => ({ x: (c.x * width) / total, width: (c.width * width) / total })) : out;
  }
  if (num < 2) return null;
  const space = (numAttr(cols, 'w:space') ?? 720) * TWIP;
  const w = Math.max(10, (width - space * (num - 1)) / num);
  return Array.from({ length: num }, (_, k) => ({ x: k * (w + space), width: w }));
}

/** Renders the text, lists and tables of a .docx into a PDF. */
export async function renderDocx(bytes: Uint8Array, progress: Progress): Promise<Uint8Array> {
  let zip: JSZip;
  try {
    zip = await JSZip.loadAsync(bytes);
  } catch {
    throw new ConversionError('The Word document could not be opened (damaged file).');
  }
  const docXml = await readXml(zip, 'word/document.xml');
  const body = path(docXml, 'w:document', 'w:body');
  if (!body) throw new ConversionError('The Word document has no body.');
  const stylesXml = await readXml(zip, 'word/styles.xml');
  const writer = await PdfWriter.create();
  // Han characters are drawn the way the document's East Asian language writes them.
  const lang = descendants(stylesXml ?? { name: '', attrs: {}, children: [] }, 'w:lang').find((l) => l.attrs['w:eastAsia'])?.attrs['w:eastAsia'];
  writer.han = hanFor(lang);
  await writer.prepare(await zip.file('word/document.xml')!.async('string'));
  const embedded = new Map<string, PDFImage | null>();
  const images = await embedImages(zip, writer, 'word/_rels/document.xml.rels', embedded);
  const settings = await readXml(zip, 'word/settings.xml');
  const defaultTab = numAttr(path(settings, 'w:settings', 'w:defaultTabStop'), 'w:val');
  const themeXml = await readXml(zip, 'word/theme/theme1.xml');
  const typeface = (which: string) => path(first(descendants(themeXml ?? { name: '', attrs: {}, children: [] }, 'a:fontScheme')[0], which), 'a:latin')?.attrs.typeface || undefined;
  const theme = { major: typeface('a:majorFont'), minor: typeface('a:minorFont'), colors: themeColors(themeXml) };
  await writer.prepareSerif();
  const reader = new DocxReader(
    new Styles(stylesXml),
    new Numbering(await readXml(zip, 'word/numbering.xml')),
    images,
    defaultTab && defaultTab > 0 ? defaultTab * TWIP : 36,
    theme,
    fixedPitchFonts(await readXml(zip, 'word/fontTable.xml')),
  );
  // The monospace faces are embedded only for a document that sets text in such a family.
  const families = [theme.major, theme.minor];
  for (const part of ['word/document.xml', 'word/styles.xml', 'word/numbering.xml']) {
    const xml = (await zip.file(part)?.async('string')) ?? '';
    for (const m of xml.matchAll(/w:(?:ascii|hAnsi)="([^"]+)"/g)) families.push(m[1]);
  }
  if (families.some((f) => f && reader.isMono(f))) await writer.prepareMono();

  const blocks: XmlElement[] = [];
  const collect = (node: XmlElement) => {
    for (const c of elements(node)) {
      if (c.name === 'w:p' || c.name === 'w:tbl') blocks.push(c);
      else if (c.name === 'w:sdt') collect(first(c, 'w:sdtContent') ?? c);
      else if (c.name === 'w:customXml') collect(c);
    }
  };
  collect(body);
  // A paragraph carrying section properties ends that section; the body's own ends the last.
  const sectionOf: XmlElement[] = [];
  let pending: number[] = [];
  blocks.forEach((b, i) => {
    pending.push(i);
    const own = b.name === 'w:p' ? path(b, 'w:pPr', 'w:sectPr') : undefined;
    if (own) {
      for (const k of pending) sectionOf[k] = own;
      pending = [];
    }
  });
  const last = first(body, 'w:sectPr') ?? { name: 'w:sectPr', attrs: {}, children: [] };
  for (const k of pending) sectionOf[k] = last;

  // Each page's section, for its header and footer.
  const furniture = await PageFurniture.read(
    zip,
    reader,
    writer,
    [...new Set([...sectionOf, last])],
    onOff(first(path(settings, 'w:settings'), 'w:evenAndOddHeaders')) === true,
    embedded,
  );
  let current = sectionOf[0] ?? last;
  writer.onNewPage = (p) => furniture.start(p, current);
  let page = pageFormat(current);
  writer.setPageFormat(page.size, page.margins);
  writer.newPage();

  let started = false;
  let section: XmlElement | undefined;
  const parsed = new Map<number, Para>();
  const tables = new Map<number, TableCell[][]>();
  /**
   * Where a section of plain text in columns is to end balanced: the shapes of the paragraphs
   * that follow each of its paragraphs. Its last page (or its only one, when it fits on the page
   * it starts on) has its columns balanced over what is left.
   */
  let rest = new Map<number, ParaShape[]>();
  const balance = (from: number, columns: { width: number }[]) => {
    const shapes: [number, ParaShape][] = [];
    for (let k = from; k < blocks.length && sectionOf[k] === sectionOf[from]; k++) {
      const p = parsed.get(k);
      if (!p || p.breaksAfter.length || p.boxes.length || p.floats.length || p.pageBreakBefore) return;
      const width = Math.max(20, columns[0]!.width - (p.style.indent ?? 0));
      const lines = writer.layout(p.runs, width, p.style.lineHeight ?? 1.2, lineSettings(p.style));
      const empty = p.runs.every((r) => !r.text.trim() && !r.image && !r.box);
      shapes.push([k, { before: p.style.spaceBefore ?? 0, lines: lines.map((l) => l.height), after: p.style.spaceAfter ?? 0, ...(empty ? { empty } : {}) }]);
    }
    shapes.forEach(([k], n) => rest.set(k, shapes.slice(n + 1).map(([, shape]) => shape)));
    writer.balanceRest = [];
    writer.balanceFrom(shapes.map(([, shape]) => shape));
  };
  for (let i = 0; i < blocks.length; i++) {
    const block = blocks[i]!;
    if (sectionOf[i] !== section) {
      section = sectionOf[i]!;
      current = section;
      const type = first(section, 'w:type')?.attrs['w:val'] ?? 'nextPage';
      if (started && type !== 'continuous') {
        page = pageFormat(section);
        writer.setPageFormat(page.size, page.margins);
        writer.newPage();
      }
      const columns = columnsOf(first(section, 'w:cols'), writer.pageWidth);
      writer.startSection(columns);
      // The section's paragraphs are read once, ahead, so that its columns can be balanced; its
      // tables in turn with them, so that lists count in document order.
      parsed.clear();
      tables.clear();
      rest = new Map();
      for (let k = i; k < blocks.length && sectionOf[k] === section; k++) {
        if (blocks[k]!.name === 'w:p') parsed.set(k, reader.paragraph(blocks[k]!));
        else tables.set(k, reader.table(blocks[k]!, writer.contentWidth));
      }
      // The body's own section follows the last paragraph's even when it holds nothing.
      const next = sectionOf.find((s, k) => k > i && s !== section) ?? (section !== last ? last : undefined);
      // Columns before a continuous section are balanced, as Word and LibreOffice end them.
      if (columns && next && first(next, 'w:type')?.attrs['w:val'] === 'continuous') balance(i, columns);
    }
    if (block.name === 'w:tbl') {
      writer.table(tables.get(i) ?? reader.table(block, writer.contentWidth), tableOptions(block));
      writer.cursorY -= 6;
    } else {
      const p = parsed.get(i) ?? reader.paragraph(block);
      if (writer.balanceRest) writer.balanceRest = rest.get(i) ?? [];
      if (p.pageBreakBefore && started) writer.newPage();
      for (const f of p.floats) drawFloat(writer, f, page.size, page.margins);
      // Rules above and below: consecutive paragraphs with the same ones make one group, ruled
      // above its first and below its last (and between, where they say).
      const rules = JSON.stringify(p.borders ?? null);
      const same = (k: number) => p.borders && blocks[k]?.name === 'w:p' && JSON.stringify(parsed.get(k)?.borders ?? null) === rules;
      const borderTop = same(i - 1) ? p.borders?.between : p.borders?.top;
      const borderBottom = same(i + 1) ? undefined : p.borders?.bottom;
      // Explicit page and column breaks inside the paragraph cut it into pieces; the rules go
      // with the pieces that show something.
      const pieces: Run[][] = [];
      let from = 0;
      for (const br of [...p.breaksAfter, { at: p.runs.length, kind: 'end' as const }]) {
        pieces.push(p.runs.slice(from, br.at));
        from = br.at;
      }
      const shown = pieces.map((part) => part.some((r) => r.text.trim() || r.image || r.box));
      const firstShown = shown.indexOf(true);
      const lastShown = shown.lastIndexOf(true);
      from = 0;
      for (const [n, br] of [...p.breaksAfter, { at: p.runs.length, kind: 'end' as const }].entries()) {
        const part = pieces[n]!;
        if (part.length || br.kind === 'end') {
          const ruled = {
            ...p.style,
            ...(borderTop && (n === firstShown || firstShown < 0) ? { borderTop } : {}),
            ...(borderBottom && (n === lastShown || lastShown < 0) ? { borderBottom } : {}),
          };
          writer.paragraph(part.length ? part : [{ text: '', size: p.runs[0]?.size ?? 11 }], ruled);
        }
        if (br.kind === 'page') writer.newPage();
        else if (br.kind === 'column') writer.nextColumn();
        from = br.at;
      }
      for (const box of p.boxes) writer.paragraph(box.runs.length ? box.runs : [{ text: '', size: 11 }], { ...box.style, indent: (box.style.indent ?? 0) + 12 });
    }
    started = true;
    progress((i + 1) / blocks.length);
  }
  furniture.draw();
  return writer.save();
}
