import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';

export interface RecycledRowsProps<T> {
  /** The element that scrolls (Ionic's scroll element inside IonContent). */
  scroller: HTMLElement;
  items: readonly T[];
  /** Every row is exactly this tall, so nothing is measured. */
  rowHeight: number;
  /** Rows kept drawn beyond each edge of the screen, in pixels. */
  overscan: number;
  renderRow: (item: T, index: number) => ReactNode;
  onScrolling?: (scrolling: boolean) => void;
}

interface Range {
  first: number;
  /** One past the last row drawn. */
  end: number;
}

/** How long the list must be still before it counts as stopped. */
const kScrollIdleMs = 150;

/**
 * A list of equal rows that draws only those on and near the screen, and keeps a fixed set of
 * row elements: a row leaving one edge becomes the row entering the other, so scrolling changes
 * a few texts and a position instead of making and dropping elements.
 */
export function RecycledRows<T>({ scroller, items, rowHeight, overscan, renderRow, onScrolling }: RecycledRowsProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  const count = items.length;
  // The list's top inside the scrolled content, and the height of the screen.
  const geometry = useRef({ offset: 0, viewport: scroller.clientHeight || globalThis.innerHeight || 800 });
  // Kept in state too: a new screen height changes the number of slots.
  const [viewport, setViewport] = useState(geometry.current.viewport);
  // The first frame draws only what is on screen; every slot is filled a frame later.
  const [full, setFull] = useState(false);
  const slots = slotCount(viewport, rowHeight, overscan);
  const [range, setRange] = useState<Range>(() =>
    rangeAt(scroller.scrollTop, geometry.current, rowHeight, overscan, count, slots, false),
  );

  const latest = useRef({ count, rowHeight, overscan, full, slots, range, onScrolling });
  latest.current = { count, rowHeight, overscan, full, slots, range, onScrolling };

  useLayoutEffect(() => {
    const update = (sync: boolean) => {
      const l = latest.current;
      const next = rangeAt(scroller.scrollTop, geometry.current, l.rowHeight, l.overscan, l.count, l.slots, l.full);
      if (next.first === l.range.first && next.end === l.range.end) return;
      // Drawn before this frame is painted, so the edge of a fast scroll shows rows, not blank.
      if (sync) flushSync(() => setRange(next));
      else setRange(next);
    };
    const measure = () => {
      const el = list.current;
      if (!el) return;
      geometry.current = {
        offset: el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop,
        viewport: scroller.clientHeight || geometry.current.viewport,
      };
      setViewport(geometry.current.viewport);
      update(false);
    };
    let idle: ReturnType<typeof setTimeout> | null = null;
    const onScroll = () => {
      if (idle === null) latest.current.onScrolling?.(true);
      else clearTimeout(idle);
      idle = setTimeout(() => {
        idle = null;
        latest.current.onScrolling?.(false);
      }, kScrollIdleMs);
      update(true);
    };
    measure();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    resize?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      if (idle !== null) {
        clearTimeout(idle);
        latest.current.onScrolling?.(false);
      }
    };
  }, [scroller]);

  // The list changed length or the slots were filled: the range follows without a scroll.
  useLayoutEffect(() => {
    const l = latest.current;
    const next = rangeAt(scroller.scrollTop, geometry.current, rowHeight, overscan, count, slots, full);
    if (next.first !== l.range.first || next.end !== l.range.end) setRange(next);
  }, [scroller, count, rowHeight, overscan, slots, full]);

  useEffect(() => {
    if (full) return;
    const frame = requestAnimationFrame(() => setFull(true));
    return () => cancelAnimationFrame(frame);
  }, [full]);

  const first = Math.min(range.first, count);
  const end = Math.min(range.end, count);
  // One element per slot, in slot order: row i lives in slot i % slots, so no element moves.
  const bySlot: Array<ReactNode> = new Array<ReactNode>(slots).fill(null);
  for (let i = first; i < end; i++) {
    bySlot[i % slots] = (
      <Slot key={i % slots} top={i * rowHeight} height={rowHeight} position={i + 1} size={count}>
        {renderRow(items[i]!, i)}
      </Slot>
    );
  }
  return (
    <div ref={list} className="rr-list" role="list" style={{ height: count * rowHeight }}>
      {bySlot}
    </div>
  );
}

function Slot(props: { top: number; height: number; position: number; size: number; children: ReactNode }) {
  return (
    <div
      className="rr-slot"
      role="listitem"
      aria-posinset={props.position}
      aria-setsize={props.size}
      style={{ height: props.height, transform: `translateY(${props.top}px)` }}
    >
      {props.children}
    </div>
  );
}

/** Enough slots for a screen and both margins, whatever the offset. */
export function slotCount(viewport: number, rowHeight: number, overscan: number): number {
  return Math.ceil((viewport + 2 * overscan) / rowHeight) + 1;
}

/**
 * Rows to draw at `scrollTop`. Once `full`, always as many as there are slots (or rows), starting
 * up to `margin` pixels above the screen: a slot left empty would drop its row and make it anew.
 * Before that, only the rows on screen.
 */
export function rangeAt(
  scrollTop: number,
  g: { offset: number; viewport: number },
  rowHeight: number,
  margin: number,
  count: number,
  slots: number,
  full: boolean,
): Range {
  const top = scrollTop - g.offset;
  if (!full) {
    const first = clamp(Math.floor(top / rowHeight), 0, count);
    const end = clamp(Math.floor((top + g.viewport) / rowHeight) + 1, first, Math.min(count, first + slots));
    return { first, end };
  }
  const first = clamp(Math.floor((top - margin) / rowHeight), 0, Math.max(0, count - slots));
  return { first, end: Math.min(count, first + slots) };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}
