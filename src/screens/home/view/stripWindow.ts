// Which friend strip entries are mounted. Every entry is a small React and DOM tree of its own;
// with 2,000 friends all of them mounted held most of the home screen's memory, while a phone
// shows about six. The strip mounts the ones in view, a margin either side (so a scroll or a
// Tab press finds its neighbours there), and the focused one; gaps become spacers of the same
// width, so the scroll range and every position stay as they were.

/** Each entry's width in the strip, in CSS pixels. */
export const stripEntryWidth = 60;
/** Entries mounted beyond each edge of the view. */
export const stripOverscan = 12;

export type StripSlot = { kind: 'entry'; index: number } | { kind: 'gap'; start: number; count: number };

/**
 * The slots to draw for `count` entries, seen from `scrollLeft` over `viewWidth` pixels (both
 * measured from the first entry's left edge), keeping `focused` mounted when it is an entry.
 */
export function stripSlots(count: number, scrollLeft: number, viewWidth: number, focused?: number): StripSlot[] {
  const left = Number.isFinite(scrollLeft) ? Math.max(0, scrollLeft) : 0;
  const width = Number.isFinite(viewWidth) ? Math.max(0, viewWidth) : 0;
  const first = Math.max(0, Math.floor(left / stripEntryWidth) - stripOverscan);
  const last = Math.min(count - 1, Math.ceil((left + width) / stripEntryWidth) + stripOverscan);
  const kept = focused !== undefined && focused >= 0 && focused < count ? focused : undefined;
  const shown: number[] = [];
  if (kept !== undefined && kept < first) shown.push(kept);
  for (let index = first; index <= last; index++) shown.push(index);
  if (kept !== undefined && kept > last) shown.push(kept);
  const slots: StripSlot[] = [];
  let next = 0;
  for (const index of shown) {
    if (index > next) slots.push({ kind: 'gap', start: next, count: index - next });
    slots.push({ kind: 'entry', index });
    next = index + 1;
  }
  if (count > next) slots.push({ kind: 'gap', start: next, count: count - next });
  return slots;
}
