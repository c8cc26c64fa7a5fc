// Makes embedded fonts smaller: Type 1 programs (eexec-encrypted, so deflate
// cannot shrink them) rewritten as CFF, and glyphs no page shows dropped.
// A font that cannot be read or converted is left exactly as it was.

import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, PDFRef, PDFString, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';
import { runType1, writeType2, type Glyph } from './charstring.ts';
import { writeCff, type CffGlyph } from './cff.ts';
import { MAC_ROMAN_ENCODING, STANDARD_ENCODING, WIN_ANSI_ENCODING } from './font_tables.ts';
import { fontUsage, streamBytes, type FontUsage } from './font_usage.ts';
import { builtinEncoding, parseType1, type Type1Font } from './type1.ts';

const NOTDEF = '.notdef';

function mostCommon(values: number[]): number {
  const count = new Map<number, number>();
  let best = 0;
  let bestN = 0;
  for (const v of values) {
    const n = (count.get(v) ?? 0) + 1;
    count.set(v, n);
    if (n > bestN) {
      best = v;
      bestN = n;
    }
  }
  return best;
}

/**
 * Rewrites a Type 1 font program as CFF. With `keep`, only those glyphs
 * (and .notdef and the parts of accented ones) are kept.
 */
export function type1ToCff(font: Type1Font, keep: Set<string> | null = null, name = font.name): Uint8Array {
  const glyphs = new Map<string, Glyph>();
  const want = (name: string) => !keep || keep.has(name) || name === NOTDEF;
  for (const [name, code] of font.charStrings) if (want(name)) glyphs.set(name, runType1(code, font.subrs));
  // An accented glyph is drawn from two others, which must stay.
  for (const g of [...glyphs.values()]) {
    for (const code of g.seac?.slice(2) ?? []) {
      const part = STANDARD_ENCODING[code]!;
      const cs = font.charStrings.get(part);
      if (!cs) throw new Error('seac part missing');
      if (!glyphs.has(part)) glyphs.set(part, runType1(cs, font.subrs));
    }
  }
  if (!glyphs.has(NOTDEF)) glyphs.set(NOTDEF, { width: 0, groups: [{ h: [], v: [] }], segs: [] });
  const order = orderGlyphs(font, [...glyphs.keys()]);
  const widths = order.map((n) => glyphs.get(n)!.width);
  const defaultWidthX = mostCommon(widths);
  const others = widths.filter((w) => w !== defaultWidthX).sort((a, b) => a - b);
  const nominalWidthX = others.length ? Math.round(others[others.length >> 1]!) : 0;
  const cffGlyphs: CffGlyph[] = order.map((name) => ({ name, charstring: writeType2(glyphs.get(name)!, defaultWidthX, nominalWidthX) }));
  const info = font.info;
  const str = (k: string) => (typeof info[k] === 'string' ? unescapePs(info[k] as string) : undefined);
  const strings: Record<string, string> = {};
  for (const k of ['version', 'Notice', 'Copyright', 'FullName', 'FamilyName', 'Weight']) {
    const v = str(k);
    if (v !== undefined) strings[k] = v;
  }
  const priv = { ...font.priv };
  delete priv.lenIV;
  return writeCff({
    name: name || 'Font',
    strings,
    isFixedPitch: info.isFixedPitch === true,
    italicAngle: typeof info.ItalicAngle === 'number' ? info.ItalicAngle : 0,
    underlinePosition: typeof info.UnderlinePosition === 'number' ? info.UnderlinePosition : undefined,
    underlineThickness: typeof info.UnderlineThickness === 'number' ? info.UnderlineThickness : undefined,
    fontMatrix: font.fontMatrix,
    fontBBox: font.fontBBox,
    priv,
    defaultWidthX,
    nominalWidthX,
    glyphs: cffGlyphs,
    encoding: font.encoding,
  });
}

/** .notdef, then the encoded glyphs by their first code (as CFF's encoding format 0 needs), then the rest. */
function orderGlyphs(font: Type1Font, names: string[]): string[] {
  const have = new Set(names);
  const out = [NOTDEF];
  const placed = new Set(out);
  if (font.encoding) {
    for (const name of builtinEncoding(font)) {
      if (name && have.has(name) && !placed.has(name)) {
        out.push(name);
        placed.add(name);
      }
    }
  }
  for (const name of names) {
    if (placed.has(name)) continue;
    out.push(name);
    placed.add(name);
  }
  return out;
}

