import JSZip from 'jszip';
import type { PDFImage } from '@cantoo/pdf-lib';
import { PageFurniture } from './docx_headers.ts';
import { Numbering } from './docx_numbering.ts';
import { embedImages, readXml } from './docx_package.ts';
import { onOff, TWIP } from './docx_props.ts';
import { DocxReader, fixedPitchFonts, type Para } from './docx_reader.ts';
import { bodyBlocks, columnsOf, pageFormat, sectionsOf } from './docx_sections.ts';
import { Styles } from './docx_styles.ts';
import { tableOptions } from './docx_tables.ts';
import { drawFloat, themeColors } from './docx_text_boxes.ts';
import { hanFor } from './fonts.ts';
import { PdfWriter, lineSettings, type ParaShape, type Rule, type Run, type TableCell } from './pdf_writer.ts';
import { descendants, first, numAttr, path, type XmlElement } from './xml.ts';
import { ConversionError, type Progress } from './types.ts';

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

  const blocks = bodyBlocks(body);
  const { sectionOf, last } = sectionsOf(blocks, body);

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
      setPieces(writer, p, borderTop, borderBottom);
      for (const box of p.boxes) writer.paragraph(box.runs.length ? box.runs : [{ text: '', size: 11 }], { ...box.style, indent: (box.style.indent ?? 0) + 12 });
    }
    started = true;
    progress((i + 1) / blocks.length);
  }
  furniture.draw();
  return writer.save();
}

/**
 * Sets a paragraph in the flow: explicit page and column breaks inside it cut it into pieces; the
 * rules go with the pieces that show something.
 */
function setPieces(writer: PdfWriter, p: Para, borderTop: Rule | undefined, borderBottom: Rule | undefined): void {
  const ends = [...p.breaksAfter, { at: p.runs.length, kind: 'end' as const }];
  const pieces: Run[][] = [];
  let from = 0;
  for (const br of ends) {
    pieces.push(p.runs.slice(from, br.at));
    from = br.at;
  }
  const shown = pieces.map((part) => part.some((r) => r.text.trim() || r.image || r.box));
  const firstShown = shown.indexOf(true);
  const lastShown = shown.lastIndexOf(true);
  for (const [n, br] of ends.entries()) {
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
  }
}
