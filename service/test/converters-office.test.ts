import os from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  ColumnBreak,
  Document,
  Footer,
  Header,
  ImageRun,
  LevelFormat,
  LineRuleType,
  PageBreak,
  PageNumber,
  Packer,
  Paragraph,
  SectionType,
  Tab,
  Table,
  TableCell,
  TableRow,
  TabStopType,
  TextRun,
  Textbox,
  WidthType,
  type ISectionOptions,
} from 'docx';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { PDFDocument, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import { loadConverter, type ConvertContext } from '../src/convert/index.ts';
import { openPdfJs, pageText } from '../src/convert/pdf.ts';
import { renderPage } from '../src/convert/render.ts';
import { toLines } from '../src/convert/text_layout.ts';
import { makePicture } from '@paperlark/fixtures';

// Without LibreOffice: the service's own renderers.
const ctx: ConvertContext = { soffice: null, tmpDir: os.tmpdir() };

async function convert(type: 'word-to-pdf' | 'excel-to-pdf', bytes: Uint8Array): Promise<Uint8Array> {
  return (await (await loadConverter(type))([{ bytes }], {}, () => undefined, ctx)).bytes;
}

/** Each page's text pieces with their places (points from the top-left corner). */
async function pagesItems(pdf: Uint8Array): Promise<{ str: string; x: number; y: number; width: number }[][]> {
  const doc = await openPdfJs(pdf);
  const out: { str: string; x: number; y: number; width: number }[][] = [];
  for (let n = 1; n <= doc.numPages; n++) out.push((await pageText(await doc.getPage(n))).items.filter((i) => i.str.trim()));
  await doc.destroy();
  return out;
}

async function pagesText(pdf: Uint8Array): Promise<string[]> {
  const doc = await openPdfJs(pdf);
  const out: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) out.push(toLines((await pageText(await doc.getPage(n))).items).map((l) => l.text).join('\n'));
  await doc.destroy();
  return out;
}

