import { createRequire } from 'node:module';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { inspectPicture } from './image_to_pdf.ts';
import { canvasModule } from './canvas.ts';
import { single } from './pages.ts';
import { OCR_LANGUAGES } from './args.ts';
import { ConversionError, MIME, type Converter, type Progress } from './types.ts';

const require = createRequire(import.meta.url);

/** Where the language's data package keeps its files, or null when it is not installed. */
export function languageDataPath(code: string): string | null {
  try {
    const pkg = require(`@tesseract.js-data/${code}`) as { langPath?: string };
    return pkg.langPath ?? null;
  } catch {
    return null;
  }
}

// One warm recogniser per language in this thread; jobs in a thread run one at a time.
const workers = new Map<string, Promise<Worker>>();
let sink: Progress | null = null;

function recogniser(code: string, langPath: string): Promise<Worker> {
  let w = workers.get(code);
  if (!w) {
    w = createWorker(code, OEM.LSTM_ONLY, {
      langPath,
      gzip: true,
      cacheMethod: 'none',
      logger: (m: { status: string; progress: number }) => {
        if (m.status === 'recognizing text') sink?.(m.progress);
      },
      errorHandler: () => undefined,
    });
    w.catch(() => workers.delete(code));
    workers.set(code, w);
  }
  return w;
}

export async function closeRecognisers(): Promise<void> {
  const all = [...workers.values()];
  workers.clear();
  await Promise.all(all.map(async (w) => (await w.catch(() => null))?.terminate()));
}

const MAX_OCR_SIDE = 4000;

/** Reads the text of a photo into a .txt file. */
export const ocr: Converter = async (files, args, progress) => {
  const file = single(files);
  const key = typeof args.language === 'string' ? args.language : 'English';
  const code = OCR_LANGUAGES[key];
  if (!code) throw new ConversionError(`Unknown OCR language "${key}".`);
  const format = args['output-format'];
  if (format !== undefined && format !== null && format !== 'txt') {
    throw new ConversionError(`OCR output "${String(format)}" is not offered; only txt is.`);
  }
  const langPath = languageDataPath(code);
  if (!langPath) throw new ConversionError(`Text recognition in ${key} is not available on this service (no language data installed).`);
  const info = await inspectPicture(file.bytes);
  progress(0.05);
  // Very large photos are brought down first; recognition time grows with the pixels.
  let input: Buffer = Buffer.from(file.bytes);
  const longest = Math.max(info.width, info.height);
  if (longest > MAX_OCR_SIDE) {
    const img = await canvasModule.loadImage(input);
    const s = MAX_OCR_SIDE / longest;
    const c = canvasModule.createCanvas(Math.round(img.width * s), Math.round(img.height * s));
    c.getContext('2d').drawImage(img, 0, 0, c.width, c.height);
    input = await c.encode('png');
  }
  const worker = await recogniser(code, langPath);
  progress(0.15);
  sink = (p) => progress(0.15 + p * 0.8);
  try {
    const { data } = await worker.recognize(input);
    const text = data.text.replace(/\r\n/g, '\n');
    return { bytes: new TextEncoder().encode(text), ext: 'txt', mime: MIME.txt! };
  } catch (err) {
    throw new ConversionError('The text of the picture could not be recognised; the picture may be damaged.', { cause: err });
  } finally {
    sink = null;
  }
};
