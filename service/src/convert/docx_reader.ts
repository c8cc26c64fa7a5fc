import { EMU_PER_POINT, lineSpacing, mergeTabs, onOff, readParaProps, readRunProps, type ParaProps, type RunProps } from './docx_props.ts';
import type { Numbering } from './docx_numbering.ts';
import type { Styles } from './docx_styles.ts';
import { readTable } from './docx_tables.ts';
import { boxBody, boxLook, type Float } from './docx_text_boxes.ts';
import { isMonoFamily, isSerifFamily } from './fonts.ts';
import type { PDFImage } from '@cantoo/pdf-lib';
import type { Color, ParaStyle, Run, TabStop, TableCell, TextBox } from './pdf_writer.ts';
import { descendants, elements, first, numAttr, textOf, type XmlElement } from './xml.ts';

export interface Para {
  runs: Run[];
  style: ParaStyle;
  borders?: ParaProps['borders'];
  pageBreakBefore: boolean;
  /** Page and column breaks found inside the paragraph split it into pieces. */
  breaksAfter: Break[];
  /** Paragraphs of text boxes anchored in this one, set after it. */
  boxes: Para[];
  /** Text boxes placed on the page by position, drawn where they say. */
  floats: Float[];
}

interface Break {
  at: number;
  kind: 'page' | 'column';
}

export class DocxReader {
  constructor(
    private readonly styles: Styles,
    private readonly numbering: Numbering,
    /** Pictures by relationship id, of the part being read. */
    public images: Map<string, PDFImage> = new Map(),
    /** Distance between default tab stops, from the document's settings. */
    private readonly defaultTab = 36,
    /** The theme's heading and body fonts, and its colours by name. */
    private readonly theme: { major?: string; minor?: string; colors?: Map<string, Color> } = {},
    /** Families the document's font table lists as fixed-pitch, in lower case. */
    private readonly fixedPitch: Set<string> = new Set(),
  ) {}

  /** Whether page fields become per-page numbers (in headers and footers) rather than the result Word last showed. */
  fields = false;

  /**
   * Whether a run's family is a serif or a monospace one. With no family anywhere, Word sets
   * text in Times New Roman.
   */
  face(font: string | undefined): Pick<Run, 'serif' | 'mono'> {
    const name = font?.startsWith('theme:') ? (font.startsWith('theme:major') ? this.theme.major : this.theme.minor) : font;
    if (!name) return { serif: true };
    if (this.isMono(name)) return { mono: true };
    return { serif: isSerifFamily(name) };
  }

  isMono(name: string): boolean {
    return isMonoFamily(name) || this.fixedPitch.has(name.toLowerCase());
  }

