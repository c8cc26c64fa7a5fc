import { visualOrder } from './pdf_writer_bidi.ts';
import type { Fragment, Line, LineSettings, Run, TabStop, TextBox } from './pdf_writer_types.ts';

/** What laying out lines needs to know of the writer: a text's width and a text box's height. */
export interface LineMeasure {
  measure(text: string, run: Run): number;
  boxHeight(box: TextBox): number;
}

/** Characters a text run can carry into a PDF: no control characters, tabs as spaces. */
export function cleanText(s: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
  return s.replace(/\t/g, '    ').replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, '');
}

/** Breaks runs into lines no wider than maxWidth, measured by the writer that draws them. */
export function layoutLines(writer: LineMeasure, runs: Run[], maxWidth: number, lineHeight = 1.2, tabs: LineSettings = {}): Line[] {
  const lines: Line[] = [];
  let cur: Fragment[] = [];
  let width = 0;
  const defaultSize = runs.find((r) => r.text !== '')?.size ?? runs[0]?.size ?? 11;
  const origin = tabs.origin ?? 0;
  const every = tabs.every && tabs.every > 1 ? tabs.every : 36;
  // A centred, right or decimal tab waits for the text after it, which it places about its stop.
  let pending: { fragment: Fragment; start: number; pos: number; align: TabStop['align'] } | null = null;
  const settle = () => {
    if (!pending) return;
    const { fragment, start, pos, align } = pending;
    pending = null;
    const at = cur.indexOf(fragment);
    if (at < 0) return;
    const after = cur.slice(at + 1);
    let span = after.reduce((a, f) => a + f.width, 0);
    if (align === 'decimal') {
      // Up to the decimal point (or the whole number when there is none).
      let before = 0;
      for (const f of after) {
        const dot = f.text.indexOf('.');
        if (dot >= 0) {
          before += writer.measure(f.text.slice(0, dot), f.run);
          span = before;
          break;
        }
        before += f.width;
      }
    }
    const w = Math.max(0, pos - start - (align === 'center' ? span / 2 : span));
    width += w - fragment.width;
    fragment.width = w;
  };
  const tab = (run: Run) => {
    settle();
    const x = origin + width;
    // A hanging first line's indent is a stop of its own: a list label's tab goes there.
    const hang = lines.length === 0 && (tabs.firstLine ?? 0) < 0 && x < origin - 0.01 ? [{ pos: origin, align: 'left' as const }] : [];
    const stop =
      [...hang, ...(tabs.stops ?? [])].find((t) => t.pos > x + 0.01) ?? { pos: (Math.floor(x / every + 1e-6) + 1) * every, align: 'left' as const };
    const pos = Math.min(stop.pos, origin + maxWidth) - origin;
    const fragment: Fragment = { text: '\t', run, width: stop.align === 'left' ? Math.max(0, pos - width) : 0 };
    cur.push(fragment);
    width += fragment.width;
    if (stop.align !== 'left') pending = { fragment, start: width, pos, align: stop.align };
  };
  const push = () => {
    while (cur.length && /^\s+$/.test(cur[cur.length - 1]!.text)) width -= cur.pop()!.width;
    settle();
    const size = cur.filter((f) => !f.run.image && !f.run.box).reduce((m, f) => Math.max(m, f.run.size), 0) || defaultSize;
    const picture = cur.reduce((m, f) => Math.max(m, f.run.image?.height ?? (f.run.box ? writer.boxHeight(f.run.box) : 0)), 0);
    let ascent = Math.max(size * (lineHeight - 0.3), picture);
    const fixed = tabs.points;
    // An exact height holds whatever the line carries; an at-least one only lifts a lower line.
    if (fixed && (fixed.exact || fixed.value > ascent + size * 0.3)) ascent = Math.max(0, fixed.value - size * 0.3);
    lines.push({ fragments: visualOrder(cur, tabs.rtl === true), width: Math.max(0, width), height: ascent + size * 0.3, ascent });
    cur = [];
    width = 0;
  };
  const first = tabs.firstLine ?? 0;
  if (first !== 0 && runs.length) {
    // The first line starts further in, or hangs out before the indent (a negative step).
    const offset = Math.max(first, -origin);
    cur.push({ text: ' ', run: { ...runs[0]!, text: ' ' }, width: offset });
    width = offset;
  }
  for (const run of runs) {
    if (run.box) {
      if (width + run.box.width > maxWidth && cur.length) push();
      cur.push({ text: '\uFFFC', run, width: run.box.width });
      width += run.box.width;
      continue;
    }
    if (run.image) {
      const w = Math.min(run.image.width, maxWidth);
      if (width + w > maxWidth && cur.length) push();
      cur.push({ text: '\uFFFC', run: { ...run, image: { ...run.image, width: w, height: run.image.height * (w / run.image.width) } }, width: w });
      width += w;
      continue;
    }
    // Chinese, Japanese and Korean lines may break between any two characters.
    const tokens = run.text
      .split('\t')
      .flatMap((part, k) => [...(k ? ['\t'] : []), ...(cleanText(part).match(/\n|[^\S\n]+|[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]|[^\s\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]+/g) ?? [])]);
    for (const tok of tokens) {
      if (tok === '\n') {
        push();
        continue;
      }
      if (tok === '\t') {
        tab(run);
        continue;
      }
      const isSpace = /^\s+$/.test(tok);
      if (isSpace && cur.length === 0 && lines.length > 0) continue; // no leading spaces after a wrap
      let w = writer.measure(tok, run);
      if (!isSpace && width + w > maxWidth && cur.some((f) => !/^\s+$/.test(f.text))) push();
      if (!isSpace && w > maxWidth) {
        // A word longer than the line: cut it where it fills the line.
        let rest = tok;
        while (rest.length > 0) {
          let n = rest.length;
          while (n > 1 && width + writer.measure(rest.slice(0, n), run) > maxWidth) n--;
          const piece = rest.slice(0, n);
          const pw = writer.measure(piece, run);
          cur.push({ text: piece, run, width: pw });
          width += pw;
          rest = rest.slice(n);
          if (rest.length > 0) push();
        }
        continue;
      }
      if (isSpace && width + w > maxWidth) w = Math.max(0, maxWidth - width);
      cur.push({ text: tok, run, width: w });
      width += w;
    }
  }
  if (cur.length || lines.length === 0) push();
  return lines;
}
