import bidiFactory from 'bidi-js';
import type { Fragment } from './pdf_writer_types.ts';

export const RTL_TEXT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/;
let bidiEngine: ReturnType<typeof bidiFactory> | undefined;

/**
 * A line's fragments in the order they are seen: the Unicode bidirectional algorithm's levels
 * (the paragraph's direction as the base), then every run at or above each odd level reversed.
 * Each fragment keeps its own characters; the font's shaping sets a right-to-left word's glyphs.
 */
export function visualOrder(fragments: Fragment[], rtl: boolean): Fragment[] {
  if (!rtl && !fragments.some((f) => RTL_TEXT.test(f.text))) return fragments;
  bidiEngine ??= bidiFactory();
  const text = fragments.map((f) => (f.run.image || f.run.box ? '\uFFFC' : f.text)).join('');
  const { levels } = bidiEngine.getEmbeddingLevels(text, rtl ? 'rtl' : 'ltr');
  const base = rtl ? 1 : 0;
  let at = 0;
  const levelled = fragments.map((f) => {
    const n = f.run.image || f.run.box ? 1 : f.text.length;
    let level = levels[at] ?? base;
    // A fragment's level is that of its first strong character (neutrals follow their context).
    for (let k = at; k < at + n; k++) if (!/[\s\p{P}\p{S}]/u.test(text[k]!)) {
      level = levels[k]!;
      break;
    }
    at += n;
    return { f, level };
  });
  const top = Math.max(base, ...levelled.map((l) => l.level));
  const lowestOdd = levelled.reduce((m, l) => (l.level % 2 ? Math.min(m, l.level) : m), top + 1);
  for (let level = top; level >= Math.min(lowestOdd, top + 1) && level > 0; level--) {
    for (let i = 0; i < levelled.length; ) {
      if (levelled[i]!.level < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < levelled.length && levelled[j]!.level >= level) j++;
      levelled.splice(i, j - i, ...levelled.slice(i, j).reverse());
      i = j;
    }
  }
  return levelled.map((l) => l.f);
}
