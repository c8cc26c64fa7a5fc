import { describe, expect, it } from 'vitest';
import { fill, hostLocaleOf, hostTextsFor, type HostLocale } from '../src/ui/texts';

describe("the host's texts", () => {
  it.each([
    ['zh-TW', 'zh_HK'],
    ['zh-HK', 'zh_HK'],
    ['zh-Hant', 'zh_HK'],
    ['zh-CN', 'zh_CN'],
    ['zh', 'zh_CN'],
    ['fr-CA', 'fr'],
    ['pt-BR', 'pt'],
    ['ja', 'ja'],
    ['ko-KR', 'en'],
    ['not a tag', 'en'],
    [null, 'en'],
  ])('the browser language %s picks the %s table', (tag, table) => {
    expect(hostLocaleOf(tag)).toBe(table);
  });

  it('every table fills the same slots as the English one', () => {
    const slots = (t: string) => [...t.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    const en = hostTextsFor('en');
    for (const locale of ['de', 'es', 'fr', 'it', 'ja', 'pt', 'zh_CN', 'zh_HK'] as HostLocale[]) {
      const table = hostTextsFor(locale);
      for (const key of Object.keys(en) as Array<keyof typeof en>) expect([locale, key, slots(table[key])]).toEqual([locale, key, slots(en[key])]);
    }
  });

  it('fills named slots and leaves unknown ones as they are', () => {
    expect(fill('Shared “{name}” into the app {x}', { name: 'a.pdf', toString: 'no' })).toBe('Shared “a.pdf” into the app {x}');
  });
});
