/*
 * Checks which strip entries get mounted for a scroll offset, a view width and an optional focused
 * entry. Each case lists the expected entry indexes, and the same body then walks the slots to
 * prove that entries and gaps together cover the strip without holes or overlaps.
 */
import { describe, expect, it } from 'vitest';
import { stripEntryWidth, stripOverscan, stripSlots, type StripSlot } from './stripWindow';

/**
 * Keeps the order of the slots, so a focused entry outside the window must come out before or
 * after it, not merely be present.
 */
const entries = (slots: StripSlot[]) => slots.flatMap((slot) => (slot.kind === 'entry' ? [slot.index] : []));
/**
 * Counted in entries, not pixels: a gap weighs as many entries as it replaces.
 */
const width = (slots: StripSlot[]) => slots.reduce((sum, slot) => sum + (slot.kind === 'entry' ? 1 : slot.count), 0);
/**
 * Both ends are included: range(0, 2) gives 0, 1, 2.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

// Scrolled to entry 1,000 the left edge is 60,000 pixels: 60,000 / 60 - 12 gives 988 as the first
// index, and 60,390 / 60 = 1006.5, rounded up to 1007, plus 12 gives 1019 as the last. At the end
// of the strip the last index is clamped to count - 1.
describe('stripSlots', () => {
  // A 390-pixel phone shows 6.5 entries: 7 in view once partly seen ones count.
  it.each([
    { name: 'few entries: all of them', count: 3, left: 0, view: 390, focused: undefined, shown: [0, 1, 2] },
    { name: 'the start of a long strip', count: 2000, left: 0, view: 390, focused: undefined, shown: range(0, 7 + stripOverscan) },
    {
      name: 'scrolled to entry 1,000',
      count: 2000,
      left: 1000 * stripEntryWidth,
      view: 390,
      focused: undefined,
      shown: range(1000 - stripOverscan, 1007 + stripOverscan),
    },
    { name: 'the end', count: 2000, left: 1994 * stripEntryWidth, view: 390, focused: undefined, shown: range(1994 - stripOverscan, 1999) },
    { name: 'the focused entry kept far behind', count: 2000, left: 500 * stripEntryWidth, view: 120, focused: 3, shown: [3, ...range(488, 514)] },
    { name: 'the focused entry kept far ahead', count: 2000, left: 0, view: 120, focused: 1500, shown: [...range(0, 14), 1500] },
    { name: 'a focus inside the window adds nothing', count: 2000, left: 0, view: 120, focused: 5, shown: range(0, 14) },
    { name: 'no width measured yet: the overscan still shows', count: 2000, left: 0, view: 0, focused: undefined, shown: range(0, stripOverscan) },
    { name: 'bad measures read as the start', count: 50, left: Number.NaN, view: -5, focused: 99, shown: range(0, stripOverscan) },
    { name: 'an empty strip', count: 0, left: 0, view: 390, focused: 0, shown: [] },
  ])('$name', ({ count, left, view, focused, shown }) => {
    const slots = stripSlots(count, left, view, focused);
    expect(entries(slots)).toEqual(shown);
    // Spacers stand in for the rest, so the strip keeps its full length and every entry its place.
    expect(width(slots)).toBe(count);
    // The index the next slot has to start at. For the focus at 3 with the window from 488, it
    // runs 0, 3, 4, 488: a gap of 3, the entry, a gap of 484, then the window.
    let at = 0;
    for (const slot of slots) {
      // An empty gap would be a spacer of no width, so neighbouring entries must have none between
      // them.
      if (slot.kind === 'gap') {
        expect(slot.start).toBe(at);
        expect(slot.count).toBeGreaterThan(0);
        at += slot.count;
      } else {
        expect(slot.index).toBe(at);
        at += 1;
      }
    }
  });
});
