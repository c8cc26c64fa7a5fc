// Type 1 charstrings run to outlines and hints, written out again as Type 2
// (CFF) charstrings: subroutines inlined, flex made two curves, hint
// replacement made hint masks, seac made the Type 2 endchar accent form.

import { STANDARD_ENCODING } from './font_tables.ts';

type Seg = { op: 'move' | 'line'; x: number; y: number } | { op: 'curve'; p: number[] } | { op: 'mask'; group: number };

export interface Glyph {
  width: number;
  /** Stems by group: [position, width] pairs, absolute; several groups when the font replaces hints. */
  groups: { h: number[][]; v: number[][] }[];
  segs: Seg[];
  /** Accent form of seac: [adx, ady, base code, accent code]. */
  seac?: number[];
}

const q = (v: number) => Math.round(v * 65536) / 65536;

/** Runs one Type 1 charstring; throws on what it cannot follow (multiple-master blends, bad programs). */
export function runType1(code: Uint8Array, subrs: Uint8Array[]): Glyph {
  const stack: number[] = [];
  const ps: number[] = [];
  const glyph: Glyph = { width: 0, groups: [{ h: [], v: [] }], segs: [] };
  let x = 0;
  let y = 0;
  let sbx = 0;
  let sby = 0;
  let flex: number[][] | null = null;
  let open = false;
  let pathStarted = false;
  let done = false;
  let steps = 0;
  const group = () => glyph.groups[glyph.groups.length - 1]!;
  const moveTo = (nx: number, ny: number) => {
    x = nx;
    y = ny;
    if (flex) return; // flex points are gathered by othersubr 2
    glyph.segs.push({ op: 'move', x: q(x), y: q(y) });
    open = true;
    pathStarted = true;
  };
  const ensureOpen = () => {
    if (!open) {
      glyph.segs.push({ op: 'move', x: q(x), y: q(y) });
      open = true;
      pathStarted = true;
    }
  };
  const lineTo = (nx: number, ny: number) => {
    ensureOpen();
    x = nx;
    y = ny;
    glyph.segs.push({ op: 'line', x: q(x), y: q(y) });
  };
  const curveTo = (p: number[]) => {
    ensureOpen();
    x = p[4]!;
    y = p[5]!;
    glyph.segs.push({ op: 'curve', p: p.map(q) });
  };
  const rcurve = (a: number, b: number, c: number, d: number, e: number, f: number) => {
    const x1 = x + a;
    const y1 = y + b;
    const x2 = x1 + c;
    const y2 = y1 + d;
    curveTo([x1, y1, x2, y2, x2 + e, y2 + f]);
  };
  const need = (n: number) => {
    if (stack.length < n) throw new Error('charstring stack underflow');
  };

  const exec = (prog: Uint8Array, depth: number) => {
    if (depth > 10) throw new Error('subroutines nest too deep');
    let i = 0;
    while (i < prog.length && !done) {
      if (++steps > 100_000) throw new Error('charstring runs too long');
      const v = prog[i++]!;
      if (v >= 32) {
        if (v <= 246) stack.push(v - 139);
        else if (v <= 250) stack.push((v - 247) * 256 + prog[i++]! + 108);
        else if (v <= 254) stack.push(-(v - 251) * 256 - prog[i++]! - 108);
        else {
          stack.push((prog[i]! << 24) | (prog[i + 1]! << 16) | (prog[i + 2]! << 8) | prog[i + 3]!);
          i += 4;
        }
        continue;
      }
      let op = v;
      if (v === 12) op = 1200 + prog[i++]!;
      switch (op) {
        case 13: // hsbw
          need(2);
          sbx = stack[0]!;
          sby = 0;
          glyph.width = stack[1]!;
          x = sbx;
          y = 0;
          break;
        case 1207: // sbw
          need(4);
          if (stack[3] !== 0) throw new Error('vertical advance');
          sbx = stack[0]!;
          sby = stack[1]!;
          glyph.width = stack[2]!;
          x = sbx;
          y = sby;
          break;
        case 1: // hstem
          need(2);
          group().h.push([q(stack[0]! + sby), q(stack[1]!)]);
          break;
        case 3: // vstem
          need(2);
          group().v.push([q(stack[0]! + sbx), q(stack[1]!)]);
          break;
        case 1202: // hstem3
          need(6);
          for (let k = 0; k < 6; k += 2) group().h.push([q(stack[k]! + sby), q(stack[k + 1]!)]);
          break;
        case 1201: // vstem3
          need(6);
          for (let k = 0; k < 6; k += 2) group().v.push([q(stack[k]! + sbx), q(stack[k + 1]!)]);
          break;
        case 21:
          need(2);
          moveTo(x + stack[0]!, y + stack[1]!);
          break;
        case 22:
          need(1);
          moveTo(x + stack[0]!, y);
          break;
        case 4:
          need(1);
          moveTo(x, y + stack[0]!);
          break;
        case 5:
          need(2);
          lineTo(x + stack[0]!, y + stack[1]!);
          break;
        case 6:
          need(1);
          lineTo(x + stack[0]!, y);
          break;
        case 7:
          need(1);
          lineTo(x, y + stack[0]!);
          break;
        case 8:
          need(6);
          rcurve(stack[0]!, stack[1]!, stack[2]!, stack[3]!, stack[4]!, stack[5]!);
          break;
        case 30: // vhcurveto
          need(4);
          rcurve(0, stack[0]!, stack[1]!, stack[2]!, stack[3]!, 0);
          break;
        case 31: // hvcurveto
          need(4);
          rcurve(stack[0]!, 0, stack[1]!, stack[2]!, 0, stack[3]!);
          break;
        case 9: // closepath: Type 2 closes at the next moveto; the current point stays
          open = false;
          break;
        case 10: {
          need(1);
          const n = stack.pop()!;
          const sub = subrs[n];
          if (!sub) throw new Error('missing subroutine');
          exec(sub, depth + 1);
          continue; // the stack is shared with the caller
        }
        case 11:
          return;
        case 14:
          done = true;
          break;
        case 1200: // dotsection
          break;
        case 1206: {
          need(5);
          const [asb, adx, ady, bchar, achar] = stack.slice(-5) as [number, number, number, number, number];
          if (!STANDARD_ENCODING[bchar] || !STANDARD_ENCODING[achar]) throw new Error('seac outside StandardEncoding');
          // The accent's origin, from the base's: Type 2 has no side bearings to correct it by.
          glyph.seac = [q(adx - asb + sbx), q(ady + sby), bchar, achar];
          done = true;
          break;
        }
        case 1212: {
          need(2);
          const b = stack.pop()!;
          const a = stack.pop()!;
          stack.push(a / b);
          continue;
        }
        case 1216: {
          need(2);
          const other = stack.pop()!;
          const n = stack.pop()!;
          need(n);
          const args = stack.splice(stack.length - n, n);
          if (other === 1) flex = [];
          else if (other === 2) {
            if (!flex) throw new Error('flex point outside flex');
            flex.push([x, y]);
          } else if (other === 0) {
            if (!flex || flex.length < 7) throw new Error('short flex');
            const p = flex;
            flex = null;
            curveTo([p[1]![0]!, p[1]![1]!, p[2]![0]!, p[2]![1]!, p[3]![0]!, p[3]![1]!]);
            curveTo([p[4]![0]!, p[4]![1]!, p[5]![0]!, p[5]![1]!, p[6]![0]!, p[6]![1]!]);
            ps.push(args[2]!, args[1]!);
          } else if (other === 3) {
            // Hint replacement: the stems that follow make a new group from here on.
            if (pathStarted) {
              glyph.groups.push({ h: [], v: [] });
              glyph.segs.push({ op: 'mask', group: glyph.groups.length - 1 });
            } else group().h.length = group().v.length = 0;
            ps.push(args[0] ?? 3);
          } else if (other >= 14 && other <= 18) throw new Error('multiple-master font');
          else if (other !== 12 && other !== 13) ps.push(...args.reverse());
          continue;
        }
        case 1217:
          stack.push(ps.length ? ps.pop()! : 0);
          continue;
        case 1233: // setcurrentpoint
          need(2);
          x = stack[stack.length - 2]!;
          y = stack[stack.length - 1]!;
          break;
        default:
          throw new Error(`unknown charstring operator ${op}`);
      }
      stack.length = 0;
    }
  };
  exec(code, 0);
  if (flex) throw new Error('unfinished flex');
  return glyph;
}

