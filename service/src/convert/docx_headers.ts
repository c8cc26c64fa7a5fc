import type JSZip from 'jszip';
import type { PDFImage, PDFPage } from '@cantoo/pdf-lib';
import { embedImages, readXml, relationships } from './docx_package.ts';
import { onOff, TWIP } from './docx_props.ts';
import type { DocxReader, Para } from './docx_reader.ts';
import { pageFormat } from './docx_sections.ts';
import { tableOptions } from './docx_tables.ts';
import { drawFloat } from './docx_text_boxes.ts';
import type { PdfWriter, ParaStyle, Run, TableCell, TableOptions } from './pdf_writer.ts';
import { elements, first, numAttr, type XmlElement } from './xml.ts';

type HeaderKind = 'default' | 'first' | 'even';
type Block = { runs: Run[]; style: ParaStyle; para: Para } | { rows: TableCell[][]; options?: TableOptions };

/**
 * Each page's header and footer, as its section gives them (a section without its own takes
 * the previous one's): the first page's when the section has a title page, the even pages'
 * when the document sets them apart. Page numbers count on through the document, or start
 * again where a section says. Read before the body, so that a page whose header or footer
 * reaches past its margin keeps its text clear of them, as Word does.
 */
export class PageFurniture {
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
