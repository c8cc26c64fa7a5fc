import { hexColor, readBorders, readMargins, readTableLook, TWIP, type Edge, type Side } from './docx_props.ts';
import type { Styles } from './docx_styles.ts';
import type { ParaStyle, Run, TableCell, TableOptions } from './pdf_writer.ts';
import { elements, first, numAttr, path, type XmlElement } from './xml.ts';

/** Reads a paragraph of a cell (the document's reader, which knows its styles and lists). */
type CellParagraph = (p: XmlElement) => { runs: Run[]; style: ParaStyle };

/** A table's rows of cells: widths from its grid, borders and margins from its style and its own, merged cells. */
export function readTable(tbl: XmlElement, contentWidth: number, styles: Styles, paragraph: CellParagraph): TableCell[][] {
  const grid = elements(first(tbl, 'w:tblGrid'), 'w:gridCol').map((g) => (numAttr(g, 'w:w') ?? 0) * TWIP);
  const tblPr = first(tbl, 'w:tblPr');
  const styled = styles.tableLook(first(tblPr, 'w:tblStyle')?.attrs['w:val']);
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
      const paras = continued ? [] : cellParagraphs(tc, contentWidth, styles, paragraph);
      cells.push({ width, paras: paras.length ? paras : [{ runs: [{ text: '', size: styles.defaultRun.size ?? 11 }] }], ...(rowHeight ? { rowHeight } : {}) });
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

function cellParagraphs(tc: XmlElement, contentWidth: number, styles: Styles, paragraph: CellParagraph): { runs: Run[]; style?: ParaStyle }[] {
  const out: { runs: Run[]; style?: ParaStyle }[] = [];
  for (const c of elements(tc)) {
    if (c.name === 'w:p') {
      const p = paragraph(c);
      const { align, tabs, defaultTab, lineHeight, linePoints, rtl } = p.style;
      out.push({ runs: p.runs, style: { align, tabs, defaultTab, lineHeight, linePoints, rtl } });
    } else if (c.name === 'w:tbl') {
      // A table inside a cell: its rows become lines of text.
      for (const row of readTable(c, contentWidth, styles, paragraph)) {
        out.push({ runs: row.flatMap((cell, i) => [...(i ? [{ text: '  |  ', size: 9 }] : []), ...cell.paras.flatMap((p) => p.runs)]) });
      }
    }
  }
  return out;
}

/** Where a table sits across the text area: its alignment, or its indent from the margin. */
export function tableOptions(tbl: XmlElement): TableOptions {
  const tblPr = first(tbl, 'w:tblPr');
  const jc = first(tblPr, 'w:jc')?.attrs['w:val'];
  const ind = first(tblPr, 'w:tblInd');
  return {
    align: jc === 'center' ? 'center' : jc === 'right' || jc === 'end' ? 'right' : 'left',
    indent: (ind?.attrs['w:type'] ?? 'dxa') === 'dxa' ? (numAttr(ind, 'w:w') ?? 0) * TWIP : 0,
  };
}