const MAX_STEMS = 96;

class Writer {
  bytes: number[] = [];
  num(v: number) {
    const b = this.bytes;
    if (Number.isInteger(v) && v >= -107 && v <= 107) b.push(v + 139);
    else if (Number.isInteger(v) && v >= 108 && v <= 1131) {
      const w = v - 108;
      b.push((w >> 8) + 247, w & 0xff);
    } else if (Number.isInteger(v) && v >= -1131 && v <= -108) {
      const w = -v - 108;
      b.push((w >> 8) + 251, w & 0xff);
    } else if (Number.isInteger(v) && v >= -32768 && v <= 32767) b.push(28, (v >> 8) & 0xff, v & 0xff);
    else {
      const f = Math.round(v * 65536) | 0;
      b.push(255, (f >>> 24) & 0xff, (f >>> 16) & 0xff, (f >>> 8) & 0xff, f & 0xff);
    }
  }
  op(...codes: number[]) {
    this.bytes.push(...codes);
  }
}

function stemArgs(stems: number[][]): number[] {
  const out: number[] = [];
  let last = 0;
  for (const [p, w] of stems) {
    out.push(q(p! - last), w!);
    last = q(p! + w!);
  }
  return out;
}

function uniqueStems(list: number[][]): number[][] {
  const seen = new Map<string, number[]>();
  for (const s of list) seen.set(`${s[0]},${s[1]}`, s);
  return [...seen.values()].sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!);
}

