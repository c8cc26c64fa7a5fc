import { PDFDocument } from '@cantoo/pdf-lib';
import { isPdf } from './detect.ts';
import { ConversionError, hasPassword, looksCutShort, NEED_PASSWORD, NOT_PDF, unreadablePdf, WRONG_PASSWORD } from './types.ts';
import { openPdfJs } from './pdf.ts';

/** Opens a PDF for editing; a locked one is decrypted with its password. */
export async function openPdfLib(bytes: Uint8Array, password?: string | null, label = 'The file'): Promise<PDFDocument> {
  if (!isPdf(bytes)) throw new ConversionError(label === 'The file' ? NOT_PDF : `${label} is not a PDF document.`);
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(bytes, { password: hasPassword(password) ? password : '', updateMetadata: false });
  } catch (err) {
    const msg = (err as Error).message ?? '';
    const prefix = label === 'The file' ? '' : `${label}: `;
    if (/password/i.test(msg)) throw new ConversionError(prefix + (hasPassword(password) ? WRONG_PASSWORD : NEED_PASSWORD));
    throw new ConversionError(unreadablePdf(bytes, label === 'The file' ? 'The PDF' : label));
  }
  if (looksCutShort(bytes)) {
    // pdf-lib pieces together what it finds; a file cut short must also read as a whole, or its pages are lost.
    try {
      await (await openPdfJs(bytes, password)).destroy();
    } catch {
      throw new ConversionError(unreadablePdf(bytes, label === 'The file' ? 'The PDF' : label));
    }
  }
  if (doc.getPageCount() < 1) throw new ConversionError(`${label === 'The file' ? 'The PDF' : label} has no pages.`);
  return doc;
}
