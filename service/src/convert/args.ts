import { ConversionError } from './types.ts';

export function imageFormat(args: Record<string, unknown>): 'jpg' | 'png' {
  const f = typeof args.format === 'string' ? args.format.toLowerCase() : 'png';
  if (f === 'jpg' || f === 'jpeg') return 'jpg';
  if (f === 'png') return 'png';
  throw new ConversionError(`Unknown picture format "${String(args.format)}"; use jpg or png.`);
}

/** The app's OCR language keys and the tesseract language each stands for. */
export const OCR_LANGUAGES: Record<string, string> = {
  Arabic: 'ara',
  Bulgarian: 'bul',
  ChinesePRC: 'chi_sim',
  ChineseTaiwan: 'chi_tra',
  Croatian: 'hrv',
  Czech: 'ces',
  Danish: 'dan',
  Dutch: 'nld',
  English: 'eng',
  Finnish: 'fin',
  French: 'fra',
  German: 'deu',
  Greek: 'ell',
  Hungarian: 'hun',
  Korean: 'kor',
  Italian: 'ita',
  Japanese: 'jpn',
  Norwegian: 'nor',
  Polish: 'pol',
  PortugueseStandard: 'por',
  Russian: 'rus',
  Slovenian: 'slv',
  Spanish: 'spa',
  Swedish: 'swe',
  Turkish: 'tur',
};

/** The tesseract language of an app key; only the table's own keys count (not "toString" or "__proto__"). */
export function ocrLanguageCode(key: string): string | undefined {
  return Object.hasOwn(OCR_LANGUAGES, key) ? OCR_LANGUAGES[key] : undefined;
}