function unescapePs(s: string): string {
  return s.replace(/\\([0-7]{1,3}|.)/g, (_m, e: string) => {
    if (/^[0-7]+$/.test(e)) return String.fromCharCode(parseInt(e, 8));
    return { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' }[e] ?? e;
  });
}

function num(o: PDFObject | undefined): number | undefined {
  return o instanceof PDFNumber ? o.asNumber() : undefined;
}

const BASE_ENCODINGS: Record<string, readonly string[]> = {
  StandardEncoding: STANDARD_ENCODING,
  WinAnsiEncoding: WIN_ANSI_ENCODING,
  MacRomanEncoding: MAC_ROMAN_ENCODING,
};

/**
 * The glyph names a code of a simple font may draw. Viewers differ in how
 * they combine the font's own encoding with the PDF's, so every name any of
 * them could pick is kept.
 */
function namesOf(font: PDFDict, builtin: (string | undefined)[], codes: Set<number>): Set<string> {
  const enc = font.lookup(PDFName.of('Encoding'));
  const tables: (readonly (string | undefined)[])[] = [builtin, STANDARD_ENCODING];
  const differences: (string | undefined)[] = [];
  if (enc instanceof PDFName) tables.push(BASE_ENCODINGS[enc.decodeText()] ?? []);
  else if (enc instanceof PDFDict) {
    const base = enc.lookup(PDFName.of('BaseEncoding'));
    if (base instanceof PDFName) tables.push(BASE_ENCODINGS[base.decodeText()] ?? []);
    const diff = enc.lookup(PDFName.of('Differences'));
    let code = 0;
    for (const item of diff instanceof PDFArray ? diff.asArray() : []) {
      if (item instanceof PDFNumber) code = item.asNumber();
      else if (item instanceof PDFName) differences[code++] = item.decodeText();
    }
  }
  const out = new Set<string>();
  for (const c of codes) {
    // A code the PDF names itself draws that glyph in every viewer.
    const named = differences[c];
    if (named) {
      out.add(named);
      continue;
    }
    for (const t of tables) {
      const n = t[c];
      if (n) out.add(n);
    }
  }
  return out;
}

const SUBSET_TAG = /^[A-Z]{6}\+/;

function tagFor(names: Set<string>): string {
  const digest = crypto.createHash('sha256').update([...names].sort().join('/')).digest();
  return Array.from(digest.subarray(0, 6), (b) => String.fromCharCode(65 + (b % 26))).join('');
}

interface FontFileUse {
  /** Font dictionaries drawing with this program. */
  fonts: PDFDict[];
  descriptors: PDFDict[];
}

/** Every font dictionary of the document: the indirect ones and those the pages name directly. */
function allFonts(doc: PDFDocument, usage: FontUsage | null): Set<PDFDict> {
  const out = new Set<PDFDict>();
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (obj instanceof PDFDict && obj.get(PDFName.of('Type'))?.toString() === '/Font') out.add(obj);
  }
  for (const f of usage?.codes.keys() ?? []) out.add(f);
  for (const f of usage?.open ?? []) out.add(f);
  return out;
}

/**
 * Rewrites every embedded Type 1 font of the document as CFF where that is
 * smaller; a font embedded whole loses the glyphs no page shows. Returns how
 * many font programs were rewritten.
 */
export function compactFonts(doc: PDFDocument): number {
  const ctx = doc.context;
  const usage = fontUsage(doc);
  const files = new Map<string, FontFileUse>();
  const fileUse = (ref: PDFRef) => {
    let use = files.get(ref.toString());
    if (!use) files.set(ref.toString(), (use = { fonts: [], descriptors: [] }));
    return use;
  };
  for (const [, obj] of ctx.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFDict) || obj.get(PDFName.of('Type'))?.toString() !== '/FontDescriptor') continue;
    const ref = obj.get(PDFName.of('FontFile'));
    if (ref instanceof PDFRef) fileUse(ref).descriptors.push(obj);
  }
  for (const font of allFonts(doc, usage)) {
    const desc = font.lookup(PDFName.of('FontDescriptor'));
    const ref = desc instanceof PDFDict ? desc.get(PDFName.of('FontFile')) : undefined;
    if (ref instanceof PDFRef) fileUse(ref).fonts.push(font);
  }
  let changed = 0;
  for (const [key, use] of files) {
    const fileRef = use.descriptors[0]?.get(PDFName.of('FontFile'));
    const file = fileRef instanceof PDFRef ? ctx.lookup(fileRef) : undefined;
    if (!(file instanceof PDFRawStream) || !key) continue;
    let next: PDFRawStream | null = null;
    let keep: Set<string> | null = null;
    let fontName = '';
    try {
      const font = parseType1(streamBytes(file), num(file.dict.lookup(PDFName.of('Length1'))) ?? 0);
      keep = subsetOf(use, font, usage);
      fontName = font.name;
      if (keep) fontName = `${tagFor(keep)}+${font.name.replace(SUBSET_TAG, '')}`;
      const packed = zlib.deflateSync(type1ToCff(font, keep, fontName), { level: 9 });
      if (packed.length < file.contents.length) {
        next = PDFRawStream.of(ctx.obj({ Filter: 'FlateDecode', Subtype: 'Type1C', Length: packed.length }), new Uint8Array(packed));
      }
    } catch {
      next = null; // left as it was
    }
    if (!next) continue;
    const nextRef = ctx.register(next);
    for (const desc of use.descriptors) {
      desc.delete(PDFName.of('FontFile'));
      desc.set(PDFName.of('FontFile3'), nextRef);
      if (keep) {
        desc.set(PDFName.of('FontName'), PDFName.of(fontName));
        if (desc.has(PDFName.of('CharSet'))) desc.set(PDFName.of('CharSet'), PDFString.of([...keep].sort().map((n) => `/${n}`).join('')));
      }
    }
    if (keep) for (const f of use.fonts) f.set(PDFName.of('BaseFont'), PDFName.of(fontName));
    changed++;
  }
  return changed;
}

/** The glyphs a whole embedded font must keep, or null to keep them all. */
function subsetOf(use: FontFileUse, font: Type1Font, usage: FontUsage | null): Set<string> | null {
  if (!usage || use.fonts.length === 0) return null;
  const builtin = builtinEncoding(font);
  const keep = new Set<string>();
  for (const f of use.fonts) {
    const base = f.lookup(PDFName.of('BaseFont'));
    if (base instanceof PDFName && SUBSET_TAG.test(base.decodeText())) return null; // subset already
    const subtype = f.lookup(PDFName.of('Subtype'))?.toString();
    if ((subtype !== '/Type1' && subtype !== '/MMType1') || usage.open.has(f)) return null;
    for (const n of namesOf(f, builtin, usage.codes.get(f) ?? new Set())) keep.add(n);
  }
  return keep;
}
