import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fontsDir } from './canvas.ts';

const require = createRequire(import.meta.url);

/** Writing systems the bundled fonts cover beyond Latin, Greek and Cyrillic. */
export type Script = 'latin' | 'sc' | 'tc' | 'jp' | 'kr' | 'arabic';

export interface FontFace {
  regular: string;
  bold: string;
  /** Latin faces have true italics; the others are slanted by the writer. */
  italic?: string;
  boldItalic?: string;
}

function packageFonts(pkg: string, regular: string, bold: string): FontFace | null {
  try {
    // The package exports only its script; its fonts sit beside it.
    const dir = path.join(path.dirname(require.resolve(pkg)), '..', 'fonts');
    const face = { regular: path.join(dir, regular), bold: path.join(dir, bold) };
    return fs.existsSync(face.regular) ? face : null;
  } catch {
    return null;
  }
}

const cache = new Map<Script, FontFace | null>();

/** The font files for a script (Noto for CJK and Arabic, Liberation Sans for the rest), or null when not installed. */
export function fontFor(script: Script): FontFace | null {
  if (cache.has(script)) return cache.get(script)!;
  let face: FontFace | null;
  switch (script) {
    case 'latin':
      face = {
        regular: path.join(fontsDir, 'LiberationSans-Regular.ttf'),
        bold: path.join(fontsDir, 'LiberationSans-Bold.ttf'),
        italic: path.join(fontsDir, 'LiberationSans-Italic.ttf'),
        boldItalic: path.join(fontsDir, 'LiberationSans-BoldItalic.ttf'),
      };
      break;
    case 'sc':
      face = packageFonts('@embedpdf/fonts-sc', 'NotoSansHans-Regular.otf', 'NotoSansHans-Bold.otf');
      break;
    case 'tc':
      face = packageFonts('@embedpdf/fonts-tc', 'NotoSansHant-Regular.otf', 'NotoSansHant-Bold.otf');
      break;
    case 'jp':
      face = packageFonts('@embedpdf/fonts-jp', 'NotoSansJP-Regular.otf', 'NotoSansJP-Bold.otf');
      break;
    case 'kr':
      face = packageFonts('@embedpdf/fonts-kr', 'NotoSansKR-Regular.otf', 'NotoSansKR-Bold.otf');
      break;
    case 'arabic':
      face = packageFonts('@embedpdf/fonts-arabic', 'NotoNaskhArabic-Regular.ttf', 'NotoNaskhArabic-Bold.ttf');
      break;
  }
  cache.set(script, face);
  return face;
}

const HAN = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\u{20000}-\u{2ffff}]/u;
const KANA = /[\u3040-\u30ff\u31f0-\u31ff\uff66-\uff9f]/;
const HANGUL = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/;
const ARABIC = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/;
const CJK_PUNCT = /[\u3000-\u303f\uff00-\uff65]/;

/**
 * The script a character needs a font for. Han characters go to the
 * document's own CJK language (`han`), since Chinese, Japanese and Korean draw
 * them differently.
 */
export function scriptOf(ch: string, han: Script = 'sc'): Script {
  if (ch.charCodeAt(0) < 0x0600) return 'latin';
  if (ARABIC.test(ch)) return 'arabic';
  if (HANGUL.test(ch)) return 'kr';
  if (KANA.test(ch)) return 'jp';
  if (HAN.test(ch) || CJK_PUNCT.test(ch)) return han;
  return 'latin';
}

/** The Han flavour for a language tag such as "zh-TW", "ja" or "ko-KR". */
export function hanFor(lang: string | undefined): Script {
  const l = (lang ?? '').toLowerCase();
  if (l.startsWith('ja')) return 'jp';
  if (l.startsWith('ko')) return 'kr';
  if (/^zh-(tw|hk|mo|hant)/.test(l)) return 'tc';
  return 'sc';
}

export type FaceStyle = 'regular' | 'bold' | 'italic' | 'boldItalic';

/** A Fontsource package's files per style for some of its character ranges, or null when it is not installed. */
function fontsourceFiles(pkg: string, family: string, ranges: string[]): Record<FaceStyle, string[]> | null {
  try {
    const dir = path.join(path.dirname(require.resolve(`${pkg}/package.json`)), 'files');
    const files = (weight: number, style: string) => ranges.map((range) => path.join(dir, `${family}-${range}-${weight}-${style}.woff`));
    const out = { regular: files(400, 'normal'), bold: files(700, 'normal'), italic: files(400, 'italic'), boldItalic: files(700, 'italic') };
    return Object.values(out).flat().every((f) => fs.existsSync(f)) ? out : null;
  } catch {
    return null;
  }
}

/**
 * Tinos, drawn to the widths of Times New Roman, for text a document sets in a serif face: per
 * style its Latin and Latin Extended files, or null when the package is not installed.
 */
export function serifFiles(): Record<FaceStyle, string[]> | null {
  return fontsourceFiles('@fontsource/tinos', 'tinos', ['latin', 'latin-ext']);
}

/**
 * Cousine, drawn to the widths of Courier New, for text a document sets in a monospace face:
 * per style its Latin, Latin Extended, Greek and Cyrillic files, or null when not installed.
 */
export function monoFiles(): Record<FaceStyle, string[]> | null {
  return fontsourceFiles('@fontsource/cousine', 'cousine', ['latin', 'latin-ext', 'greek', 'cyrillic']);
}

/** Whether a font family is a monospace one: Courier, Consolas, Menlo, any "Mono" or "Code" face. */
export function isMonoFamily(name: string): boolean {
  return /(?:^|[\s_-])mono(?:spaced?)?(?:$|[\s_-])|monospace|courier|consol(?:as|e)|menlo|monaco|typewriter|inconsolata|fixedsys|\bcode\b|^hack$/i.test(name);
}

/** Whether a font family is a serif one (Times New Roman and its like); sans-serif and unknown families are not. */
export function isSerifFamily(name: string): boolean {
  if (/sans|gothic|grotesk|mono|courier|console/i.test(name)) return false;
  return /times|serif|georgia|cambria|garamond|antiqua|palatino|century|tinos|caladea|baskerville|bodoni|minion|caslon|didot|bookman|roman|constantia|charter|utopia|perpetua|rockwell/i.test(name);
}
