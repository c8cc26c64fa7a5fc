import { PDFDocument } from '@cantoo/pdf-lib';
import { openPdfLib } from './pdf_edit.ts';
import { ConversionError, MIME, type Converter } from './types.ts';

/** Merges PDFs in the order given; locked ones are opened with their passwords. */
export const mergePdf: Converter = async (files, _args, progress) => {
  if (files.length === 0) throw new ConversionError('No PDF was sent to merge.');
  const out = await PDFDocument.create();
  out.setProducer('Paperlark');
  for (let i = 0; i < files.length; i++) {
    const f = files[i]!;
    const src = await openPdfLib(f.bytes, f.password, files.length > 1 ? `File ${i + 1}` : 'The file');
    let pages;
    try {
      pages = await out.copyPages(src, src.getPageIndices());
    } catch {
      throw new ConversionError(`File ${i + 1} is damaged and could not be merged.`);
    }
    for (const p of pages) out.addPage(p);
    progress(((i + 1) / files.length) * 0.9);
  }
  return { bytes: await out.save({ useObjectStreams: true }), ext: 'pdf', mime: MIME.pdf! };
};
