import { describe, expect, it } from 'vitest';
import { rangeAt, slotCount } from '../src/pages/fileManager/recycled_rows';

// The documents list keeps a fixed set of row elements; these are the rules that keep the rows on
// screen always drawn and no two rows in one element.
describe('the rows a recycled list draws', () => {
  const rowHeight = 69;
  const margin = 280;

  it.each([
    // viewport, offset of the list, rows
    [788, 0, 2000],
    [788, 0, 15],
    [788, 0, 3],
    [1366, 40, 500],
    [200, 0, 100],
  ])('viewport %i, list at %i, %i rows: the screen is covered, within the slots', (viewport, offset, count) => {
    const slots = slotCount(viewport, rowHeight, margin);
    const g = { offset, viewport };
    const height = count * rowHeight;
    for (let top = -50; top <= height + 50; top += 17) {
      for (const full of [false, true]) {
        const r = rangeAt(top, g, rowHeight, margin, count, slots, full);
        const firstShown = Math.max(0, Math.floor((top - offset) / rowHeight));
        const lastShown = Math.min(count - 1, Math.floor((top - offset + viewport - 1) / rowHeight));
        if (firstShown <= lastShown) {
          expect(r.first).toBeLessThanOrEqual(firstShown);
          expect(r.end).toBeGreaterThan(lastShown);
        }
        expect(r.end - r.first).toBeLessThanOrEqual(slots);
        expect(r.first).toBeGreaterThanOrEqual(0);
        expect(r.end).toBeLessThanOrEqual(count);
        // Once filled, every slot holds a row, so scrolling never drops and remakes one.
        if (full) expect(r.end - r.first).toBe(Math.min(count, slots));
      }
    }
  });
});
