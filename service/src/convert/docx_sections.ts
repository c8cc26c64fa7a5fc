import { TWIP } from './docx_props.ts';
import { elements, first, numAttr, path, type XmlElement } from './xml.ts';

/** A section's page size (turned for landscape) and margins. */
export function pageFormat(sect: XmlElement): { size: [number, number]; margins: { top: number; right: number; bottom: number; left: number } } {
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

/** The body's paragraphs and tables in order, those inside content controls and custom XML included. */
export function bodyBlocks(body: XmlElement): XmlElement[] {
  const blocks: XmlElement[] = [];
  const collect = (node: XmlElement) => {
    for (const c of elements(node)) {
      if (c.name === 'w:p' || c.name === 'w:tbl') blocks.push(c);
      else if (c.name === 'w:sdt') collect(first(c, 'w:sdtContent') ?? c);
      else if (c.name === 'w:customXml') collect(c);
    }
  };
  collect(body);
  return blocks;
}

/** Each block's section: a paragraph carrying section properties ends that section; the body's own ends the last. */
export function sectionsOf(blocks: XmlElement[], body: XmlElement): { sectionOf: XmlElement[]; last: XmlElement } {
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
  return { sectionOf, last };
}
