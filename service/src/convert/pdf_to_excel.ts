import ExcelJS from 'exceljs';
import { openPdfJs } from './pdf.ts';
import { forEachPage, readPageContent } from './page_content.ts';
import { single } from './pages.ts';
import { pageGrid, typedValue } from './tables.ts';
import { xmlSafe } from './text_layout.ts';
import { MIME, slice, type Converter } from './types.ts';

/**
 * PDF to .xlsx: one sheet per page; tables found from where the text lines up
 * and from the drawn rules, a cell's text in one cell, numbers, money,
 * percentages and dates as typed values.
 */
export const pdfToExcel: Converter = async (files, _args, progress) => {
  const file = single(files);
  const doc = await openPdfJs(file.bytes, file.password);
  let grids;
  try {
    grids = await forEachPage(
      doc,
      async (page) => {
        const content = await readPageContent(page, { pictures: false });
        return pageGrid(content.items, content.shapes);
      },
      slice(progress, 0, 0.85),
    );
  } finally {
    await doc.destroy();
  }
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Paperlark';
  grids.forEach((grid, i) => {
    const ws = wb.addWorksheet(`Page ${i + 1}`);
    const widths: number[] = [];
    grid.forEach((row, r) => {
      row.forEach((text, c) => {
        if (text === '') return;
        const cell = ws.getCell(r + 1, c + 1);
        const v = typedValue(xmlSafe(text));
        if (typeof v === 'object' && !(v instanceof Date)) {
          cell.value = v.value;
          cell.numFmt = v.numFmt;
        } else {
          cell.value = v;
        }
        // A lone cell of running text may spill over its neighbours, as it does in the PDF.
        if (row.length > 1) widths[c] = Math.max(widths[c] ?? 8, Math.min(60, text.length + 2));
      });
    });
    widths.forEach((w, c) => {
      if (w) ws.getColumn(c + 1).width = w;
    });
  });
  progress(0.9);
  const bytes = new Uint8Array(await wb.xlsx.writeBuffer());
  return { bytes, ext: 'xlsx', mime: MIME.xlsx! };
};