  paragraph(p: XmlElement): Para {
    const pPr = first(p, 'w:pPr');
    const styleId = first(pPr, 'w:pStyle')?.attrs['w:val'];
    const st = this.styles.resolve(styleId);
    const own = readParaProps(pPr);
    const paraProps = { ...this.styles.defaultPara, ...st.para, ...own, tabs: mergeTabs(this.styles.defaultPara.tabs, st.para.tabs, own.tabs) };
    const baseRun: RunProps = { ...this.styles.defaultRun, ...st.run, ...readRunProps(first(pPr, 'w:rPr')) };
    const runs: Run[] = [];
    const breaksAfter: Break[] = [];
    const boxes: Para[] = [];
    const floats: Float[] = [];
    let indent = paraProps.indent ?? 0;
    let firstLine = paraProps.firstLine ?? 0;
    // A list item by its own numbering or its style's (numId 0 takes it out of the list); a
    // style's list may give the level whose style it is.
    const numId = own.num?.numId ?? st.para.num?.numId;
    if (numId !== undefined && numId !== '0') {
      const level = Math.max(0, Math.min(8, own.num?.level ?? st.para.num?.level ?? this.numbering.levelOfStyle(numId, styleId) ?? 0));
      const label = this.numbering.label(numId, level);
      const lvl = this.numbering.level(numId, level);
      // The paragraph's own indents win over its list level's; a level without any hangs its label.
      const levelIndent = lvl?.para.indent;
      if (own.indent === undefined && levelIndent !== undefined) {
        indent = levelIndent;
        firstLine = own.firstLine ?? lvl?.para.firstLine ?? 0;
      } else if (!paraProps.indent) {
        indent = 18 * (level + 1);
        firstLine = paraProps.firstLine ?? -18;
      }
      const suffix = lvl?.suffix ?? '\t';
      if (label) runs.push({ text: `${label}${suffix}`, size: baseRun.size ?? 11, bold: baseRun.bold, color: baseRun.color, ...this.face(baseRun.font) });
    }
    // A complex field: its instruction between begin and separate, the result Word last showed
    // between separate and end. Page numbers and counts are filled in per page where asked.
    let field: { instr: string; shown: boolean; kind?: Run['field'] } | null = null;
    const fieldRun = (r: XmlElement | undefined, kind: NonNullable<Run['field']>) => {
      const made: Run[] = [];
      this.run({ name: 'w:r', attrs: {}, children: [...(first(r, 'w:rPr') ? [first(r, 'w:rPr')!] : []), { name: 'w:t', attrs: {}, children: ['1'] }] }, baseRun, made, []);
      runs.push(...made.map((m) => ({ ...m, field: kind })));
    };
    const walk = (node: XmlElement) => {
      for (const c of node.children) {
        if (typeof c === 'string') continue;
        switch (c.name) {
          case 'w:r': {
            const mark = first(c, 'w:fldChar')?.attrs['w:fldCharType'];
            if (this.fields && mark === 'begin') field = { instr: '', shown: false };
            else if (this.fields && field && mark === 'separate') {
              field.shown = true;
              field.kind = fieldKind(field.instr);
              if (field.kind) fieldRun(c, field.kind);
            } else if (this.fields && field && mark === 'end') {
              const kind = field.shown ? undefined : fieldKind(field.instr);
              if (kind) fieldRun(c, kind);
              field = null;
            } else if (this.fields && field && !field.shown) {
              for (const t of elements(c, 'w:instrText')) field.instr += textOf(t);
            } else if (!field?.kind) {
              this.run(c, baseRun, runs, breaksAfter, boxes, floats);
            }
            break;
          }
          case 'w:fldSimple': {
            const kind = this.fields ? fieldKind(c.attrs['w:instr'] ?? '') : undefined;
            if (kind) fieldRun(first(c, 'w:r'), kind);
            else walk(c);
            break;
          }
          case 'w:hyperlink':
          case 'w:smartTag':
          case 'w:ins':
          case 'w:customXml':
          case 'w:sdtContent':
          case 'w:sdt':
            walk(c);
            break;
          default:
            break; // w:del, w:pPr, bookmarks: nothing to show
        }
      }
    };
    walk(p);
    // An empty paragraph is one line of its mark's size.
    if (!runs.length) runs.push({ text: '', size: baseRun.size ?? 11, ...this.face(baseRun.font) });
    return {
      runs,
      ...(paraProps.borders ? { borders: paraProps.borders } : {}),
      style: {
        ...lineSpacing(paraProps.line),
        // A right-to-left paragraph starts at the right: its left and right are its start and end.
        align: paraProps.rtl ? (paraProps.align === 'center' ? 'center' : paraProps.align === 'right' ? 'left' : 'right') : paraProps.align,
        rtl: paraProps.rtl === true,
        spaceBefore: paraProps.spaceBefore,
        spaceAfter: paraProps.spaceAfter,
        indent,
        firstLine,
        tabs: paraProps.tabs?.filter((t): t is TabStop => t.align !== 'clear'),
        defaultTab: this.defaultTab,
        ...(paraProps.fill ? { fill: paraProps.fill } : {}),
      },
      pageBreakBefore: onOff(first(pPr, 'w:pageBreakBefore')) === true,
      breaksAfter,
      boxes,
      floats,
    };
  }

