import type { Color, ParaStyle, Rule, TabStop } from './pdf_writer.ts';
import { elements, first, numAttr, type XmlElement } from './xml.ts';

// Word measures in twentieths of a point (twips) and font sizes in half-points.
export const TWIP = 1 / 20;

export interface RunProps {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  size?: number;
  color?: Color;
  /** The Latin font family, or the theme's ("theme:minorHAnsi") when it names one. */
  font?: string;
}

export interface ParaProps {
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
export function lineSpacing(line: ParaProps['line']): Pick<ParaStyle, 'lineHeight' | 'linePoints'> {
  if (line?.rule === 'auto') return { lineHeight: SINGLE * Math.max(0.5, Math.min(5, line.value)) };
  return { lineHeight: SINGLE, ...(line ? { linePoints: { value: line.value, exact: line.rule === 'exact' } } : {}) };
}

/** Tab stops of a style chain: each level adds its own and clears the ones it names. */
export function mergeTabs(...levels: (ParaProps['tabs'] | undefined)[]): ParaProps['tabs'] {
  let out: NonNullable<ParaProps['tabs']> = [];
  for (const level of levels) {
    for (const t of level ?? []) {
      out = out.filter((o) => Math.abs(o.pos - t.pos) > 0.5);
      if (t.align !== 'clear') out.push(t);
    }
  }
  return out.sort((a, b) => a.pos - b.pos);
}

export const EMU_PER_POINT = 12700;

export type Side = 'top' | 'left' | 'bottom' | 'right';
export type Edge = { color: Color; width: number } | null;

/** A table's borders (null: none) and its cells' margins, as far as a style or the table sets them. */
export interface TableLook {
  borders: Partial<Record<Side | 'insideH' | 'insideV', Edge>>;
  margins: Partial<Record<Side, number>>;
}

/** A border's line (its size in eighths of a point), or null where it is none. */
function borderLine(el: XmlElement): Edge {
  const val = el.attrs['w:val'];
  return !val || val === 'nil' || val === 'none' ? null : { color: hexColor(el.attrs['w:color']) ?? [0, 0, 0], width: Math.max(0.25, (numAttr(el, 'w:sz') ?? 4) / 8) };
}

/** The side an element names, the start and end of a left-to-right table as its left and right. */
function sideOf(el: XmlElement): string {
  const side = el.name.replace(/^w:/, '');
  return side === 'start' ? 'left' : side === 'end' ? 'right' : side;
}

/** Borders of a table or cell: each side's line, or null where it has none. */
export function readBorders(el: XmlElement | undefined): TableLook['borders'] {
  const out: TableLook['borders'] = {};
  for (const b of elements(el)) {
    const key = sideOf(b);
    if (!['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].includes(key)) continue;
    out[key as keyof TableLook['borders']] = borderLine(b);
  }
  return out;
}

export function readMargins(el: XmlElement | undefined): TableLook['margins'] {
  const out: TableLook['margins'] = {};
  for (const m of elements(el)) {
    const key = sideOf(m);
    const w = numAttr(m, 'w:w');
    if (['top', 'left', 'bottom', 'right'].includes(key) && w !== undefined && (m.attrs['w:type'] ?? 'dxa') === 'dxa') out[key as Side] = Math.max(0, w * TWIP);
  }
  return out;
}

export function readTableLook(tblPr: XmlElement | undefined): TableLook {
  return { borders: readBorders(first(tblPr, 'w:tblBorders')), margins: readMargins(first(tblPr, 'w:tblCellMar')) };
}

export function onOff(el: XmlElement | undefined): boolean | undefined {
  if (!el) return undefined;
  const v = el.attrs['w:val'];
  return !(v === '0' || v === 'false' || v === 'off' || v === 'none');
}

export function hexColor(v: string | undefined): Color | undefined {
  if (!v || !/^[0-9a-fA-F]{6}$/.test(v)) return undefined;
  return [parseInt(v.slice(0, 2), 16) / 255, parseInt(v.slice(2, 4), 16) / 255, parseInt(v.slice(4, 6), 16) / 255];
}

export function readRunProps(rPr: XmlElement | undefined): RunProps {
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

export function readParaProps(pPr: XmlElement | undefined): ParaProps {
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
      const line = el && borderLine(el);
      return line ? { ...line, space: Math.max(0, numAttr(el, 'w:space') ?? 0) } : undefined;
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