/** Writes a glyph as a Type 2 charstring; the width goes in as its delta from nominalWidthX unless it is the default. */
export function writeType2(g: Glyph, defaultWidth: number, nominalWidth: number): Uint8Array {
  const w = new Writer();
  let width: number | null = g.width === defaultWidth ? null : q(g.width - nominalWidth);
  const args = (list: number[]) => {
    if (width !== null) {
      w.num(width);
      width = null;
    }
    for (const v of list) w.num(v);
  };
  const hs = uniqueStems(g.groups.flatMap((x) => x.h));
  const vs = uniqueStems(g.groups.flatMap((x) => x.v));
  const hinted = hs.length + vs.length > 0 && hs.length + vs.length <= MAX_STEMS;
  const masked = hinted && g.groups.length > 1;
  const maskBytes = Math.ceil((hs.length + vs.length) / 8);
  const mask = (i: number) => {
    const grp = g.groups[i]!;
    const bits = new Array<number>(maskBytes).fill(0);
    const key = (s: number[]) => `${s[0]},${s[1]}`;
    const on = new Set([...grp.h.map((s) => `h${key(s)}`), ...grp.v.map((s) => `v${key(s)}`)]);
    [...hs.map((s) => `h${key(s)}`), ...vs.map((s) => `v${key(s)}`)].forEach((k, n) => {
      if (on.has(k)) bits[n >> 3]! |= 0x80 >> (n & 7);
    });
    args([]);
    w.op(19, ...bits);
  };
  if (hinted) {
    for (const [stems, plain, hm] of [[hs, 1, 18], [vs, 3, 23]] as const) {
      const a = stemArgs(stems);
      for (let k = 0; k < a.length; k += 44) {
        args(a.slice(k, k + 44));
        w.op(masked ? hm : plain);
      }
    }
    if (masked) mask(0);
  }
  let cx = 0;
  let cy = 0;
  const segs = g.segs;
  let i = 0;
  while (i < segs.length) {
    const s = segs[i]!;
    if (s.op === 'mask') {
      if (masked) mask(s.group);
      i++;
      continue;
    }
    if (s.op === 'move') {
      // Drop a moveto that a later moveto overrides at once.
      const nextIsMove = segs[i + 1]?.op === 'move';
      if (!nextIsMove || i + 1 >= segs.length) {
        const dx = q(s.x - cx);
        const dy = q(s.y - cy);
        if (dy === 0) {
          args([dx]);
          w.op(22);
        } else if (dx === 0) {
          args([dy]);
          w.op(4);
        } else {
          args([dx, dy]);
          w.op(21);
        }
        cx = s.x;
        cy = s.y;
      }
      i++;
      continue;
    }
    if (s.op === 'line') {
      const d: number[][] = [];
      let j = i;
      while (j < segs.length && segs[j]!.op === 'line') {
        const t = segs[j] as { x: number; y: number };
        d.push([q(t.x - cx), q(t.y - cy)]);
        cx = t.x;
        cy = t.y;
        j++;
      }
      writeLines(w, d, args);
      i = j;
      continue;
    }
    const d: number[][] = [];
    let j = i;
    while (j < segs.length && segs[j]!.op === 'curve') {
      const p = (segs[j] as { p: number[] }).p;
      d.push([q(p[0]! - cx), q(p[1]! - cy), q(p[2]! - p[0]!), q(p[3]! - p[1]!), q(p[4]! - p[2]!), q(p[5]! - p[3]!)]);
      cx = p[4]!;
      cy = p[5]!;
      j++;
    }
    writeCurves(w, d, args);
    i = j;
  }
  args(g.seac ?? []);
  w.op(14);
  return Uint8Array.from(w.bytes);
}

