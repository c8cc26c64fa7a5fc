import { describe, expect, it } from 'vitest';
import { parseDeviceLocale, resolveLocale } from '../src/locale_resolution';
import { S } from '../src/generated/l10n';
import { htmlLangOf } from '../src/utils/use_locale';
import { messages_de } from '../src/generated/intl/messages_de';
import { messages_en } from '../src/generated/intl/messages_en';
import { messages_es } from '../src/generated/intl/messages_es';
import { messages_fr } from '../src/generated/intl/messages_fr';
import { messages_it } from '../src/generated/intl/messages_it';
import { messages_ja } from '../src/generated/intl/messages_ja';
import { messages_pt } from '../src/generated/intl/messages_pt';
import { messages_zh_CN } from '../src/generated/intl/messages_zh_CN';
import { messages_zh_HK } from '../src/generated/intl/messages_zh_HK';

describe('locale resolution', () => {
  it.each([
    ['zh-Hant-TW', 'zh_HK'],
    ['zh-Hant-HK', 'zh_HK'],
    ['zh-Hant', 'zh_HK'],
    ['zh-TW', 'zh_CN'],
    ['zh-HK', 'zh_CN'],
    ['zh', 'zh_CN'],
    ['zh-Hans-CN', 'zh_CN'],
    ['pt-BR', 'pt_BR'],
    ['fr-CA', 'fr_CA'],
    ['de', 'de'],
    ['ko-KR', 'en_US'],
    ['ko', 'en_US'],
    [null, 'en_US'],
  ])('device %s runs as %s', (tag, expected) => {
    const l = resolveLocale(parseDeviceLocale(tag));
    expect(l.countryCode ? `${l.languageCode}_${l.countryCode}` : l.languageCode).toBe(expected);
  });

  it.each([
    ['zh-HK', 'zh_HK'],
    ['zh-TW', 'zh_HK'],
    ['zh-CN', 'zh_CN'],
    ['zh', 'zh_CN'],
    ['zh-Hans-HK', 'zh_CN'],
    ['fr-CA', 'fr_CA'],
  ])('a web view reporting %s without a script runs as %s', (tag, expected) => {
    const l = resolveLocale(parseDeviceLocale(tag, { likelyScript: true }));
    expect(l.countryCode ? `${l.languageCode}_${l.countryCode}` : l.languageCode).toBe(expected);
  });

  it('replaces retired language codes before matching', () => {
    expect(parseDeviceLocale('iw-IL')?.languageCode).toBe('he');
  });
});

describe('localised texts', () => {
  it('answers English before any table has loaded', () => {
    expect(S.current.sure).toBe('Sure');
    expect(S.current.vel002082).toBe('Merge PDF');
  });

  it.each([
    [{ languageCode: 'fr', countryCode: 'CA' }, 'sure', 'Sure'],
    [{ languageCode: 'fr', countryCode: 'CA' }, 'otherTools', 'Autres outils'],
    [{ languageCode: 'zh', countryCode: 'HK' }, 'invalid_email', 'Please input a valid email address!'],
    [{ languageCode: 'zh', countryCode: 'HK' }, 'vel002082', '合併PDF'],
    [{ languageCode: 'zh', countryCode: 'CN' }, 'vel002082', '合并PDF'],
    [{ languageCode: 'en', countryCode: 'US' }, 'PDFConvert', 'Convert from PDF'],
    [{ languageCode: 'pt', countryCode: 'BR' }, 'cancel', 'Cancelar'],
    [{ languageCode: 'es' }, 'wechat', 'WeChat'],
    [{ languageCode: 'ja' }, 'wechat', '微信'],
  ] as const)('%o shows %s as %s', async (locale, key, text) => {
    const s = await S.load(locale);
    expect(s[key]).toBe(text);
    expect(S.current).toBe(s);
  });

  it('shows English for a locale without a table', async () => {
    const s = await S.load({ languageCode: 'ko', countryCode: 'KR' });
    expect(s.cancel).toBe('Cancel');
  });

  it('follows the latest load', async () => {
    await S.load({ languageCode: 'de' });
    const before = S.current.cancel;
    await S.load({ languageCode: 'it' });
    expect(S.current.cancel).not.toBe(before);
  });
});

describe('the page language', () => {
  it.each([
    [{ languageCode: 'zh', countryCode: 'CN' }, 'zh-Hans'],
    [{ languageCode: 'zh', countryCode: 'HK' }, 'zh-Hant'],
    [{ languageCode: 'zh', scriptCode: 'Hant' }, 'zh-Hant'],
    [{ languageCode: 'fr', countryCode: 'CA' }, 'fr'],
    [{ languageCode: 'en', countryCode: 'US' }, 'en'],
  ])('%j is tagged %s', (locale, tag) => {
    expect(htmlLangOf(locale)).toBe(tag);
  });
});

describe('mended texts', () => {
  const tables = { de: messages_de, en: messages_en, es: messages_es, fr: messages_fr, it: messages_it, ja: messages_ja, pt: messages_pt, zh_CN: messages_zh_CN, zh_HK: messages_zh_HK };

  it.each(Object.entries(tables))('%s quotes the menu names of deletion term 4 once', (_name, table) => {
    expect(table.ms_cancellation_notice4).not.toMatch(/""|“”|„“„|««|»»|「「|」」/);
  });

  it.each(Object.entries(tables))('%s names the OCR list and the icon buttons', (_name, table) => {
    for (const key of ['key_ocr_language_title', 'key_a11y_back', 'key_a11y_share', 'key_a11y_more', 'key_a11y_clear', 'key_a11y_close', 'key_a11y_me', 'key_a11y_loading'] as const) {
      expect(table[key]).toBeTruthy();
    }
  });

  it('keeps "多语言选择" as the OCR list title in both Chinese tables', () => {
    expect([messages_zh_CN.key_ocr_language_title, messages_zh_HK.key_ocr_language_title]).toEqual(['多语言选择', '多语言选择']);
  });
});
