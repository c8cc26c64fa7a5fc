import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { Document, ImageRun, Packer, Paragraph, TextRun, Textbox } from 'docx';
import ExcelJS from 'exceljs';
import { PDFDocument, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import { loadConverter, type ConvertContext } from '../src/convert/index.ts';
import { openPdfJs, pageText } from '../src/convert/pdf.ts';
import { toLines } from '../src/convert/text_layout.ts';
import { makePicture } from '@paperlark/fixtures';

// Without LibreOffice: the service's own renderers.
const ctx: ConvertContext = { soffice: null, tmpDir: os.tmpdir() };

async function convert(type: 'word-to-pdf' | 'excel-to-pdf', bytes: Uint8Array): Promise<Uint8Array> {
  return (await (await loadConverter(type))([{ bytes }], {}, () => undefined, ctx)).bytes;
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

  it('starts a new page at a manual page break', async () => {
    const xlsx = await workbook((ws) => {
      for (let r = 1; r <= 4; r++) ws.addRow([`Row ${r}`]);
      ws.getRow(2).addPageBreak();
    });
    const pages = await pagesText(await convert('excel-to-pdf', xlsx));
    expect(pages).toEqual(['Row 1\nRow 2', 'Row 3\nRow 4']);
  });
});
