import os from 'node:os';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConverter, type ConvertContext } from '../src/convert/index.ts';
import { canvasModule } from '../src/convert/canvas.ts';
import { closeRecognisers } from '../src/convert/ocr.ts';
import { fontFor, type Script } from '../src/convert/fonts.ts';
import { distance, SENTENCES } from './ocr-sentences.ts';

const ctx: ConvertContext = { soffice: null, tmpDir: os.tmpdir() };

const registered = new Set<Script>();
/** The sentence drawn black on white, as a clean photo of a printed line. */
async function picture(script: Script, sentence: string): Promise<Uint8Array> {
  const face = fontFor(script);
  if (!face) throw new Error(`no font for ${script}`);
  const family = `ocr-${script}`;
  if (!registered.has(script)) {
    canvasModule.GlobalFonts.registerFromPath(face.regular, family);
    registered.add(script);
  }
  const probe = canvasModule.createCanvas(10, 10).getContext('2d');
  probe.font = `48px "${family}"`;
  const width = Math.ceil(probe.measureText(sentence).width) + 80;
  const canvas = canvasModule.createCanvas(width, 120);
  const g = canvas.getContext('2d');
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, width, 120);
  g.fillStyle = '#000000';
  g.font = `48px "${family}"`;
  g.fillText(sentence, 40, 78);
  return canvas.encode('png');
}

const normal = (s: string) => s.normalize('NFC').replace(/\s+/g, ' ').trim();

afterAll(async () => {
  await closeRecognisers();
});

describe.concurrent('OCR in every language of the app', () => {
  it.each(SENTENCES)('reads back a %s sentence with at most 10 %% character errors', async (key, script, sentence) => {
    const convert = await loadConverter('ocr');
    const out = await convert([{ bytes: await picture(script, sentence) }], { language: key, 'output-format': 'txt' }, () => undefined, ctx);
    const read = normal(new TextDecoder().decode(out.bytes));
    const want = normal(sentence);
    expect(distance(read, want) / [...want].length, `read "${read}"`).toBeLessThanOrEqual(0.1);
  });
});