  /** A picture or text box of a run: the picture joins the line, the box's paragraphs follow the paragraph. */
  private drawing(d: XmlElement, props: RunProps, out: Run[], boxes: Para[], floats: Float[]): void {
    const texts = descendants(d, 'w:txbxContent');
    const place = first(d, 'wp:inline') ?? first(d, 'wp:anchor');
    if (texts.length && place) {
      // A DrawingML text box (pictures inside it are its own content): a box of its own size, in
      // the line (inline) or on the page (anchored).
      const ext = first(place, 'wp:extent');
      const width = (numAttr(ext, 'cx') ?? 0) / EMU_PER_POINT;
      const height = (numAttr(ext, 'cy') ?? 0) / EMU_PER_POINT;
      const paras = texts.flatMap((t) => elements(t, 'w:p').map((p) => this.paragraph(p)));
      const box: TextBox = { width, height, paras: paras.map((p) => ({ runs: p.runs, style: p.style })), ...boxBody(d), ...boxLook(d, this.theme.colors) };
      // A box behind the text would hide what was set before it: only its outline is kept.
      if (place.attrs.behindDoc === '1' || place.attrs.behindDoc === 'true') delete box.fill;
      if (width > 0 && height > 0) {
        if (place.name === 'wp:inline') out.push({ text: '', size: props.size ?? 11, box });
        else {
          const pos = (el: XmlElement | undefined) => ({
            from: el?.attrs.relativeFrom ?? 'column',
            offset: first(el, 'wp:posOffset') ? Number(textOfFirst(first(el, 'wp:posOffset'))) / EMU_PER_POINT : undefined,
            align: first(el, 'wp:align') ? textOfFirst(first(el, 'wp:align')) : undefined,
          });
          floats.push({ box, h: pos(first(place, 'wp:positionH')), v: pos(first(place, 'wp:positionV')) });
        }
        return;
      }
    }
    for (const t of texts) for (const p of elements(t, 'w:p')) boxes.push(this.paragraph(p));
    const blip = descendants(d, 'a:blip')[0] ?? descendants(d, 'v:imagedata')[0];
    const id = blip?.attrs['r:embed'] ?? blip?.attrs['r:id'];
    const image = id ? this.images.get(id) : undefined;
    if (!image) return;
    const extent = descendants(d, 'wp:extent')[0];
    let width = (numAttr(extent, 'cx') ?? 0) / EMU_PER_POINT;
    let height = (numAttr(extent, 'cy') ?? 0) / EMU_PER_POINT;
    if (!width || !height) {
      // VML gives its size in the shape's style ("width:120pt;height:80pt").
      const style = descendants(d, 'v:shape')[0]?.attrs.style ?? '';
      width = Number(/width:([\d.]+)pt/.exec(style)?.[1]) || image.width * 0.75;
      height = Number(/height:([\d.]+)pt/.exec(style)?.[1]) || image.height * 0.75;
    }
    out.push({ text: '', size: props.size ?? 11, image: { image, width, height } });
  }

  private run(r: XmlElement, base: RunProps, out: Run[], breaks: Break[], boxes: Para[] = [], floats: Float[] = []): void {
    const rPr = first(r, 'w:rPr');
    const charStyle = this.styles.resolve(first(rPr, 'w:rStyle')?.attrs['w:val']).run;
    const props = { ...base, ...charStyle, ...readRunProps(rPr) };
    const make = (text: string): Run => ({
      text,
      size: props.size ?? 11,
      bold: props.bold,
      italic: props.italic,
      underline: props.underline,
      color: props.color,
      ...this.face(props.font),
    });
    for (const c of r.children) {
      if (typeof c === 'string') continue;
      if (c.name === 'w:t') out.push(make(c.children.filter((x): x is string => typeof x === 'string').join('')));
      else if (c.name === 'w:tab') out.push(make('\t'));
      else if (c.name === 'w:br' && (c.attrs['w:type'] === 'page' || c.attrs['w:type'] === 'column')) breaks.push({ at: out.length, kind: c.attrs['w:type'] });
      else if (c.name === 'w:br' || c.name === 'w:cr') out.push(make('\n'));
      else if (c.name === 'w:noBreakHyphen') out.push(make('-'));
      else if (c.name === 'w:drawing' || c.name === 'w:pict') this.drawing(c, props, out, boxes, floats);
      // Newer features come with a fallback; the first choice is what Word shows.
      else if (c.name === 'mc:AlternateContent') {
        const choice = first(c, 'mc:Choice') ?? first(c, 'mc:Fallback');
        if (choice) this.run({ ...r, children: choice.children }, base, out, breaks, boxes, floats);
      }
    }
  }

  table(tbl: XmlElement, contentWidth: number): TableCell[][] {
    return readTable(tbl, contentWidth, this.styles, (p) => this.paragraph(p));
  }
}

/**
 * Families the font table marks as fixed-pitch (or of the "modern" family, Windows' name for
 * them), leaving out Chinese, Japanese and Korean faces, whose Latin letters are set half-width.
 */
export function fixedPitchFonts(table: XmlElement | undefined): Set<string> {
  const out = new Set<string>();
  const eastAsian = new Set(['80', '81', '82', '86', '88']);
  for (const f of table ? descendants(table, 'w:font') : []) {
    const name = f.attrs['w:name'];
    const fixed = first(f, 'w:pitch')?.attrs['w:val'] === 'fixed' || first(f, 'w:family')?.attrs['w:val'] === 'modern';
    if (name && fixed && !eastAsian.has((first(f, 'w:charset')?.attrs['w:val'] ?? '').toUpperCase())) out.add(name.toLowerCase());
  }
  return out;
}

/** The page field an instruction asks for: PAGE (the page's number) or NUMPAGES (the document's pages). */
function fieldKind(instr: string): Run['field'] {
  if (/^\s*PAGE\b/i.test(instr)) return 'page';
  if (/^\s*NUMPAGES\b/i.test(instr)) return 'pages';
  return undefined;
}

function textOfFirst(el: XmlElement | undefined): string {
  return el ? el.children.filter((c): c is string => typeof c === 'string').join('').trim() : '';
}
