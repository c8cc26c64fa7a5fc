// Writes a bare CFF font program (what a PDF embeds as FontFile3 /Type1C).

import { STANDARD_STRINGS } from './font_tables.ts';

export interface CffGlyph {
  name: string;
  charstring: Uint8Array;
}

export interface CffFontData {
  name: string;
  /** Strings of the Top DICT: version, Notice, Copyright, FullName, FamilyName, Weight. */
  strings: Partial<Record<'version' | 'Notice' | 'Copyright' | 'FullName' | 'FamilyName' | 'Weight', string>>;
  isFixedPitch?: boolean;
  italicAngle?: number;
  underlinePosition?: number;
  underlineThickness?: number;
  fontMatrix: number[];
  fontBBox: number[];
  /** Private DICT entries by their Type 1 names (arrays absolute; written as deltas where CFF wants them). */
  priv: Record<string, number | number[] | boolean>;
  defaultWidthX: number;
  nominalWidthX: number;
  /** Glyph 0 must be .notdef. */
  glyphs: CffGlyph[];
  /** Glyph name by code; null for StandardEncoding. */
  encoding: (string | undefined)[] | null;
}

const SID_OF = new Map(STANDARD_STRINGS.map((s, i) => [s, i]));

function dictNum(out: number[], v: number): void {
  if (Number.isInteger(v) && v >= -107 && v <= 107) out.push(v + 139);
  else if (Number.isInteger(v) && v >= 108 && v <= 1131) out.push(((v - 108) >> 8) + 247, (v - 108) & 0xff);
  else if (Number.isInteger(v) && v >= -1131 && v <= -108) out.push(((-v - 108) >> 8) + 251, (-v - 108) & 0xff);
  else if (Number.isInteger(v) && v >= -32768 && v <= 32767) out.push(28, (v >> 8) & 0xff, v & 0xff);
  else if (Number.isInteger(v) && Math.abs(v) < 2 ** 31) out.push(29, (v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff);
  else {
    let s = String(Number(v.toPrecision(10))).replace(/^0\./, '.').replace(/^-0\./, '-.');
    s = s.replace('e-', 'c').replace('e+', 'b').replace('e', 'b');
    const nibbles: number[] = [];
    for (const ch of s) nibbles.push(ch === '.' ? 0xa : ch === 'b' ? 0xb : ch === 'c' ? 0xc : ch === '-' ? 0xe : Number(ch));
    nibbles.push(0xf);
    if (nibbles.length % 2) nibbles.push(0xf);
    out.push(30);
    for (let i = 0; i < nibbles.length; i += 2) out.push((nibbles[i]! << 4) | nibbles[i + 1]!);
  }
}

/** A 5-byte integer, so that offsets written before the layout is known keep their size. */
function fixedInt(out: number[], v: number): void {
  out.push(29, (v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff);
}

function index(items: Uint8Array[]): Uint8Array {
  if (items.length === 0) return Uint8Array.of(0, 0);
  const total = items.reduce((n, it) => n + it.length, 0) + 1;
  const offSize = total < 0x100 ? 1 : total < 0x10000 ? 2 : total < 0x1000000 ? 3 : 4;
  const out = new Uint8Array(3 + (items.length + 1) * offSize + total - 1);
  out[0] = items.length >> 8;
  out[1] = items.length & 0xff;
  out[2] = offSize;
  let off = 1;
  let p = 3;
  const putOff = (v: number) => {
    for (let k = offSize - 1; k >= 0; k--) out[p++] = (v >>> (8 * k)) & 0xff;
  };
  putOff(off);
  for (const it of items) {
    off += it.length;
    putOff(off);
  }
  for (const it of items) {
    out.set(it, p);
    p += it.length;
  }
  return out;
}

const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);

const DELTA_KEYS = new Set(['BlueValues', 'OtherBlues', 'FamilyBlues', 'FamilyOtherBlues', 'StemSnapH', 'StemSnapV']);
const PRIVATE_OPS: [string, number[]][] = [
  ['BlueValues', [6]], ['OtherBlues', [7]], ['FamilyBlues', [8]], ['FamilyOtherBlues', [9]],
  ['StdHW', [10]], ['StdVW', [11]], ['BlueScale', [12, 9]], ['BlueShift', [12, 10]], ['BlueFuzz', [12, 11]],
  ['StemSnapH', [12, 12]], ['StemSnapV', [12, 13]], ['ForceBold', [12, 14]], ['LanguageGroup', [12, 17]],
  ['ExpansionFactor', [12, 18]],
];

function privateDict(font: CffFontData): number[] {
  const out: number[] = [];
  for (const [key, op] of PRIVATE_OPS) {
    const v = font.priv[key];
    if (v === undefined) continue;
    if (Array.isArray(v)) {
      if (v.length === 0) continue;
      // StdHW and StdVW are arrays of one in Type 1 and plain numbers in CFF.
      const list = key === 'StdHW' || key === 'StdVW' ? [v[0]!] : v;
      let last = 0;
      for (const x of list) {
        dictNum(out, DELTA_KEYS.has(key) ? x - last : x);
        last = x;
      }
    } else if (typeof v === 'boolean') {
      if (!v) continue;
      dictNum(out, 1);
    } else dictNum(out, v);
    out.push(...op);
  }
  if (font.defaultWidthX !== 0) {
    dictNum(out, font.defaultWidthX);
    out.push(20);
  }
  if (font.nominalWidthX !== 0) {
    dictNum(out, font.nominalWidthX);
    out.push(21);
  }
  return out;
}

export function writeCff(font: CffFontData): Uint8Array {
  const strings: string[] = [];
  const sid = (s: string): number => {
    const std = SID_OF.get(s);
    if (std !== undefined) return std;
    let k = strings.indexOf(s);
    if (k < 0) k = strings.push(s) - 1;
    return STANDARD_STRINGS.length + k;
  };

  const topStatic: number[] = [];
  const strOps: [keyof CffFontData['strings'], number[]][] = [['version', [0]], ['Notice', [1]], ['Copyright', [12, 0]], ['FullName', [2]], ['FamilyName', [3]], ['Weight', [4]]];
  for (const [key, op] of strOps) {
    const v = font.strings[key];
    if (v === undefined) continue;
    dictNum(topStatic, sid(v));
    topStatic.push(...op);
  }
  if (font.isFixedPitch) topStatic.push(139, 12, 1);
  if (font.italicAngle) {
    dictNum(topStatic, font.italicAngle);
    topStatic.push(12, 2);
  }
  if (font.underlinePosition !== undefined && font.underlinePosition !== -100) {
    dictNum(topStatic, font.underlinePosition);
    topStatic.push(12, 3);
  }
  if (font.underlineThickness !== undefined && font.underlineThickness !== 50) {
    dictNum(topStatic, font.underlineThickness);
    topStatic.push(12, 4);
  }
  const m = font.fontMatrix;
  if (m.length === 6 && m.join() !== '0.001,0,0,0.001,0,0') {
    for (const v of m) dictNum(topStatic, v);
    topStatic.push(12, 7);
  }
  for (const v of font.fontBBox) dictNum(topStatic, v);
  topStatic.push(5);

  const charset: number[] = [0];
  for (const g of font.glyphs.slice(1)) {
    const s = sid(g.name);
    charset.push(s >> 8, s & 0xff);
  }

  let encoding: number[] | null = null;
  if (font.encoding) {
    const gidOf = new Map(font.glyphs.map((g, i) => [g.name, i]));
    const first: number[] = [];
    const sups: [number, number][] = [];
    const coded = new Set<number>();
    for (let code = 0; code < 256; code++) {
      const name = font.encoding[code];
      const gid = name === undefined ? undefined : gidOf.get(name);
      if (!gid) continue;
      if (coded.has(gid)) sups.push([code, sid(name!)]);
      else {
        coded.add(gid);
        first[gid - 1] = code;
      }
    }
    // Format 0 lists codes for glyphs 1..n in order: encoded glyphs come first (see orderGlyphs).
    let n = 0;
    while (first[n] !== undefined) n++;
    if (first.length !== n) throw new Error('encoded glyphs must come first');
    encoding = [sups.length ? 0x80 : 0, n, ...first];
    if (sups.length) {
      encoding.push(sups.length);
      for (const [code, s] of sups) encoding.push(code, s >> 8, s & 0xff);
    }
  }

  const priv = privateDict(font);
  const name = index([latin1(font.name)]);
  const stringIndex = index(strings.map(latin1));
  const globalSubrs = index([]);
  const charStrings = index(font.glyphs.map((g) => g.charstring));

  const topDict = (offsets: { charset: number; encoding: number; charStrings: number; priv: number }) => {
    const out = [...topStatic];
    fixedInt(out, offsets.charset);
    out.push(15);
    if (encoding) {
      fixedInt(out, offsets.encoding);
      out.push(16);
    }
    fixedInt(out, offsets.charStrings);
    out.push(17);
    fixedInt(out, priv.length);
    fixedInt(out, offsets.priv);
    out.push(18);
    return index([Uint8Array.from(out)]);
  };
  const header = Uint8Array.of(1, 0, 4, 4);
  const topLen = topDict({ charset: 0, encoding: 0, charStrings: 0, priv: 0 }).length;
  let at = header.length + name.length + topLen + stringIndex.length + globalSubrs.length;
  const charsetAt = at;
  at += charset.length;
  const encodingAt = at;
  at += encoding?.length ?? 0;
  const charStringsAt = at;
  at += charStrings.length;
  const privAt = at;
  at += priv.length;
  const top = topDict({ charset: charsetAt, encoding: encodingAt, charStrings: charStringsAt, priv: privAt });
  const out = new Uint8Array(at);
  let p = 0;
  for (const part of [header, name, top, stringIndex, globalSubrs, Uint8Array.from(charset), Uint8Array.from(encoding ?? []), charStrings, Uint8Array.from(priv)]) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}
