import type { Script } from '../src/convert/fonts.ts';

/** One everyday sentence per language of the app's list, with the script whose font draws it. */
export const SENTENCES: [key: string, script: Script, sentence: string][] = [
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

/** Edit distance in characters (code points). */
export function distance(a: string, b: string): number {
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