function writeLines(w: Writer, d: number[][], args: (l: number[]) => void) {
  let i = 0;
  while (i < d.length) {
    const [dx, dy] = d[i]!;
    if (dx === 0 || dy === 0) {
      // Alternating horizontal and vertical lines: one hlineto or vlineto.
      const horizontal = dy === 0;
      const list: number[] = [];
      let h = horizontal;
      let j = i;
      while (j < d.length && list.length < 46) {
        const [a, b] = d[j]!;
        if (h ? b !== 0 : a !== 0) break;
        list.push(h ? a! : b!);
        h = !h;
        j++;
      }
      args(list);
      w.op(horizontal ? 6 : 7);
      i = j;
      continue;
    }
    const list: number[] = [];
    let j = i;
    while (j < d.length && d[j]![0] !== 0 && d[j]![1] !== 0 && list.length < 46) {
      list.push(d[j]![0]!, d[j]![1]!);
      j++;
    }
    args(list);
    w.op(5);
    i = j;
  }
}

/**
 * Curves in the shortest of Type 2's forms: alternating horizontal and
 * vertical tangents (hvcurveto, vhcurveto, with an odd end as the last
 * argument), runs with both tangents horizontal or vertical (hhcurveto,
 * vvcurveto), the rest as rrcurveto. Each curve is [dx1 dy1 dx2 dy2 dx3 dy3].
 */
function writeCurves(w: Writer, d: number[][], args: (l: number[]) => void) {
  const MAX = 44;
  const alternating = (i: number, startH: boolean) => {
    const list: number[] = [];
    let h = startH;
    let j = i;
    while (j < d.length && list.length < MAX) {
      const e = d[j]!;
      if (h ? e[1] !== 0 : e[0] !== 0) break;
      const last = h ? e[4]! : e[5]!;
      list.push(...(h ? [e[0]!, e[2]!, e[3]!, e[5]!] : [e[1]!, e[2]!, e[3]!, e[4]!]));
      j++;
      h = !h;
      if (last !== 0) {
        list.push(last); // an end off the axis closes the run
        break;
      }
    }
    return { list, next: j, op: startH ? 31 : 30 };
  };
  const same = (i: number, horizontal: boolean) => {
    const list: number[] = [];
    let j = i;
    while (j < d.length && list.length < MAX) {
      const e = d[j]!;
      const [a, b, c, dd, f, g] = e as [number, number, number, number, number, number];
      if (horizontal ? g !== 0 : f !== 0) break;
      const lead = horizontal ? b : a;
      if (lead !== 0 && j > i) break;
      if (lead !== 0) list.push(lead);
      list.push(...(horizontal ? [a, c, dd, f] : [b, c, dd, g]));
      j++;
    }
    return { list, next: j, op: horizontal ? 27 : 26 };
  };
  const shaped = (i: number) => {
    const options = [alternating(i, true), alternating(i, false), same(i, true), same(i, false)].filter((o) => o.next > i);
    return options.sort((a, b) => b.next - a.next || a.list.length - b.list.length)[0];
  };
  let i = 0;
  while (i < d.length) {
    let best = shaped(i);
    if (!best) {
      // rrcurveto for the curves no shorter form takes.
      const list: number[] = [];
      let j = i;
      while (j < d.length && list.length < 42 && (j === i || !shaped(j))) list.push(...d[j++]!);
      best = { list, next: j, op: 8 };
    }
    args(best.list);
    w.op(best.op);
    i = best.next;
  }
}
