import os from 'node:os';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { PDFDocument, PDFName, PDFRawStream, StandardFonts, type EncryptionAlgorithm } from '@cantoo/pdf-lib';
import { loadConverter, type ConvertContext, type SourceFile } from '../src/convert/index.ts';
import { openPdfJs } from '../src/convert/pdf.ts';
import { renderPage } from '../src/convert/render.ts';
import { findProgram } from '../src/convert/soffice.ts';

const ctx: ConvertContext = { soffice: null, tmpDir: os.tmpdir() };

async function compress(file: SourceFile) {
  const convert = await loadConverter('compress-pdf');
  return convert([file], {}, () => undefined, ctx);
}

/** Noise in one colour cast: hard to compress, as photos are, and its average colour is known. */
function noise(side: number, comps: number, base: number[]): Uint8Array {
  const raw = new Uint8Array(side * side * comps);
  let seed = 11;
  for (let i = 0; i < raw.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    raw[i] = Math.max(0, Math.min(255, base[i % comps]! + ((seed >>> 24) % 41) - 20));
  }
  return raw;
}

/** PNG "Up" prediction on every row, as scanners and some producers write it. */
function pngPredict(raw: Uint8Array, rowBytes: number): Uint8Array {
  const rows = raw.length / rowBytes;
  const out = new Uint8Array(rows * (rowBytes + 1));
  for (let y = 0; y < rows; y++) {
    out[y * (rowBytes + 1)] = 2;
    for (let x = 0; x < rowBytes; x++) {
      const up = y > 0 ? raw[(y - 1) * rowBytes + x]! : 0;
      out[y * (rowBytes + 1) + 1 + x] = (raw[y * rowBytes + x]! - up) & 0xff;
    }
  }
  return out;
}

/** A page filled with one 1200 x 1200 CMYK picture, Flate-encoded with a PNG predictor. */
async function cmykPdf(colorSpace: 'DeviceCMYK' | 'ICCBased'): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const side = 1200;
  // Mostly cyan: C 200, M 40, Y 20, K 0.
  const raw = noise(side, 4, [200, 40, 20, 0]);
  const cs =
    colorSpace === 'DeviceCMYK'
      ? PDFName.of('DeviceCMYK')
      : doc.context.obj([PDFName.of('ICCBased'), doc.context.register(doc.context.flateStream(new Uint8Array(64), { N: 4, Alternate: 'DeviceCMYK' }))]);
  const img = PDFRawStream.of(
    doc.context.obj({
      Type: 'XObject',
      Subtype: 'Image',
      Width: side,
      Height: side,
      BitsPerComponent: 8,
      ColorSpace: cs,
      Filter: 'FlateDecode',
      DecodeParms: { Predictor: 12, Colors: 4, Columns: side, BitsPerComponent: 8 },
    }),
    zlib.deflateSync(pngPredict(raw, side * 4)),
  );
  const ref = doc.context.register(img);
  const page = doc.addPage([400, 400]);
  page.node.setXObject(PDFName.of('Im1'), ref);
  const content = doc.context.flateStream(new TextEncoder().encode('q 400 0 0 400 0 0 cm /Im1 Do Q'));
  page.node.set(PDFName.of('Contents'), doc.context.register(content));
  return doc.save();
}

async function meanColour(pdf: Uint8Array, password?: string): Promise<number[]> {
  const doc = await openPdfJs(pdf, password);
  const { canvas } = await renderPage(doc, 1);
  await doc.destroy();
  const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  const sum = [0, 0, 0];
  for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] = sum[c]! + data[i + c]!;
  return sum.map((s) => s / (data.length / 4));
}

function imageFilters(pdf: PDFDocument): string[] {
  return pdf.context
    .enumerateIndirectObjects()
    .filter(([, o]) => o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype'))?.toString() === '/Image')
    .map(([, o]) => String((o as PDFRawStream).dict.get(PDFName.of('Filter'))));
}

describe('compress', () => {
  it.each(['DeviceCMYK', 'ICCBased'] as const)('re-encodes a predictor-coded %s picture as a smaller JPEG that looks the same', async (cs) => {
    const input = await cmykPdf(cs);
    const out = await compress({ bytes: input });
    expect(out.bytes.length).toBeLessThan(input.length / 3);
    expect(imageFilters(await PDFDocument.load(out.bytes))).toEqual(['/DCTDecode']);
    const before = await meanColour(input);
    const after = await meanColour(out.bytes);
    for (let c = 0; c < 3; c++) expect(Math.abs(after[c]! - before[c]!)).toBeLessThan(6);
  });

  it('keeps one copy of a font embedded twice and drops objects nothing uses', async () => {
    const doc = await PDFDocument.create();
    for (let i = 0; i < 2; i++) {
      // Each embedding writes its own copy of the same font program.
      const font = await doc.embedFont(StandardFonts.Courier);
      doc.addPage([300, 200]).drawText(`Page ${i + 1}`, { x: 20, y: 100, size: 14, font });
    }
    doc.context.register(doc.context.flateStream(new Uint8Array(50_000).fill(7)));
    const input = await doc.save({ useObjectStreams: false });
    const out = await compress({ bytes: input });
    const result = await PDFDocument.load(out.bytes);
    const fontDicts = result.context.enumerateIndirectObjects().filter(([, o]) => o.toString().includes('/BaseFont'));
    expect(fontDicts).toHaveLength(1);
    expect(out.bytes.length).toBeLessThan(input.length);
    const text = await openPdfJs(out.bytes);
    expect(text.numPages).toBe(2);
    await text.destroy();
  });

  describe('locked PDFs', () => {
    const savedPath = process.env.PATH;
    afterEach(() => {
      process.env.PATH = savedPath;
    });

    const withQpdf = findProgram('qpdf') ? [true, false] : [false];
    it.each(withQpdf.flatMap((q) => (['AES-256', 'RC4-128'] as EncryptionAlgorithm[]).map((alg) => [alg, q] as const)))(
      'a %s-locked PDF comes back smaller and locked with the same password (qpdf on PATH: %s)',
      async (algorithm, qpdf) => {
        if (!qpdf) process.env.PATH = '/nonexistent';
        const plain = await cmykPdf('DeviceCMYK');
        const doc = await PDFDocument.load(plain);
        doc.encrypt({ userPassword: 'open sesame', ownerPassword: 'owner-secret', algorithm, allowWeakCryptography: true });
        const input = await doc.save();
        const out = await compress({ bytes: input, password: 'open sesame' });
        expect(out.bytes.length).toBeLessThan(input.length / 3);
        await expect(openPdfJs(out.bytes)).rejects.toThrow(/locked/);
        await expect(openPdfJs(out.bytes, 'wrong')).rejects.toThrow(/wrong/);
        const opened = await openPdfJs(out.bytes, 'open sesame');
        expect(opened.numPages).toBe(1);
        await opened.destroy();
        // qpdf copies the original lock whole, so the owner's password still works too.
        if (qpdf) await (await openPdfJs(out.bytes, 'owner-secret')).destroy();
      },
    );
  });

  it('gives the input back, saying so, when nothing can be gained', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([100, 100]);
    const input = await doc.save();
    const out = await compress({ bytes: input });
    expect(out.bytes.length).toBeLessThanOrEqual(input.length);
    if (out.bytes === input) expect(out.note).toMatch(/already as small/);
  });
});
