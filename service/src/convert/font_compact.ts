// Makes embedded fonts smaller: Type 1 programs (eexec-encrypted, so deflate
// cannot shrink them) rewritten as CFF, and glyphs no page shows dropped.
// A font that cannot be read or converted is left exactly as it was.

import zlib from 'node:zlib';
import { decodePDFRawStream, PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, PDFRef, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';
import { runType1, writeType2, type Glyph } from './charstring.ts';
import { writeCff, type CffGlyph } from './cff.ts';
import { STANDARD_ENCODING } from './font_tables.ts';
import { builtinEncoding, parseType1, type Type1Font } from './type1.ts';

const NOTDEF = '.notdef';

export function streamBytes(stream: PDFRawStream): Uint8Array {
  const f = stream.dict.lookup(PDFName.of('Filter'));
  const single = f instanceof PDFName ? f : f instanceof PDFArray && f.size() === 1 ? f.lookup(0) : undefined;
  if (!f) return stream.contents;
  if (single instanceof PDFName && single.decodeText() === 'FlateDecode' && !stream.dict.has(PDFName.of('DecodeParms'))) {
    return new Uint8Array(zlib.inflateSync(stream.contents));
  }
  return decodePDFRawStream(stream).decode();
}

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
export function type1ToCff(data: Uint8Array, length1: number, keep: Set<string> | null = null): Uint8Array {
  const font = parseType1(data, length1);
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
    name: font.name || 'Font',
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

/**
 * Rewrites every embedded Type 1 font of the document as CFF where that is
 * smaller. Returns how many fonts were rewritten.
 */
export function compactFonts(doc: PDFDocument): number {
  const ctx = doc.context;
  const done = new Map<string, PDFRef | null>();
  let changed = 0;
  for (const [, obj] of ctx.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFDict) || obj.get(PDFName.of('Type'))?.toString() !== '/FontDescriptor') continue;
    const fileRef = obj.get(PDFName.of('FontFile'));
    if (!(fileRef instanceof PDFRef)) continue;
    const key = fileRef.toString();
    if (!done.has(key)) {
      let next: PDFRef | null = null;
      try {
        const file = ctx.lookup(fileRef);
        if (file instanceof PDFRawStream) {
          const data = streamBytes(file);
          const cff = type1ToCff(data, num(file.dict.lookup(PDFName.of('Length1'))) ?? 0);
          const packed = zlib.deflateSync(cff, { level: 9 });
          if (packed.length < file.contents.length) {
            const dict = ctx.obj({ Filter: 'FlateDecode', Subtype: 'Type1C', Length: packed.length });
            next = ctx.register(PDFRawStream.of(dict, new Uint8Array(packed)));
          }
        }
      } catch {
        next = null; // left as it was
      }
      done.set(key, next);
    }
    const next = done.get(key);
    if (!next) continue;
    obj.delete(PDFName.of('FontFile'));
    obj.set(PDFName.of('FontFile3'), next);
    changed++;
  }
  return changed;
}
