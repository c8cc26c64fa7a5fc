// Finds which character codes of each font the document shows: every
// content stream that can show text is read (pages, form XObjects, annotation
// appearances, tiling patterns, soft masks, Type 3 glyphs).

import zlib from 'node:zlib';
import { decodePDFRawStream, PDFArray, PDFDict, PDFName, PDFRawStream, PDFRef, PDFStream, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';

export function streamBytes(stream: PDFRawStream): Uint8Array {
  const f = stream.dict.lookup(PDFName.of('Filter'));
  const single = f instanceof PDFName ? f : f instanceof PDFArray && f.size() === 1 ? f.lookup(0) : undefined;
  if (!f) return stream.contents;
  if (single instanceof PDFName && single.decodeText() === 'FlateDecode' && !stream.dict.has(PDFName.of('DecodeParms'))) {
    return new Uint8Array(zlib.inflateSync(stream.contents));
  }
  return decodePDFRawStream(stream).decode();
}

export interface FontUsage {
  /** Codes shown, by font dictionary (two-byte codes for Type 0 fonts with an Identity encoding). */
  codes: Map<PDFDict, Set<number>>;
  /** Fonts whose use cannot be known (form fields may write any text in them). */
  open: Set<PDFDict>;
}

type Operand = number | string | Uint8Array | Operand[] | null;

const WS = new Set([0x20, 0x09, 0x0a, 0x0d, 0x0c, 0x00]);
const DELIM = new Set([0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]);

/** Calls `op` for each operator of a content stream with its operands; names come as "/Name". */
export function readContent(data: Uint8Array, op: (name: string, args: Operand[]) => void): void {
  const n = data.length;
  let i = 0;
  const args: Operand[] = [];
  const stack: Operand[][] = [];
  const push = (v: Operand) => (stack.length ? stack[stack.length - 1]!.push(v) : args.push(v));
  while (i < n) {
    const c = data[i]!;
    if (WS.has(c)) {
      i++;
    } else if (c === 0x25) {
      while (i < n && data[i] !== 0x0a && data[i] !== 0x0d) i++;
    } else if (c === 0x28) {
      const out: number[] = [];
      let depth = 1;
      i++;
      while (i < n) {
        let d = data[i++]!;
        if (d === 0x5c) {
          d = data[i++]!;
          const esc: Record<number, number> = { 0x6e: 10, 0x72: 13, 0x74: 9, 0x62: 8, 0x66: 12 };
          if (d >= 0x30 && d <= 0x37) {
            let v = d - 0x30;
            for (let k = 0; k < 2 && data[i]! >= 0x30 && data[i]! <= 0x37; k++) v = v * 8 + data[i++]! - 0x30;
            out.push(v & 0xff);
          } else if (d === 0x0d) {
            if (data[i] === 0x0a) i++;
          } else if (d !== 0x0a) out.push(esc[d] ?? d);
          continue;
        }
        if (d === 0x28) depth++;
        else if (d === 0x29 && --depth === 0) break;
        out.push(d);
      }
      push(Uint8Array.from(out));
    } else if (c === 0x3c && data[i + 1] === 0x3c) {
      stack.push([]);
      i += 2;
    } else if (c === 0x3e && data[i + 1] === 0x3e) {
      const dict = stack.pop();
      if (!dict) throw new Error('unbalanced dictionary');
      push(dict);
      i += 2;
    } else if (c === 0x3c) {
      const end = data.indexOf(0x3e, i);
      if (end < 0) throw new Error('unterminated hex string');
      const hex = Buffer.from(data.subarray(i + 1, end)).toString('latin1').replace(/[^0-9a-fA-F]/g, '');
      push(Uint8Array.from(Buffer.from(hex.length % 2 ? `${hex}0` : hex, 'hex')));
      i = end + 1;
    } else if (c === 0x5b) {
      stack.push([]);
      i++;
    } else if (c === 0x5d) {
      const arr = stack.pop();
      if (!arr) throw new Error('unbalanced array');
      push(arr);
      i++;
    } else if (c === 0x7b || c === 0x7d || c === 0x29 || c === 0x3e) {
      i++;
    } else {
      const slash = c === 0x2f;
      let j = i + 1;
      while (j < n && !WS.has(data[j]!) && !DELIM.has(data[j]!)) j++;
      const word = Buffer.from(data.subarray(i, j)).toString('latin1');
      i = j;
      if (slash) push(word);
      else if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(word)) push(Number(word));
      else if (word === 'true' || word === 'false' || word === 'null') push(null);
      else {
        if (stack.length) throw new Error('operator inside an array');
        if (word === 'BI') {
          i = skipInlineImage(data, i);
          args.length = 0;
          continue;
        }
        op(word, args.slice());
        args.length = 0;
      }
    }
  }
}

