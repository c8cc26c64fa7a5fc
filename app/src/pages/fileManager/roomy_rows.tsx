import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { FileManagerModel, FileManagerType } from './file_manager_model';
import { WarmUpRow } from './local_file_item';
import { ProcessedFileItem } from './processed_file_item';

// At 200 % zoom or with a large minimum font size a row laid out on one line would squeeze its
// name to a letter. Then rows are "roomy": the name wraps, the actions move below it, and the
// list's fixed row height is measured from a sample row with a long name.

const kNarrow = '(max-width: 320px)';

let largeText: boolean | null = null;

/** Whether the browser draws small text larger than asked (a minimum font size). */
function hasMinimumFontSize(): boolean {
  if (largeText !== null) return largeText;
  if (typeof document === 'undefined' || !document.body) return false;
  const probe = document.createElement('span');
  probe.textContent = 'Mg';
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:6px;line-height:1;white-space:nowrap;';
  document.body.append(probe);
  largeText = probe.getBoundingClientRect().height >= 13;
  probe.remove();
  return largeText;
}

function subscribeNarrow(l: () => void): () => void {
  const mq = globalThis.matchMedia?.(kNarrow);
  mq?.addEventListener('change', l);
  return () => mq?.removeEventListener('change', l);
}

export function useRoomyRows(): boolean {
  const narrow = useSyncExternalStore(subscribeNarrow, () => globalThis.matchMedia?.(kNarrow).matches ?? false);
  return narrow || hasMinimumFontSize();
}

const kLongName = 'A document name long enough to fill every line of its row.pdf';
const sampleDocument = FileManagerModel.localFileFromJson({
  fileName: kLongName,
  filePath: `/Documents/${kLongName}`,
  createDate: '2000-01-01 00:00',
  fileSize: 1_000_000,
});
const sampleEntry = FileManagerModel.localFileFromJson({ fileName: kLongName, filePath: `/tmp/${kLongName}`, createDate: '', fileSize: 0 });
sampleEntry.type = FileManagerType.inProgress;

/** Measures the height of a roomy row (hairline included); `fallback` until measured. */
export function useMeasuredRowHeight(roomy: boolean, fallback: number): [number, ReactNode] {
  const box = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(fallback);
  useLayoutEffect(() => {
    const el = box.current;
    if (!roomy || !el) {
      setHeight(fallback);
      return;
    }
    const measure = () => {
      const tallest = Math.max(...Array.from(el.children).map((c) => (c as HTMLElement).offsetHeight));
      setHeight(Math.max(fallback, Math.ceil(tallest) + 1));
    };
    measure();
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    ro?.observe(el);
    return () => ro?.disconnect();
  }, [roomy, fallback]);
  const sample = roomy ? (
    <div ref={box} className="fm-measure" aria-hidden="true" inert>
      <div className="fm-measure-row">
        <WarmUpRow model={sampleDocument} />
      </div>
      <div className="fm-measure-row">
        <ProcessedFileItem model={sampleEntry} onStop={() => undefined} sample />
      </div>
    </div>
  ) : null;
  return [height, sample];
}
