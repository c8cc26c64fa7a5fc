import { ConversionError, type Converter } from './types.ts';

// Each family is loaded when first needed: a thread converting PDFs to text
// never pays for the spreadsheet or OCR libraries.
const LOADERS = {
  'pdf-to-word': async () => (await import('./pdf_to_word.ts')).pdfToWord,
  'pdf-to-excel': async () => (await import('./pdf_to_excel.ts')).pdfToExcel,
  'pdf-to-ppt': async () => (await import('./pdf_to_ppt.ts')).pdfToPpt,
  'pdf-to-image': async () => (await import('./pdf_to_image.ts')).pdfToImage,
  'pdf-to-txt': async () => (await import('./pdf_to_txt.ts')).pdfToTxt,
  'word-to-pdf': async () => (await import('./office_to_pdf.ts')).wordToPdf,
  'excel-to-pdf': async () => (await import('./office_to_pdf.ts')).excelToPdf,
  'ppt-to-pdf': async () => (await import('./office_to_pdf.ts')).pptToPdf,
  'image-to-pdf': async () => (await import('./image_to_pdf.ts')).imageToPdf,
  'merge-pdf': async () => (await import('./merge.ts')).mergePdf,
  'compress-pdf': async () => (await import('./compress.ts')).compressPdf,
  ocr: async () => (await import('./ocr.ts')).ocr,
} satisfies Record<string, () => Promise<Converter>>;

export type ServiceType = keyof typeof LOADERS;

export const SERVICE_TYPES = Object.keys(LOADERS) as ServiceType[];

export function isServiceType(s: unknown): s is ServiceType {
  return typeof s === 'string' && Object.prototype.hasOwnProperty.call(LOADERS, s);
}

/** What the user reads when a conversion breaks in a way no converter foresaw: about the file, never the program. */
const UNFORESEEN: Record<ServiceType, string> = {
  'pdf-to-word': 'The PDF could not be converted to Word; it may be damaged.',
  'pdf-to-excel': 'The PDF could not be converted to Excel; it may be damaged.',
  'pdf-to-ppt': 'The PDF could not be converted to PowerPoint; it may be damaged.',
  'pdf-to-image': 'The PDF could not be turned into a picture; it may be damaged.',
  'pdf-to-txt': 'The text of the PDF could not be read; it may be damaged.',
  'word-to-pdf': 'The Word document could not be converted to PDF; it may be damaged.',
  'excel-to-pdf': 'The Excel workbook could not be converted to PDF; it may be damaged.',
  'ppt-to-pdf': 'The presentation could not be converted to PDF; it may be damaged.',
  'image-to-pdf': 'The pictures could not be made into a PDF; one of them may be damaged.',
  'merge-pdf': 'The PDFs could not be merged; one of them may be damaged.',
  'compress-pdf': 'The PDF could not be compressed; it may be damaged.',
  ocr: 'The text of the picture could not be recognised; the picture may be damaged.',
};

export async function loadConverter(type: ServiceType): Promise<Converter> {
  const convert = await LOADERS[type]();
  return async (...args) => {
    try {
      return await convert(...args);
    } catch (err) {
      if (err instanceof ConversionError) throw err;
      // The cause stays for the service's log; the user gets a sentence about the file.
      throw new ConversionError(UNFORESEEN[type], { cause: err });
    }
  };
}

/** Service types that take several files; the others take exactly one. */
export const MULTI_FILE: ReadonlySet<ServiceType> = new Set(['merge-pdf', 'image-to-pdf']);

export * from './types.ts';
