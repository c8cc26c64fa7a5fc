import { describe, expect, it } from 'vitest';
import { anyMethodFailures, hostFailureCodes, pdfConvertFailures, pdfConvertMethods } from '@paperlark/host-contract';
import readme from '../README.md?raw';

// The README's channel table is what people building a host read; it must say what the
// contract says, method for method and code for code.

function section(title: string): string {
  const start = readme.indexOf(`## ${title}`);
  expect(start, `README section "${title}"`).toBeGreaterThanOrEqual(0);
  const next = readme.indexOf('\n## ', start + 1);
  return readme.slice(start, next < 0 ? undefined : next);
}

const codesIn = (text: string) => [...text.matchAll(/`([A-Z][A-Z_]+)`/g)].flatMap((m) => m[1] ?? []).sort();

function tableRows(): Map<string, string[]> {
  const rows = new Map<string, string[]>();
  for (const line of section('Methods of `pdf_convert`').split('\n')) {
    const cells = line.split('|').map((c) => c.trim());
    const method = /^`(\w+)`$/.exec(cells[1] ?? '')?.[1];
    if (method) rows.set(method, codesIn(cells.at(-2) ?? ''));
  }
  return rows;
}

describe("the README's table of pdf_convert", () => {
  it('lists exactly the methods of the contract', () => {
    expect([...tableRows().keys()].sort()).toEqual([...pdfConvertMethods].sort());
  });

  it.each(pdfConvertMethods)('gives %s the failure codes of the contract', (method) => {
    expect(tableRows().get(method)).toEqual([...pdfConvertFailures[method]].sort());
  });

  it('names the codes any method may fail with, and no code the contract lacks', () => {
    const text = section('Methods of `pdf_convert`');
    const general = text.slice(text.indexOf('Any method may also fail with'));
    for (const code of anyMethodFailures) expect(codesIn(general)).toContain(code);
    const catalogue = Object.keys(hostFailureCodes).sort();
    expect([...new Set(codesIn(text))].sort()).toEqual(catalogue);
  });
});
