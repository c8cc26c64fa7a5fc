import { VelColor } from '../utils/vel_color_util';

// Colours drawn by the views go out as `var(--pl-c-rrggbb, <colour>)`: the app's own colour by
// default, and the shade theme.css gives that variable when the system asks for more contrast.

const cache = new Map<string, string>();

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

function opaqueHexOf(color: VelColor): string | null {
  return color.alpha === 255 ? `${hex2(color.red)}${hex2(color.green)}${hex2(color.blue)}` : null;
}

function parse(text: string): VelColor | null {
  const rgb = /^rgb\(\s*(\d+),\s*(\d+),\s*(\d+)\s*\)$/i.exec(text);
  if (rgb) return VelColor.rgb(Number(rgb[1]), Number(rgb[2]), Number(rgb[3]));
  if (!/^(#|0x)?[0-9a-f]{6}$/i.test(text)) return null;
  return new VelColor(text);
}

/** The CSS colour of a view: overridable by the more-contrast stylesheet. */
export function themedCss(color: VelColor | string): string {
  const key = typeof color === 'string' ? color : color.css;
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  const parsed = typeof color === 'string' ? parse(color) : color;
  const hex = parsed ? opaqueHexOf(parsed) : null;
  const css = hex ? `var(--pl-c-${hex}, ${parsed!.css})` : key;
  cache.set(key, css);
  return css;
}
