import type { PDFFont, PDFImage } from '@cantoo/pdf-lib';

// What the page writer sets: runs, paragraph styles, text boxes, tables, and the lines it lays out.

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

export const NO_INSET: Margins = { top: 0, right: 0, bottom: 0, left: 0 };