/** Skips an inline image's dictionary and data: the data ends at whitespace, EI, whitespace. */
function skipInlineImage(data: Uint8Array, from: number): number {
  const id = findWord(data, from, 'ID');
  if (id < 0) throw new Error('inline image without data');
  for (let k = id + 3; k + 1 < data.length; k++) {
    if (data[k] === 0x45 && data[k + 1] === 0x49 && WS.has(data[k - 1]!) && (k + 2 >= data.length || WS.has(data[k + 2]!))) return k + 2;
  }
  throw new Error('inline image without end');
}

function findWord(data: Uint8Array, from: number, word: string): number {
  const a = word.charCodeAt(0);
  const b = word.charCodeAt(1);
  for (let k = from; k + 1 < data.length; k++) {
    if (data[k] === a && data[k + 1] === b && WS.has(data[k - 1]!) && (k + 2 >= data.length || WS.has(data[k + 2]!))) return k;
  }
  return -1;
}

function contentsOf(doc: PDFDocument, o: PDFObject | undefined): Uint8Array {
  const target = o instanceof PDFRef ? doc.context.lookup(o) : o;
  if (target instanceof PDFRawStream) return streamBytes(target);
  if (target instanceof PDFArray) {
    const parts = target.asArray().map((p) => contentsOf(doc, p));
    const out = new Uint8Array(parts.reduce((s, p) => s + p.length + 1, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      out[at + p.length] = 0x0a;
      at += p.length + 1;
    }
    return out;
  }
  if (target === undefined) return new Uint8Array(0);
  throw new Error('content is not a stream');
}

function isTwoByte(font: PDFDict): boolean | null {
  if (font.lookup(PDFName.of('Subtype'))?.toString() !== '/Type0') return false;
  const enc = font.lookup(PDFName.of('Encoding'));
  const name = enc instanceof PDFName ? enc.decodeText() : '';
  return name === 'Identity-H' || name === 'Identity-V' ? true : null;
}

/** Reads every content stream of the document; null when any of them cannot be read. */
export function fontUsage(doc: PDFDocument): FontUsage | null {
  const codes = new Map<PDFDict, Set<number>>();
  const open = new Set<PDFDict>();
  const seenResources = new Set<PDFDict>();
  const seenForms = new Map<PDFRawStream, [PDFDict | null, PDFDict | undefined][]>();
  const ctx = doc.context;
  const dictOf = (o: PDFObject | undefined) => {
    const v = o instanceof PDFRef ? ctx.lookup(o) : o;
    return v instanceof PDFDict ? v : v instanceof PDFStream ? v.dict : undefined;
  };
  const fontOf = (res: PDFDict | undefined, name: string) => {
    const fonts = dictOf(res?.get(PDFName.of('Font')));
    const f = dictOf(fonts?.get(PDFName.of(name.slice(1))));
    if (!f) throw new Error('font not in resources');
    return f;
  };

  const scan = (data: Uint8Array, res: PDFDict | undefined, font: PDFDict | null, depth: number) => {
    if (depth > 12) throw new Error('forms nest too deep');
    scanResources(res, depth);
    let current = font;
    const saved: (PDFDict | null)[] = [];
    const show = (s: Operand) => {
      if (!(s instanceof Uint8Array)) return;
      if (!current) throw new Error('text without a font');
      const two = isTwoByte(current);
      if (two === null) {
        open.add(current); // a CMap we do not follow: its glyphs all stay
        return;
      }
      let set = codes.get(current);
      if (!set) codes.set(current, (set = new Set()));
      if (two) for (let k = 0; k + 1 < s.length; k += 2) set.add((s[k]! << 8) | s[k + 1]!);
      else for (const b of s) set.add(b);
      if (current.lookup(PDFName.of('Subtype'))?.toString() === '/Type3') type3(current, res, depth);
    };
    readContent(data, (op, args) => {
      switch (op) {
        case 'q':
          saved.push(current);
          break;
        case 'Q':
          current = saved.length ? saved.pop()! : current;
          break;
        case 'Tf':
          if (typeof args[0] === 'string') current = fontOf(res, args[0]);
          break;
        case 'Tj':
        case "'":
          show(args[args.length - 1] ?? null);
          break;
        case '"':
          show(args[2] ?? null);
          break;
        case 'TJ': {
          const arr = args[0];
          if (Array.isArray(arr)) for (const s of arr) show(s);
          break;
        }
        case 'Do': {
          if (typeof args[0] !== 'string') break;
          const xobjs = dictOf(res?.get(PDFName.of('XObject')));
          const ref = xobjs?.get(PDFName.of(args[0].slice(1)));
          form(ref, res, current, depth);
          break;
        }
        default:
      }
    });
  };

  const form = (ref: PDFObject | undefined, parentRes: PDFDict | undefined, font: PDFDict | null, depth: number, appearance = false) => {
    const obj = ref instanceof PDFRef ? ctx.lookup(ref) : ref;
    if (!(obj instanceof PDFRawStream)) return;
    const subtype = obj.dict.lookup(PDFName.of('Subtype'))?.toString();
    // Appearance streams often leave out their subtype.
    if (subtype !== '/Form' && !(appearance && subtype === undefined)) return;
    const own = dictOf(obj.dict.get(PDFName.of('Resources')));
    const res = own ?? parentRes;
    // A form drawn again with the same font and resources shows nothing new.
    let seen = seenForms.get(obj);
    if (!seen) seenForms.set(obj, (seen = []));
    if (seen.some(([f, r]) => f === font && r === res)) return;
    seen.push([font, res]);
    scan(streamBytes(obj), res, font, depth + 1);
  };

  const seenType3 = new Set<PDFDict>();
  const type3 = (font: PDFDict, parentRes: PDFDict | undefined, depth: number) => {
    if (seenType3.has(font)) return;
    seenType3.add(font);
    const procs = dictOf(font.get(PDFName.of('CharProcs')));
    const res = dictOf(font.get(PDFName.of('Resources'))) ?? parentRes;
    for (const [, proc] of procs?.entries() ?? []) {
      const s = proc instanceof PDFRef ? ctx.lookup(proc) : proc;
      if (s instanceof PDFRawStream) scan(streamBytes(s), res, null, depth + 1);
    }
  };

  // Patterns and soft masks draw their own content wherever they are used.
  const scanResources = (res: PDFDict | undefined, depth: number) => {
    if (!res || seenResources.has(res)) return;
    seenResources.add(res);
    const patterns = dictOf(res.get(PDFName.of('Pattern')));
    for (const [, p] of patterns?.entries() ?? []) {
      const obj = p instanceof PDFRef ? ctx.lookup(p) : p;
      if (obj instanceof PDFRawStream && obj.dict.lookup(PDFName.of('PatternType'))?.toString() === '1') {
        scan(streamBytes(obj), dictOf(obj.dict.get(PDFName.of('Resources'))), null, depth + 1);
      }
    }
    const states = dictOf(res.get(PDFName.of('ExtGState')));
    for (const [, g] of states?.entries() ?? []) {
      const mask = dictOf(dictOf(g)?.get(PDFName.of('SMask')));
      const group = mask?.get(PDFName.of('G'));
      if (group) form(group, res, null, depth);
    }
  };

  try {
    for (const page of doc.getPages()) {
      const res = page.node.Resources();
      scan(contentsOf(doc, page.node.get(PDFName.of('Contents'))), res, null, 0);
      const annots = page.node.lookup(PDFName.of('Annots'));
      for (const a of annots instanceof PDFArray ? annots.asArray() : []) {
        const ap = dictOf(dictOf(a)?.get(PDFName.of('AP')));
        for (const [, state] of ap?.entries() ?? []) {
          const s = state instanceof PDFRef ? ctx.lookup(state) : state;
          if (s instanceof PDFStream) form(state, res, null, 0, true);
          else if (s instanceof PDFDict) for (const [, each] of s.entries()) form(each, res, null, 0, true);
        }
      }
    }
  } catch {
    return null;
  }
  // Default resources of forms (the AcroForm's, and those some writers give each field):
  // a viewer may write any text in these fonts.
  const holders = [doc.catalog.get(PDFName.of('AcroForm')), ...ctx.enumerateIndirectObjects().map(([, o]) => o)];
  for (const obj of holders) {
    const dict = dictOf(obj);
    const dr = dictOf(dictOf(dict?.get(PDFName.of('DR')))?.get(PDFName.of('Font')));
    for (const [, f] of dr?.entries() ?? []) {
      const d = dictOf(f);
      if (d) open.add(d);
    }
  }
  return { codes, open };
}
