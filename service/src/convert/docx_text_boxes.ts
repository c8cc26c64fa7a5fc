import { EMU_PER_POINT, hexColor } from './docx_props.ts';
import type { Color, PdfWriter, TextBox } from './pdf_writer.ts';
import { descendants, elements, first, numAttr, type XmlElement } from './xml.ts';

/** A text box placed on the page by position: across and down, each from the page, the margins or the text it is anchored in. */
export interface Float {
  box: TextBox;
  h: { from: string; offset?: number; align?: string };
  v: { from: string; offset?: number; align?: string };
}

/**
 * How a DrawingML text box holds its text: the margins inside its edges (Word's defaults a
 * tenth of an inch at the sides, half that above and below), whether it grows to fit its text,
 * and where shorter text sits.
 */
export function boxBody(d: XmlElement): Pick<TextBox, 'inset' | 'autoFit' | 'anchor' | 'rotate'> {
  const body = descendants(d, 'wps:bodyPr')[0];
  const emu = (name: string, fallback: number) => {
    const v = Number(body?.attrs[name]);
    return Number.isFinite(v) && body?.attrs[name] !== undefined ? Math.max(0, v / EMU_PER_POINT) : fallback;
  };
  const anchor = body?.attrs.anchor;
  return {
    inset: { left: emu('lIns', 7.2), top: emu('tIns', 3.6), right: emu('rIns', 7.2), bottom: emu('bIns', 3.6) },
    autoFit: first(body, 'a:spAutoFit') !== undefined,
    anchor: anchor === 'ctr' ? 'middle' : anchor === 'b' ? 'bottom' : 'top',
    ...(body?.attrs.vert === 'vert270' ? { rotate: 'left' as const } : /^(vert|eaVert|wordArtVert|mongolianVert)$/.test(body?.attrs.vert ?? '') ? { rotate: 'right' as const } : {}),
  };
}

const PRESET_COLORS: Record<string, Color> = { black: [0, 0, 0], white: [1, 1, 1], red: [1, 0, 0], green: [0, 0.5, 0], blue: [0, 0, 1], yellow: [1, 1, 0], gray: [0.5, 0.5, 0.5], grey: [0.5, 0.5, 0.5] };
const SCHEME_ALIASES: Record<string, string> = { tx1: 'dk1', bg1: 'lt1', tx2: 'dk2', bg2: 'lt2' };

/** A DrawingML colour (its own, a preset's or the theme's), with its luminance changes. */
function drawingColor(holder: XmlElement | undefined, theme: Map<string, Color> | undefined): Color | undefined {
  const el = elements(holder).find((c) => /^a:(srgbClr|sysClr|prstClr|schemeClr)$/.test(c.name));
  if (!el) return undefined;
  const val = el.attrs.val ?? '';
  const base =
    el.name === 'a:srgbClr'
      ? hexColor(val)
      : el.name === 'a:sysClr'
        ? hexColor(el.attrs.lastClr)
        : el.name === 'a:prstClr'
          ? PRESET_COLORS[val]
          : theme?.get(SCHEME_ALIASES[val] ?? val);
  if (!base) return undefined;
  const mod = numAttr(first(el, 'a:lumMod'), 'val');
  const off = numAttr(first(el, 'a:lumOff'), 'val');
  if (mod === undefined && off === undefined) return base;
  // Luminance in HSL, where the changes apply.
  const [r, g, b] = base;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  const sat = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  let hue = 0;
  if (d) hue = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  const l2 = Math.max(0, Math.min(1, (l * (mod ?? 100000)) / 100000 + (off ?? 0) / 100000));
  const c = (1 - Math.abs(2 * l2 - 1)) * sat;
  const x = c * (1 - Math.abs((((hue % 6) + 6) % 6) % 2 - 1));
  const m = l2 - c / 2;
  const h = ((hue % 6) + 6) % 6;
  const [r1, g1, b1] = h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  return [r1 + m, g1 + m, b1 + m];
}

/** A text box's own fill and outline, as its shape properties give them. */
export function boxLook(d: XmlElement, theme: Map<string, Color> | undefined): Pick<TextBox, 'fill' | 'border'> {
  const spPr = descendants(d, 'wps:spPr')[0];
  const fill = drawingColor(first(spPr, 'a:solidFill'), theme);
  const ln = first(spPr, 'a:ln');
  const color = drawingColor(first(ln, 'a:solidFill'), theme);
  return {
    ...(fill ? { fill } : {}),
    ...(color ? { border: { color, width: Math.max(0.25, (numAttr(ln, 'w') ?? 9525) / EMU_PER_POINT) } } : {}),
  };
}

/** The theme's colours by name (dk1, lt1, accent1...). */
export function themeColors(themeXml: XmlElement | undefined): Map<string, Color> {
  const out = new Map<string, Color>();
  const scheme = themeXml ? descendants(themeXml, 'a:clrScheme')[0] : undefined;
  for (const c of elements(scheme)) {
    const color = drawingColor(c, undefined);
    if (color) out.set(c.name.replace(/^a:/, ''), color);
  }
  return out;
}

/** A text box placed by position: against the page, the margins, or the paragraph it is anchored in. */
export function drawFloat(writer: PdfWriter, f: Float, pageSize: [number, number], m: { top: number; left: number; right: number; bottom: number }): void {
  const page = writer.page ?? writer.newPage();
  const [pw, ph] = pageSize;
  const area = (from: string, horizontal: boolean): [number, number] =>
    horizontal ? (from === 'page' ? [0, pw] : [m.left, pw - m.right]) : from === 'page' ? [0, ph] : from === 'margin' || from === 'topMargin' ? [m.top, ph - m.bottom] : [ph - writer.cursorY, ph];
  const [x0, x1] = area(f.h.from, true);
  const [y0, y1] = area(f.v.from, false);
  const x = f.h.offset !== undefined ? x0 + f.h.offset : f.h.align === 'center' ? (x0 + x1 - f.box.width) / 2 : f.h.align === 'right' ? x1 - f.box.width : x0;
  const height = writer.boxHeight(f.box);
  const top = f.v.offset !== undefined ? y0 + f.v.offset : f.v.align === 'center' ? (y0 + y1 - height) / 2 : f.v.align === 'bottom' ? y1 - height : y0;
  writer.drawBox(page, f.box, x, ph - top);
}