describe('Word to PDF without LibreOffice', () => {
  it('prints Chinese text in an embedded CJK font, with the picture and the text box of the document', async () => {
    const picture = await makePicture(200, 100, 'png');
    const docx = new Document({
      styles: { default: { document: { run: { language: { eastAsia: 'zh-CN' } } } } },
      sections: [
        {
          children: [
            new Paragraph({ children: [new TextRun('季度报告：销售额增长了百分之十二。')] }),
            new Paragraph({ children: [new ImageRun({ type: 'png', data: picture, transformation: { width: 200, height: 100 } })] }),
            new Textbox({ style: { width: '200pt', height: '50pt' }, children: [new Paragraph({ children: [new TextRun('文本框里的说明')] })] }),
          ],
        },
      ],
    });
    const pdf = await convert('word-to-pdf', new Uint8Array(await Packer.toBuffer(docx)));
    const text = (await pagesText(pdf)).join('\n');
    expect(text.replace(/\s/g, '')).toContain('季度报告：销售额增长了百分之十二。');
    expect(text.replace(/\s/g, '')).toContain('文本框里的说明');
    const lib = await PDFDocument.load(pdf);
    const objects = lib.context.enumerateIndirectObjects().map(([, o]) => o);
    const fonts = objects.map((o) => o.toString()).filter((s) => s.includes('/BaseFont'));
    expect(fonts.some((f) => /NotoSans/.test(f))).toBe(true);
    const images = objects.filter((o) => o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype'))?.toString() === '/Image') as PDFRawStream[];
    expect(images.map((i) => [i.dict.get(PDFName.of('Width'))?.toString(), i.dict.get(PDFName.of('Height'))?.toString()])).toContainEqual(['200', '100']);
  });
});

describe('Word to PDF without LibreOffice: sections and tabs', () => {
  const word = async (sections: ISectionOptions[], defaultTabStop?: number) =>
    convert('word-to-pdf', new Uint8Array(await Packer.toBuffer(new Document({ sections, ...(defaultTabStop ? { defaultTabStop } : {}) }))));
  // The docx package's pages: A4 with margins of one inch.
  const LEFT = 72;
  const WIDTH = 595.3 - 144;
  // Lines of a two-column section: a full page's two columns (55 lines each) and 15 more.
  const LINES = 2 * 55 + 15;

  it('lays a two-column section in two columns on one page, after a column break and when the first column is full', async () => {
    const pdf = await word([
      { children: [new Paragraph('Heading across the page')] },
      {
        properties: { type: SectionType.CONTINUOUS, column: { count: 2, space: 720 } },
        children: [new Paragraph({ children: [new TextRun('Left first'), new ColumnBreak(), new TextRun('Right first')] })],
      },
      { properties: { type: SectionType.CONTINUOUS, column: { count: 2, space: 720 } }, children: Array.from({ length: 80 }, (_, i) => new Paragraph(`Line ${i + 1}`)) },
    ]);
    const pages = await pagesItems(pdf);
    expect(pages).toHaveLength(1);
    const at = (s: string) => pages[0]!.find((i) => i.str === s)!;
    const second = LEFT + (WIDTH - 36) / 2 + 36;
    expect(at('Left first').x).toBeCloseTo(LEFT, 0);
    expect(at('Right first').x).toBeCloseTo(second, 0);
    expect(at('Right first').y).toBeCloseTo(at('Left first').y, 1);
    expect(at('Left first').y).toBeGreaterThan(at('Heading across the page').y);
    // The next section starts below the first one's columns; its text goes on in the second column.
    const lines = pages[0]!.filter((i) => i.str.startsWith('Line'));
    expect(lines[0]!.y).toBeGreaterThan(at('Left first').y);
    const wrapped = lines.filter((i) => Math.abs(i.x - second) < 1);
    expect(wrapped.length).toBeGreaterThan(10);
    expect(wrapped[0]!.y).toBeCloseTo(lines[0]!.y, 1);
    expect(lines.map((l) => l.str)).toContain('Line 80');
  });

  it('balances the columns of a section that a continuous one follows', async () => {
    const pdf = await word([
      { properties: { column: { count: 2, space: 720 } }, children: Array.from({ length: 10 }, (_, i) => new Paragraph(`Line ${i + 1}`)) },
      { properties: { type: SectionType.CONTINUOUS }, children: [new Paragraph('After the columns')] },
    ]);
    const items = (await pagesItems(pdf))[0]!;
    const at = (s: string) => items.find((i) => i.str === s)!;
    const second = LEFT + (WIDTH - 36) / 2 + 36;
    for (let n = 1; n <= 5; n++) expect(at(`Line ${n}`).x).toBeCloseTo(LEFT, 0);
    for (let n = 6; n <= 10; n++) expect(at(`Line ${n}`).x).toBeCloseTo(second, 0);
    expect(at('Line 6').y).toBeCloseTo(at('Line 1').y, 1);
    expect(at('After the columns').y).toBeGreaterThan(at('Line 5').y);
    expect(at('After the columns').y - at('Line 5').y).toBeLessThan(30);
  });

  it.each([
    ['balances only the last page of a section in columns that a continuous one follows', SectionType.CONTINUOUS, true, true],
    ['balances the last page when the continuous section that follows is empty', SectionType.CONTINUOUS, true, false],
    ['fills the columns of its last page in turn when the next section starts a new page', SectionType.NEXT_PAGE, false, true],
  ])('%s', async (_name, type, balanced, after) => {
    const pdf = await word([
      { properties: { column: { count: 2, space: 720 } }, children: Array.from({ length: LINES }, (_, i) => new Paragraph(`Line ${i + 1}`)) },
      { properties: { type }, children: after ? [new Paragraph('After the columns')] : [] },
    ]);
    const pages = await pagesItems(pdf);
    const column = (page: number, left: boolean) => pages[page]!.filter((i) => i.str.startsWith('Line') && (i.x < LEFT + WIDTH / 2) === left).map((i) => i.str);
    // The first page is filled column by column.
    const full = column(0, true).length;
    expect(column(0, false)).toHaveLength(full);
    const lastLeft = column(1, true);
    const lastRight = column(1, false);
    expect(lastLeft.length + lastRight.length).toBe(LINES - 2 * full);
    if (balanced) {
      // Equal columns, the first taking the odd line, and the next section right below them.
      expect(lastLeft.length - lastRight.length).toBe(1);
      expect(lastRight[0]).toBe(`Line ${2 * full + lastLeft.length + 1}`);
      if (after) {
        const next = pages[1]!.find((i) => i.str === 'After the columns')!;
        expect(next.y).toBeGreaterThan(pages[1]!.find((i) => i.str === lastLeft.at(-1))!.y);
        expect(next.y - pages[1]!.find((i) => i.str === lastLeft.at(-1))!.y).toBeLessThan(30);
      }
    } else {
      expect(lastRight).toEqual([]);
      expect(pages[2]!.map((i) => i.str)).toEqual(['After the columns']);
    }
  });

  it.each([
    ['left', TabStopType.LEFT, 2880, (b: { x: number; width: number }) => b.x, LEFT + 144],
    ['right', TabStopType.RIGHT, 9000, (b: { x: number; width: number }) => b.x + b.width, LEFT + 450],
    ['centre', TabStopType.CENTER, 4320, (b: { x: number; width: number }) => b.x + b.width / 2, LEFT + 216],
    ['decimal', TabStopType.DECIMAL, 5760, (b: { x: number; width: number }) => b.x, LEFT + 288],
  ])('aligns text at a %s tab stop', async (_name, type, position, edge, expected) => {
    const text = type === TabStopType.DECIMAL ? '.50' : 'Bbb';
    const pdf = await word([{ children: [new Paragraph({ tabStops: [{ type, position }], children: [new TextRun({ children: ['A', new Tab(), text] })] })] }]);
    const piece = (await pagesItems(pdf))[0]!.find((i) => i.str.includes(text))!;
    expect(edge(piece)).toBeCloseTo(expected, 0);
  });

  it('sets serif families in a serif face and sans-serif ones in a sans-serif face', async () => {
    const pdf = await word([
      {
        children: [
          new Paragraph({ children: [new TextRun({ text: 'Serif words here', font: 'Times New Roman' })] }),
          new Paragraph({ children: [new TextRun({ text: 'Sans words here', font: 'Arial' })] }),
        ],
      },
    ]);
    const fonts = (await PDFDocument.load(pdf)).context
      .enumerateIndirectObjects()
      .map(([, o]) => o.toString())
      .filter((o) => o.includes('/BaseFont'));
    expect(fonts.some((f) => /\/BaseFont\s*\/(?:[A-Z]{6}\+)?Tinos-Regular/.test(f))).toBe(true);
    expect(fonts.some((f) => /\/BaseFont\s*\/(?:[A-Z]{6}\+)?LiberationSans/.test(f))).toBe(true);
    // Times New Roman's widths are narrower than Arial's.
    const items = (await pagesItems(pdf))[0]!;
    const w = (s: string) => items.find((i) => i.str.startsWith(s))!.width;
    expect(w('Serif') / 'Serif words here'.length).toBeLessThan(w('Sans') / 'Sans words here'.length);
  });

  it.each([
    ['single', { line: 240 }, 1.15 * 12],
    ['double', { line: 480 }, 2 * 1.15 * 12],
    ['exactly 30 pt', { line: 600, lineRule: LineRuleType.EXACT }, 30],
    ['at least 6 pt (single wins)', { line: 120, lineRule: LineRuleType.AT_LEAST }, 1.15 * 12],
  ] as const)('spaces the lines of a paragraph %s', async (_name, spacing, pitch) => {
    const long = Array.from({ length: 60 }, (_, i) => `word${i}`).join(' ');
    const pdf = await word([{ children: [new Paragraph({ spacing, children: [new TextRun({ text: long, size: 24 })] })] }]);
    const ys = [...new Set((await pagesItems(pdf))[0]!.map((i) => Math.round(i.y * 100) / 100))].sort((a, b) => a - b);
    expect(ys.length).toBeGreaterThan(2);
    expect(ys[1]! - ys[0]!).toBeCloseTo(pitch, 1);
  });

  it.each([
    ['a right-to-left paragraph, from the right margin', true],
    ['Arabic words in a left-to-right paragraph, still right to left among themselves', false],
  ])('orders the words of %s', async (_name, bidirectional) => {
    // With a lam-alef ligature, whose letters must come back in their order too.
    const text = 'السلام عليكم جميعا';
    const pdf = await word([{ children: [new Paragraph({ bidirectional, children: [new TextRun({ text, rightToLeft: bidirectional })] })] }]);
    const [line] = (await pagesItems(pdf))[0]!;
    // The reader puts the drawn words back in reading order: drawn left to right they would come out last word first.
    expect(line!.str.replace(/\s+/g, ' ').trim()).toBe(text);
    if (bidirectional) expect(line!.x + line!.width).toBeCloseTo(LEFT + WIDTH, 0);
    else expect(line!.x).toBeCloseTo(LEFT, 0);
  });

  it("hangs a list's label before its indent and indents a paragraph's first line", async () => {
    const long = Array.from({ length: 40 }, (_, i) => `item${i}`).join(' ');
    const docx = new Document({
      numbering: {
        config: [
          {
            reference: 'steps',
            levels: [{ level: 0, format: LevelFormat.DECIMAL, text: '%1.', style: { paragraph: { indent: { left: 1440, hanging: 720 } } } }],
          },
        ],
      },
      sections: [
        {
          children: [
            new Paragraph({ numbering: { reference: 'steps', level: 0 }, children: [new TextRun(long)] }),
            new Paragraph({ indent: { firstLine: 720 }, children: [new TextRun(`Opening ${long}`)] }),
          ],
        },
      ],
    });
    const items = (await pagesItems(await convert('word-to-pdf', new Uint8Array(await Packer.toBuffer(docx)))))[0]!;
    const label = items.find((i) => i.str.startsWith('1.'))!;
    expect(label.x).toBeCloseTo(LEFT + 36, 0);
    // The label's tab reaches the indent; the wrapped lines start there too.
    const firstText = items.find((i) => i.str.startsWith('item0'))!;
    expect(firstText.x).toBeCloseTo(LEFT + 72, 0);
    const wrapped = items.filter((i) => /^item\d/.test(i.str) && i.y > firstText.y + 1);
    expect(wrapped.length).toBeGreaterThan(0);
    expect(Math.min(...wrapped.slice(0, 3).map((i) => i.x))).toBeCloseTo(LEFT + 72, 0);
    expect(items.find((i) => i.str.startsWith('Opening'))!.x).toBeCloseTo(LEFT + 36, 0);
  });

  it("prints each page's header and footer, a title page's own, with its page number and the page count", async () => {
    const line = (text: string) => new Paragraph({ children: [new TextRun(text)] });
    const docx = new Document({
      sections: [
        {
          properties: { titlePage: true },
          headers: { default: new Header({ children: [line('Report header')] }), first: new Header({ children: [line('Cover header')] }) },
          footers: {
            default: new Footer({ children: [new Paragraph({ children: [new TextRun({ children: ['Page ', PageNumber.CURRENT, ' of ', PageNumber.TOTAL_PAGES] })] })] }),
          },
          children: [line('One'), new Paragraph({ children: [new PageBreak()] }), line('Two'), new Paragraph({ children: [new PageBreak()] }), line('Three')],
        },
      ],
    });
    const pages = await pagesItems(await convert('word-to-pdf', new Uint8Array(await Packer.toBuffer(docx))));
    expect(pages).toHaveLength(3);
    const texts = pages.map((items) => toLines(items.map((i) => ({ ...i, size: 12 }))).map((l) => l.text));
    expect(texts[0]).toEqual(['Cover header', 'One']);
    expect(texts[1]).toEqual(['Report header', 'Two', 'Page 2 of 3']);
    expect(texts[2]).toEqual(['Report header', 'Three', 'Page 3 of 3']);
    // The header half an inch from the top, above the text at the one-inch margin; the footer half an inch from the bottom.
    const at = (page: number, s: string) => pages[page]!.find((i) => i.str.startsWith(s))!;
    expect(at(1, 'Report').y).toBeGreaterThan(36);
    expect(at(1, 'Report').y).toBeLessThan(at(1, 'Two').y);
    expect(at(1, 'Two').y).toBeGreaterThan(72);
    expect(at(1, 'Page').y).toBeGreaterThan(841.9 - 72);
    expect(at(1, 'Page').y).toBeLessThan(841.9 - 36);
  });

  it('keeps the text clear of a header and a footer taller than their margins', async () => {
    const lines = (name: string) => Array.from({ length: 6 }, (_, i) => new Paragraph(`${name} ${i + 1}`));
    const docx = new Document({
      sections: [
        {
          headers: { default: new Header({ children: lines('Head') }) },
          footers: { default: new Footer({ children: lines('Foot') }) },
          children: Array.from({ length: 80 }, (_, i) => new Paragraph(`Body ${i + 1}`)),
        },
      ],
    });
    const pages = await pagesItems(await convert('word-to-pdf', new Uint8Array(await Packer.toBuffer(docx))));
    expect(pages.length).toBeGreaterThan(1);
    for (const items of pages) {
      const ys = (prefix: string) => items.filter((i) => i.str.startsWith(prefix)).map((i) => i.y);
      expect(ys('Head')).toHaveLength(6);
      expect(ys('Foot')).toHaveLength(6);
      expect(Math.min(...ys('Body'))).toBeGreaterThan(Math.max(...ys('Head')) + 5);
      expect(Math.max(...ys('Body'))).toBeLessThan(Math.min(...ys('Foot')) - 5);
    }
    expect(pages.flat().filter((i) => i.str.startsWith('Body'))).toHaveLength(80);
  });

  it('puts tabs without stops at the default stops the document sets', async () => {
    const pdf = await word([{ children: [new Paragraph({ children: [new TextRun({ children: ['Aaaaaaaaaaaaaaaa', new Tab(), 'B'] })] })] }], 1440);
    const b = (await pagesItems(pdf))[0]!.find((i) => i.str === 'B')!;
    const a = (await pagesItems(pdf))[0]!.find((i) => i.str.startsWith('Aaaa'))!;
    // Past the text, on the next multiple of one inch from the margin.
    expect(b.x).toBeCloseTo(LEFT + Math.ceil((a.width + 0.01) / 72) * 72, 0);
  });
});

const NAMESPACES = [
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"',
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"',
  'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"',
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"',
  'xmlns:wps="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"',
].join(' ');

/**
 * A .docx written by hand, for what the docx package cannot write (DrawingML text boxes, a font
 * table's pitch): the body's XML on A4 with one-inch margins, and a font table when given.
 */
async function handMadeDocx(body: string, parts: { fontTable?: string; numbering?: string; styles?: string } = {}): Promise<Uint8Array> {
  const zip = new JSZip();
  const decl = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
  zip.file(
    '[Content_Types].xml',
    `${decl}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/fontTable.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.fontTable+xml"/><Override PartName="/word/numbering.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml"/><Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/></Types>`,
  );
  zip.file(
    '_rels/.rels',
    `${decl}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`,
  );
  zip.file(
    'word/_rels/document.xml.rels',
    `${decl}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/fontTable" Target="fontTable.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/numbering" Target="numbering.xml"/><Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>`,
  );
  zip.file(
    'word/document.xml',
    `${decl}<w:document ${NAMESPACES}><w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr></w:body></w:document>`,
  );
  zip.file('word/fontTable.xml', `${decl}<w:fonts ${NAMESPACES}>${parts.fontTable ?? ''}</w:fonts>`);
  zip.file('word/numbering.xml', `${decl}<w:numbering ${NAMESPACES}>${parts.numbering ?? ''}</w:numbering>`);
  if (parts.styles) zip.file('word/styles.xml', `${decl}<w:styles ${NAMESPACES}>${parts.styles}</w:styles>`);
  return zip.generateAsync({ type: 'uint8array' });
}

/** A paragraph of one run, with run properties, on lines exactly 14 pt apart with no space after. */
const rawPara = (text: string, rPr = '') =>
  `<w:p><w:pPr><w:spacing w:after="0" w:line="280" w:lineRule="exact"/></w:pPr><w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;

/** A DrawingML text box (Word's own kind), anchored at the top-left of the margins or in the line, its size in points. */
function rawTextBox(lines: string[], opts: { width: number; height: number; autoFit?: boolean; inline?: boolean; outline?: boolean; vert?: string }): string {
  const [cx, cy] = [opts.width * 12700, opts.height * 12700];
  const outline = opts.outline ? '<a:ln w="12700"><a:solidFill><a:srgbClr val="000000"/></a:solidFill></a:ln>' : '';
  const shape = `<a:graphic><a:graphicData uri="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"><wps:wsp><wps:cNvSpPr txBox="1"/><wps:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom>${outline}</wps:spPr><wps:txbx><w:txbxContent>${lines.map((l) => rawPara(l)).join('')}</w:txbxContent></wps:txbx><wps:bodyPr wrap="square"${opts.vert ? ` vert="${opts.vert}"` : ''} lIns="91440" tIns="45720" rIns="91440" bIns="45720" anchor="t">${opts.autoFit ? '<a:spAutoFit/>' : '<a:noAutofit/>'}</wps:bodyPr></wps:wsp></a:graphicData></a:graphic>`;
  const drawing = opts.inline
    ? `<wp:inline><wp:extent cx="${cx}" cy="${cy}"/><wp:docPr id="1" name="Text Box 1"/>${shape}</wp:inline>`
    : `<wp:anchor simplePos="0" relativeHeight="1" behindDoc="0" locked="0" layoutInCell="1" allowOverlap="1"><wp:simplePos x="0" y="0"/><wp:positionH relativeFrom="margin"><wp:posOffset>0</wp:posOffset></wp:positionH><wp:positionV relativeFrom="margin"><wp:posOffset>0</wp:posOffset></wp:positionV><wp:extent cx="${cx}" cy="${cy}"/><wp:wrapNone/><wp:docPr id="1" name="Text Box 1"/>${shape}</wp:anchor>`;
  return `<w:p><w:pPr><w:spacing w:after="0"/></w:pPr><w:r><w:drawing>${drawing}</w:drawing></w:r></w:p>`;
}

describe('Word to PDF without LibreOffice: text boxes, code and lists', () => {
  const BOX_LINES = ['Box line one', 'Box line two', 'Box line three', 'Box line four', 'Box line five'];

  // Lines 14 pt apart below a 3.6 pt inset: the fourth starts 45.6 pt down, past a 45 pt box's bottom.
  it.each([
    ['cuts the text at the bottom of a box of fixed size', false, 3],
    ['grows a box set to fit its text', true, 5],
  ])('%s', async (_name, autoFit, shown) => {
    const body = rawTextBox(BOX_LINES, { width: 180, height: 45, autoFit }) + Array.from({ length: 8 }, (_, i) => rawPara(`Body ${i + 1}`)).join('');
    const items = (await pagesItems(await convert('word-to-pdf', await handMadeDocx(body))))[0]!;
    const box = items.filter((i) => i.str.startsWith('Box'));
    expect(box.map((i) => i.str)).toEqual(BOX_LINES.slice(0, shown));
    // Inside the box's left and top insets, at the top-left corner of the margins.
    expect(box[0]!.x).toBeCloseTo(72 + 7.2, 0);
    if (!autoFit) for (const line of box) expect(line.y).toBeLessThan(72 + 45);
    // The body text under the box is all there.
    expect(items.filter((i) => i.str.startsWith('Body'))).toHaveLength(8);
  });

  // Seen as a reader sees the page: the box's outline at its bottom, and nothing of its text below it.
  it.each([
    ['of fixed size', false, 72 + 45],
    ['grown to fit its text', true, 72 + 3.6 + 5 * 14 + 3.6],
  ])('draws a box %s with its outline and its text within it', async (_name, autoFit, bottom) => {
    const pdf = await convert('word-to-pdf', await handMadeDocx(rawTextBox(BOX_LINES, { width: 180, height: 45, autoFit, outline: true })));
    const doc = await openPdfJs(pdf);
    const { canvas } = await renderPage(doc, 1, 1);
    await doc.destroy();
    const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
    const dark = (x: number, y: number) => pixels.data[(y * pixels.width + x) * 4]! < 128;
    const row = (y: number) => Array.from({ length: 170 }, (_, k) => dark(77 + k, y));
    // The outline: dark across the box at its bottom edge (a 1 pt line).
    expect([Math.floor(bottom), Math.ceil(bottom)].some((y) => row(y).every(Boolean))).toBe(true);
    // Below it, white as far as two more lines of text would reach.
    for (let y = Math.ceil(bottom) + 2; y < bottom + 40; y++) expect(row(y).some(Boolean)).toBe(false);
  });

  const SINGLE = '<w:top w:val="single" w:sz="8" w:color="000000"/><w:left w:val="single" w:sz="8" w:color="000000"/><w:bottom w:val="single" w:sz="8" w:color="000000"/><w:right w:val="single" w:sz="8" w:color="000000"/>';
  const TABLE_STYLES =
    '<w:style w:type="table" w:default="1" w:styleId="TableNormal"><w:name w:val="Normal Table"/><w:tblPr><w:tblCellMar><w:left w:w="108" w:type="dxa"/><w:right w:w="108" w:type="dxa"/></w:tblCellMar></w:tblPr></w:style>' +
    `<w:style w:type="table" w:styleId="TableGrid"><w:name w:val="Table Grid"/><w:basedOn w:val="TableNormal"/><w:tblPr><w:tblBorders>${SINGLE}</w:tblBorders></w:tblPr></w:style>`;
  // A one-cell table two inches wide at the top-left corner of the margins.
  it.each([
    ['no borders where neither the table nor its style sets any', '', '', false, 72 + 5.4],
    ['the borders the table sets, and the cell margins it sets', `<w:tblBorders>${SINGLE}</w:tblBorders><w:tblCellMar><w:left w:w="0" w:type="dxa"/></w:tblCellMar>`, '', true, 72],
    ["its style's borders", '<w:tblStyle w:val="TableGrid"/>', '', true, 72 + 5.4],
    ["no borders where the cell's own take away its style's", '<w:tblStyle w:val="TableGrid"/>', '<w:tcBorders><w:top w:val="nil"/><w:left w:val="nil"/></w:tcBorders>', false, 72 + 5.4],
  ])('draws a table with %s', async (_name, tblPr, tcPr, bordered, textX) => {
    const body = `<w:tbl><w:tblPr>${tblPr}</w:tblPr><w:tblGrid><w:gridCol w:w="2880"/></w:tblGrid><w:tr><w:tc><w:tcPr>${tcPr}</w:tcPr>${rawPara('Cell')}</w:tc></w:tr></w:tbl>`;
    const pdf = await convert('word-to-pdf', await handMadeDocx(body, { styles: TABLE_STYLES }));
    expect((await pagesItems(pdf))[0]!.find((i) => i.str === 'Cell')!.x).toBeCloseTo(textX, 0);
    const doc = await openPdfJs(pdf);
    const { canvas } = await renderPage(doc, 1, 2);
    await doc.destroy();
    const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
    const dark = (x: number, y: number) => [0, 1].some((d) => pixels.data[((2 * y + d) * pixels.width + 2 * x) * 4]! < 128);
    // The top edge along the cell, and the left edge beside the text.
    expect(Array.from({ length: 100 }, (_, k) => dark(100 + k, 72)).every(Boolean)).toBe(bordered);
    expect(Array.from({ length: 6 }, (_, k) => dark(72, 75 + k)).every(Boolean)).toBe(bordered);
  });

  // A one-cell table two inches wide on A4 (451.3 pt between the margins), then a paragraph.
  it.each([
    ['a row at least an inch high', '', '<w:trHeight w:val="1440"/>', 72, 72 + 5.4],
    ['a row exactly half an inch high', '', '<w:trHeight w:val="720" w:hRule="exact"/>', 36, 72 + 5.4],
    ['a centred table', '<w:jc w:val="center"/>', '', 14, 72 + (451.3 - 144) / 2 + 5.4],
    ['a table indented half an inch', '<w:tblInd w:w="720" w:type="dxa"/>', '', 14, 72 + 36 + 5.4],
  ])('sets %s', async (_name, tblPr, trPr, rowHeight, textX) => {
    const body = `<w:tbl><w:tblPr>${tblPr}</w:tblPr><w:tblGrid><w:gridCol w:w="2880"/></w:tblGrid><w:tr><w:trPr>${trPr}</w:trPr><w:tc>${rawPara('Cell')}</w:tc></w:tr></w:tbl>${rawPara('After')}`;
    const items = (await pagesItems(await convert('word-to-pdf', await handMadeDocx(body, { styles: TABLE_STYLES }))))[0]!;
    const cell = items.find((i) => i.str === 'Cell')!;
    const after = items.find((i) => i.str === 'After')!;
    expect(cell.x).toBeCloseTo(textX, 0);
    // The next paragraph's baseline: the row's height, then its own line (its baseline some 11 pt down).
    expect(after.y - 72 - rowHeight).toBeGreaterThan(8);
    expect(after.y - 72 - rowHeight).toBeLessThan(20);
  });

  it('rules a group of paragraphs with the same borders above its first and below its last', async () => {
    const rules = '<w:pBdr><w:top w:val="single" w:sz="8" w:space="1" w:color="000000"/><w:bottom w:val="single" w:sz="8" w:space="1" w:color="000000"/></w:pBdr>';
    const ruled = (text: string) => `<w:p><w:pPr>${rules}<w:spacing w:after="0"/></w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;
    const body = ruled('One') + ruled('Two') + ruled('Three') + rawPara('Plain') + ruled('Alone');
    const pdf = await convert('word-to-pdf', await handMadeDocx(body));
    const doc = await openPdfJs(pdf);
    const { canvas } = await renderPage(doc, 1, 1);
    await doc.destroy();
    const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
    // Down the middle of the column, where no text is: each dark run is one rule.
    let rulesSeen = 0;
    let inRule = false;
    for (let y = 60; y < 250; y++) {
      const dark = pixels.data[(y * pixels.width + 300) * 4]! < 128;
      if (dark && !inRule) rulesSeen++;
      inRule = dark;
    }
    expect(rulesSeen).toBe(4);
  });

  it('shades a table cell and a paragraph with their fill colours', async () => {
    const shaded = (fill: string, text: string) => `<w:p><w:pPr><w:shd w:val="clear" w:color="auto" w:fill="${fill}"/><w:spacing w:after="0"/></w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;
    const cell = (fill: string) => `<w:tc><w:tcPr><w:shd w:val="clear" w:color="auto" w:fill="${fill}"/></w:tcPr>${rawPara('Cell')}</w:tc>`;
    const body = `${shaded('FF0000', 'Red paragraph')}<w:tbl><w:tblGrid><w:gridCol w:w="2880"/><w:gridCol w:w="2880"/></w:tblGrid><w:tr>${cell('0000FF')}${cell('auto')}</w:tr></w:tbl>`;
    const pdf = await convert('word-to-pdf', await handMadeDocx(body, { styles: TABLE_STYLES }));
    const items = (await pagesItems(pdf))[0]!;
    const doc = await openPdfJs(pdf);
    const { canvas } = await renderPage(doc, 1, 1);
    await doc.destroy();
    const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
    const rgbAt = (x: number, y: number) => Array.from(pixels.data.slice((Math.round(y) * pixels.width + Math.round(x)) * 4, (Math.round(y) * pixels.width + Math.round(x)) * 4 + 3));
    // Right of the paragraph's words, across the column; in each cell, right of its word.
    const para = items.find((i) => i.str === 'Red paragraph')!;
    expect(rgbAt(400, para.y - 4)).toEqual([255, 0, 0]);
    const [blue, plain] = items.filter((i) => i.str === 'Cell');
    expect(rgbAt(blue!.x + 100, blue!.y - 4)).toEqual([0, 0, 255]);
    expect(rgbAt(plain!.x + 100, plain!.y - 4)).toEqual([255, 255, 255]);
  });

  // A sidebar 40 pt wide and 300 pt tall at the top-left corner of the margins.
  it.each([
    ['up', 'vert270', 1],
    ['down', 'vert', -1],
  ])('turns the text of a box set to read %s', async (_name, vert, direction) => {
    const pdf = await convert('word-to-pdf', await handMadeDocx(rawTextBox(['Sidebar reading along the box'], { width: 40, height: 300, vert })));
    const doc = await openPdfJs(pdf);
    const content = await (await doc.getPage(1)).getTextContent();
    await doc.destroy();
    const item = content.items.find((i) => 'str' in i && i.str.startsWith('Sidebar')) as { str: string; transform: number[] } | undefined;
    expect(item?.str).toBe('Sidebar reading along the box');
    // Along the page's height, inside the box (PDF space: y up from the bottom of an 841.9 pt page).
    const [a, b, , , x, y] = item!.transform as [number, number, number, number, number, number];
    expect(Math.abs(a)).toBeLessThan(0.01);
    expect(Math.sign(b)).toBe(direction);
    expect(x).toBeGreaterThan(72);
    expect(x).toBeLessThan(72 + 40);
    expect(y).toBeGreaterThan(841.9 - 72 - 300);
    expect(y).toBeLessThan(841.9 - 72);
  });

  it('makes room in the line for a box in the text that grows to fit its text', async () => {
    const body = rawTextBox(BOX_LINES, { width: 180, height: 20, autoFit: true, inline: true }) + rawPara('After the box');
    const items = (await pagesItems(await convert('word-to-pdf', await handMadeDocx(body))))[0]!;
    const last = items.find((i) => i.str === 'Box line five')!;
    const after = items.find((i) => i.str === 'After the box')!;
    expect(after.y).toBeGreaterThan(last.y + 10);
  });

  const FONT_TABLE =
    '<w:font w:name="Hack"><w:charset w:val="00"/><w:family w:val="modern"/><w:pitch w:val="fixed"/></w:font>' +
    '<w:font w:name="MS Gothic"><w:charset w:val="80"/><w:family w:val="modern"/><w:pitch w:val="fixed"/></w:font>';
  const baseFonts = async (pdf: Uint8Array) =>
    (await PDFDocument.load(pdf)).context
      .enumerateIndirectObjects()
      .map(([, o]) => /\/BaseFont\s*\/(?:[A-Z]{6}\+)?([\w-]+?)(?:-\d+)?\s*[/>]/.exec(o.toString())?.[1])
      .filter((f): f is string => !!f);

  // At 11 pt every character of Courier New's widths advances 0.6 em.
  it.each([
    ['Consolas', 'Consolas', '', 'Cousine-Regular'],
    ['Courier New, bold', 'Courier New', '<w:b/>', 'Cousine-Bold'],
    ['DejaVu Sans Mono, italic', 'DejaVu Sans Mono', '<w:i/>', 'Cousine-Italic'],
    ['a family the font table says is fixed-pitch', 'Hack', '', 'Cousine-Regular'],
  ])('sets code in %s in a monospace face, every character one cell wide', async (_name, font, style, face) => {
    const code = (text: string) => rawPara(text, `<w:rFonts w:ascii="${font}" w:hAnsi="${font}"/><w:sz w:val="22"/>${style}`);
    const body = code('| iiii | WWWW |') + code('├── lib.rs');
    const pdf = await convert('word-to-pdf', await handMadeDocx(body, { fontTable: FONT_TABLE }));
    expect(await baseFonts(pdf)).toContain(face);
    const items = (await pagesItems(pdf))[0]!;
    const cell = 0.6 * 11;
    const at = (s: string) => {
      const item = items.find((i) => i.str.includes(s))!;
      return item.x + item.str.indexOf(s) * cell;
    };
    expect(at('iiii')).toBeCloseTo(72 + 2 * cell, 0);
    expect(at('WWWW')).toBeCloseTo(72 + 9 * cell, 0);
    // A box-drawing character the face lacks still takes one cell.
    expect(at('lib.rs')).toBeCloseTo(72 + 4 * cell, 0);
  });

  it('keeps the Latin text of a fixed-pitch Japanese face proportional', async () => {
    const gothic = (text: string) => rawPara(text, '<w:rFonts w:ascii="MS Gothic" w:hAnsi="MS Gothic"/>');
    const pdf = await convert('word-to-pdf', await handMadeDocx(gothic('iiii') + gothic('WWWW'), { fontTable: FONT_TABLE }));
    expect(await baseFonts(pdf)).not.toContain('Cousine-Regular');
    const [narrow, wide] = (await pagesItems(pdf))[0]!;
    expect(wide!.width).toBeGreaterThan(narrow!.width * 3);
  });

  it('counts a list through a table in reading order, row by row and cell by cell', async () => {
    const item = (text: string) => new Paragraph({ numbering: { reference: 'steps', level: 0 }, children: [new TextRun(text)] });
    const cell = (text: string) => new TableCell({ width: { size: 3000, type: WidthType.DXA }, children: [item(text)] });
    const docx = new Document({
      numbering: { config: [{ reference: 'steps', levels: [{ level: 0, format: LevelFormat.DECIMAL, text: '%1.' }] }] },
      sections: [
        {
          children: [
            item('Before'),
            new Table({ rows: [new TableRow({ children: [cell('Top left'), cell('Top right')] }), new TableRow({ children: [cell('Bottom left'), cell('Bottom right')] })] }),
            item('After'),
          ],
        },
      ],
    });
    const text = (await pagesText(await convert('word-to-pdf', new Uint8Array(await Packer.toBuffer(docx)))))[0]!;
    expect(text.split('\n')).toEqual(['1. Before', '2. Top left 3. Top right', '4. Bottom left 5. Bottom right', '6. After']);
  });

  const level = (ilvl: number, fmt: string, text: string, start = 1, style = '') =>
    `<w:lvl w:ilvl="${ilvl}"><w:start w:val="${start}"/><w:numFmt w:val="${fmt}"/>${style ? `<w:pStyle w:val="${style}"/>` : ''}<w:lvlText w:val="${text}"/><w:pPr><w:ind w:left="${720 * (ilvl + 1)}" w:hanging="360"/></w:pPr></w:lvl>`;

  it('numbers paragraphs whose style puts them in a list, at the level the list gives their style', async () => {
    const numbering =
      `<w:abstractNum w:abstractNumId="0">${level(0, 'decimal', '%1.', 1, 'Heading1')}${level(1, 'decimal', '%1.%2', 1, 'Heading2')}</w:abstractNum>` +
      `<w:abstractNum w:abstractNumId="1">${level(0, 'lowerLetter', '%1)')}</w:abstractNum>` +
      '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num>';
    const style = (id: string, numPr: string) =>
      `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${id}"/><w:pPr><w:numPr>${numPr}<w:numId w:val="${id.startsWith('Heading') ? 1 : 2}"/></w:numPr><w:spacing w:before="0" w:after="0"/></w:pPr></w:style>`;
    // Heading 2's level comes from the list, whose second level is for that style; the list's own style gives one.
    const styles = style('Heading1', '') + style('Heading2', '') + style('ListNumber', '<w:ilvl w:val="0"/>');
    const para = (styleId: string, text: string, numPr = '') =>
      `<w:p><w:pPr><w:pStyle w:val="${styleId}"/>${numPr}<w:spacing w:after="0"/></w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;
    const body = [
      para('Heading1', 'Introduction'),
      para('ListNumber', 'First point'),
      para('ListNumber', 'Second point'),
      para('ListNumber', 'Taken out of the list', '<w:numPr><w:numId w:val="0"/></w:numPr>'),
      para('Heading2', 'Scope'),
      para('Heading2', 'Terms'),
      para('Heading1', 'Method'),
    ].join('');
    const text = (await pagesText(await convert('word-to-pdf', await handMadeDocx(body, { numbering, styles }))))[0]!;
    expect(text.split('\n')).toEqual(['1. Introduction', 'a) First point', 'b) Second point', 'Taken out of the list', '1.1 Scope', '1.2 Terms', '2. Method']);
  });

  it('draws bullets as their fonts show them', async () => {
    const bullet = (ilvl: number, text: string, font: string) =>
      `<w:lvl w:ilvl="${ilvl}"><w:numFmt w:val="bullet"/><w:lvlText w:val="${text}"/><w:pPr><w:ind w:left="${720 * (ilvl + 1)}" w:hanging="360"/></w:pPr><w:rPr><w:rFonts w:ascii="${font}" w:hAnsi="${font}"/></w:rPr></w:lvl>`;
    const numbering = `<w:abstractNum w:abstractNumId="0">${bullet(0, '\uf0b7', 'Symbol')}${bullet(1, 'o', 'Courier New')}${bullet(2, '§', 'Wingdings')}${bullet(3, '–', 'Calibri')}</w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>`;
    const item = (ilvl: number, text: string) =>
      `<w:p><w:pPr><w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="1"/></w:numPr><w:spacing w:after="0"/></w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;
    const body = item(0, 'Round') + item(1, 'Open') + item(2, 'Square') + item(3, 'Dash');
    const text = (await pagesText(await convert('word-to-pdf', await handMadeDocx(body, { numbering }))))[0]!;
    expect(text.split('\n')).toEqual(['• Round', 'o Open', '▪ Square', '– Dash']);
  });

  it("labels a list by its levels' patterns and starts, going on across the instances of one list until one restarts it", async () => {
    const numbering =
      `<w:abstractNum w:abstractNumId="0">${level(0, 'decimal', '%1)', 3)}${level(1, 'lowerLetter', '(%2)')}${level(2, 'upperRoman', '%1.%3')}</w:abstractNum>` +
      '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="0"/></w:num>' +
      '<w:num w:numId="3"><w:abstractNumId w:val="0"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="1"/></w:lvlOverride></w:num>';
    const item = (numId: number, ilvl: number, text: string) =>
      `<w:p><w:pPr><w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="${numId}"/></w:numPr><w:spacing w:after="0"/></w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;
    const body = [
      item(1, 0, 'Alpha'),
      item(1, 1, 'Sub one'),
      item(1, 1, 'Sub two'),
      item(1, 2, 'Deep one'),
      item(2, 0, 'Beta'),
      item(2, 1, 'Sub three'),
      item(3, 0, 'Gamma'),
      item(3, 0, 'Delta'),
      item(1, 0, 'Epsilon'),
    ].join('');
    const text = (await pagesText(await convert('word-to-pdf', await handMadeDocx(body, { numbering }))))[0]!;
    expect(text.split('\n')).toEqual(['3) Alpha', '(a) Sub one', '(b) Sub two', '3.I Deep one', '4) Beta', '(a) Sub three', '1) Gamma', '2) Delta', '3) Epsilon']);
  });
});

describe('Excel to PDF without LibreOffice', () => {
  async function workbook(fill: (ws: ExcelJS.Worksheet) => void): Promise<Uint8Array> {
    const wb = new ExcelJS.Workbook();
    fill(wb.addWorksheet('Data'));
    return new Uint8Array(await wb.xlsx.writeBuffer());
  }

  it('prints numbers and dates in their formats', async () => {
    const xlsx = await workbook((ws) => {
      ws.columns = [{ width: 14 }, { width: 14 }, { width: 14 }, { width: 14 }];
      const row = ws.addRow([new Date(Date.UTC(2021, 7, 16)), 1234.5, 0.125, new Date(Date.UTC(2021, 7, 16))]);
      row.getCell(1).numFmt = 'yyyy-mm-dd';
      row.getCell(2).numFmt = '#,##0.00';
      row.getCell(3).numFmt = '0.0%';
      row.getCell(4).numFmt = 'd mmm yyyy';
    });
    const [page] = await pagesText(await convert('excel-to-pdf', xlsx));
    expect(page!.split('\n')).toEqual(['2021-08-16 1,234.50 12.5% 16 Aug 2021']);
  });

  it('prints a sheet wider than the page on further pages at full size, and only its print area', async () => {
    const xlsx = await workbook((ws) => {
      ws.columns = Array.from({ length: 12 }, () => ({ width: 12 }));
      for (let r = 1; r <= 3; r++) ws.addRow(Array.from({ length: 12 }, (_, c) => `R${r}C${c + 1}`));
      ws.addRow(['outside the print area']);
      ws.pageSetup.printArea = 'A1:L3';
    });
    const pages = await pagesText(await convert('excel-to-pdf', xlsx));
    expect(pages.length).toBeGreaterThan(1);
    const all = pages.join('\n');
    for (let c = 1; c <= 12; c++) expect(all).toContain(`R3C${c}`);
    expect(all).not.toContain('outside');
    // Printed down, then over: the first page holds the first columns of every row.
    expect(pages[0]).toContain('R1C1');
    expect(pages[0]).not.toContain('R1C12');
  });

  // Rows that fit between the top and bottom margins at the sheet's default row height of 15 pt.
  it.each([
    ['Letter, the default paper, default margins', {}, Math.floor((792 - 108) / 15)],
    ['Letter with two-inch top and bottom margins', { margins: { left: 0.7, right: 0.7, top: 2, bottom: 2, header: 0.3, footer: 0.3 } }, Math.floor((792 - 288) / 15)],
    ['A4', { paperSize: 9 }, Math.floor((841.89 - 108) / 15)],
    // Columns 571.5 pt wide fit 511.2 pt at 89 % (not 89.45 %): rows of 13.35 pt, 51 of them and not 50.
    ['fitted one page wide, at a whole-percent zoom', { fitToPage: true, fitToWidth: 1, fitToHeight: 0 }, 51],
  ] as const)('breaks the rows where the page set-up says: %s', async (_name, setup, rows) => {
    const xlsx = await workbook((ws) => {
      // Narrow columns unless fitted, where they are too wide for the page.
      ws.columns = ('fitToPage' in setup ? [43, 21, 31, 11] : [10, 2, 2, 2]).map((width) => ({ width }));
      for (let r = 1; r <= 100; r++) ws.addRow([`Row ${r}`, '', '', 'x']);
      Object.assign(ws.pageSetup, setup);
    });
    const pages = await pagesText(await convert('excel-to-pdf', xlsx));
    expect(pages[0]!.split('\n').at(-1)).toBe(`Row ${rows} x`);
    expect(pages[1]!.split('\n')[0]).toBe(`Row ${rows + 1} x`);
  });

  it("prints the sheet's own header and footer in their margins, and its title rows on every page", async () => {
    const xlsx = await workbook((ws) => {
      ws.columns = [{ width: 10 }, { width: 20 }];
      ws.addRow(['Code', 'Country']);
      for (let r = 1; r <= 60; r++) ws.addRow([`C${r}`, `Country ${r}`]);
      ws.pageSetup.printTitlesRow = '1:1';
      ws.headerFooter.oddHeader = '&L&"Arial,Bold"Report &A&RPage &P of &N';
      ws.headerFooter.oddFooter = '&C&12Confidential && internal';
    });
    const pdf = await convert('excel-to-pdf', xlsx);
    const pages = await pagesText(pdf);
    expect(pages).toHaveLength(2);
    expect(pages[0]!.split('\n')[0]).toBe('Report Data Page 1 of 2');
    expect(pages[1]!.split('\n').slice(0, 3)).toEqual(['Report Data Page 2 of 2', 'Code Country', 'C45 Country 45']);
    expect(pages[0]!.split('\n').at(-1)).toBe('Confidential & internal');
    expect(pages[1]!.split('\n').at(-1)).toBe('Confidential & internal');
    // The header sits in the header margin (0.3 in from the top), above the first row at the top margin.
    const items = (await pagesItems(pdf))[0]!;
    const header = items.find((i) => i.str.startsWith('Report'))!;
    const code = items.find((i) => i.str === 'Code')!;
    expect(header.y).toBeGreaterThan(0.3 * 72);
    expect(header.y).toBeLessThan(0.75 * 72);
    expect(code.y).toBeGreaterThan(0.75 * 72);
  });

  it('starts a new page at a manual page break', async () => {
    const xlsx = await workbook((ws) => {
      for (let r = 1; r <= 4; r++) ws.addRow([`Row ${r}`]);
      ws.getRow(2).addPageBreak();
    });
    const pages = await pagesText(await convert('excel-to-pdf', xlsx));
    expect(pages).toEqual(['Row 1\nRow 2', 'Row 3\nRow 4']);
  });
});
