import { mergeTabs, readParaProps, readRunProps, readTableLook, type ParaProps, type RunProps, type TableLook } from './docx_props.ts';
import { elements, first, path, type XmlElement } from './xml.ts';

interface Style {
  basedOn?: string;
  name?: string;
  run: RunProps;
  para: ParaProps;
  table: TableLook;
}

const HEADING_SIZES: Record<string, number> = { title: 26, '1': 20, '2': 16, '3': 14, '4': 13, '5': 12, '6': 12 };

export class Styles {
  private readonly styles = new Map<string, Style>();
  defaultRun: RunProps = { size: 11 };
  defaultPara: ParaProps = { spaceAfter: 6 };

  constructor(xml: XmlElement | undefined) {
    const root = xml ? first(xml, 'w:styles') : undefined;
    const defaults = first(root, 'w:docDefaults');
    this.defaultRun = { size: 11, ...readRunProps(path(defaults, 'w:rPrDefault', 'w:rPr')) };
    // Defaults the file states leave no space after a paragraph unless they say so; without any, a little.
    this.defaultPara = { ...(defaults ? {} : { spaceAfter: 6 }), ...readParaProps(path(defaults, 'w:pPrDefault', 'w:pPr')) };
    for (const s of elements(root, 'w:style')) {
      const id = s.attrs['w:styleId'];
      if (!id) continue;
      this.styles.set(id, {
        basedOn: first(s, 'w:basedOn')?.attrs['w:val'],
        name: first(s, 'w:name')?.attrs['w:val'],
        run: readRunProps(first(s, 'w:rPr')),
        para: readParaProps(first(s, 'w:pPr')),
        table: readTableLook(first(s, 'w:tblPr')),
      });
      const isDefault = s.attrs['w:default'] === '1' || s.attrs['w:default'] === 'true';
      if (s.attrs['w:type'] === 'table' && isDefault) this.defaultTable = id;
    }
  }

  /** The table style that applies when a table names none. */
  private defaultTable: string | undefined;

  /** A table style's borders and cell margins, following its basedOn chain (the default style when none is named). */
  tableLook(id: string | undefined, depth = 0): TableLook {
    const s = this.styles.get(id ?? this.defaultTable ?? '');
    if (!s || depth > 10) return { borders: {}, margins: {} };
    const base = s.basedOn ? this.tableLook(s.basedOn, depth + 1) : { borders: {}, margins: {} };
    return { borders: { ...base.borders, ...s.table.borders }, margins: { ...base.margins, ...s.table.margins } };
  }

  /** Run and paragraph properties of a style, following its basedOn chain. */
  resolve(id: string | undefined, depth = 0): { run: RunProps; para: ParaProps } {
    if (!id || depth > 10) return { run: {}, para: {} };
    const s = this.styles.get(id);
    const heading = headingLevel(id, s?.name);
    const fallback: RunProps = heading ? { bold: true, size: HEADING_SIZES[heading] } : {};
    if (!s) return { run: fallback, para: heading ? { spaceBefore: 12, spaceAfter: 6 } : {} };
    const base = this.resolve(s.basedOn, depth + 1);
    return { run: { ...base.run, ...fallback, ...s.run }, para: { ...base.para, ...s.para, tabs: mergeTabs(base.para.tabs, s.para.tabs) } };
  }
}

function headingLevel(id: string, name?: string): string | undefined {
  const key = (name ?? id).toLowerCase().replace(/\s+/g, '');
  if (key === 'title') return 'title';
  const m = /^heading([1-6])$/.exec(key);
  return m?.[1];
}
