import os from 'node:os';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConverter, type ConvertContext } from '../src/convert/index.ts';
import { canvasModule } from '../src/convert/canvas.ts';
import { closeRecognisers } from '../src/convert/ocr.ts';
import { fontFor, type Script } from '../src/convert/fonts.ts';

const ctx: ConvertContext = { soffice: null, tmpDir: os.tmpdir() };

/** One everyday sentence per language of the app's list, with the script whose font draws it. */
const SENTENCES: [key: string, script: Script, sentence: string][] = [
  ['Arabic', 'arabic', 'اللغة العربية جميلة جدا'],
  ['Bulgarian', 'latin', 'Добър ден на всички приятели'],
  ['ChinesePRC', 'sc', '我们今天去学校学习中文'],
  ['ChineseTaiwan', 'tc', '我們今天去學校學習中文'],
  ['Croatian', 'latin', 'Čovjek živi u malom gradu'],
  ['Czech', 'latin', 'Příliš žluťoučký kůň úpěl'],
  ['Danish', 'latin', 'Jeg bor i en lille by på øen'],
  ['Dutch', 'latin', 'De snelle bruine vos springt'],
  ['English', 'latin', 'The quick brown fox jumps'],
  ['Finnish', 'latin', 'Hyvää päivää kaikille ystäville'],
  ['French', 'latin', 'Bonjour à tous les élèves'],
  ['German', 'latin', 'Grüße aus der schönen Stadt'],
  ['Greek', 'latin', 'Καλημέρα σε όλους τους φίλους'],
  ['Hungarian', 'latin', 'Jó reggelt kívánok mindenkinek'],
  ['Korean', 'kr', '한국어 문장을 읽습니다'],
  ['Italian', 'latin', 'Buongiorno a tutti gli amici'],
  ['Japanese', 'jp', '今日は学校へ行きます'],
  ['Norwegian', 'latin', 'Vi bor i en liten by ved sjøen'],
  ['Polish', 'latin', 'Dzień dobry wszystkim państwu'],
  ['PortugueseStandard', 'latin', 'A canção do coração português'],
  ['Russian', 'latin', 'Съешь же ещё этих мягких булок'],
  ['Slovenian', 'latin', 'Živijo, kako ste danes prijatelji'],
  ['Spanish', 'latin', 'El niño come una manzana roja'],
  ['Swedish', 'latin', 'Vi åker till sjön på söndag'],
  ['Turkish', 'latin', 'Günaydın, bugün nasılsınız'],
];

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

function distance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const cur = [i];
    for (let j = 1; j <= y.length; j++) cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[y.length]!;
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
