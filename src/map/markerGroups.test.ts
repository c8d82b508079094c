import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { groupLabel, groupMarkers, splitZoom, type Box, type GroupItem } from './markerGroups';

/** A marker as the home draws it: a 60×70 picture standing on its point. */
const item = (key: string, x: number, y: number, priority = 0): GroupItem => ({
  key,
  x,
  y,
  priority,
  box: { left: x - 30, top: y - 70, right: x + 30, bottom: y },
});

const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Every box that is drawn: singles as themselves, groups as their bubble or leader and badge. */
function drawnBoxes(items: GroupItem[]) {
  const result = groupMarkers(items);
  const byKey = new Map(items.map((i) => [i.key, i]));
  const led = new Set(result.groups.flatMap((g) => (g.leader ? [g.leader] : [])));
  const boxes = [
    ...[...result.singles].filter((key) => !led.has(key)).map((key) => byKey.get(key)!.box),
    ...result.groups.map((g) => g.box),
  ];
  return { result, boxes };
}

describe('groupMarkers', () => {
  it.each([
    ['apart', [item('a', 0, 0), item('b', 200, 0), item('c', 0, 200)], [], ['a', 'b', 'c']],
    ['touching edges only', [item('a', 0, 0), item('b', 60, 0)], [], ['a', 'b']],
    ['two overlapping', [item('a', 0, 0), item('b', 40, 10)], [['2', ['a', 'b']]], []],
    // a and b merge; their bubble at 20,0 overlaps nothing more, c stays apart.
    ['a pair and one apart', [item('a', 0, 0), item('b', 40, 0), item('c', 300, 0)], [['2', ['a', 'b']]], ['c']],
    // The selected friend leads: it stays drawn, the others become its "+2".
    ['the selected one leads', [item('a', 0, 0), item('s', 20, 0, 2), item('b', 40, 0)], [['+2', ['s', 'a', 'b']]], ['s']],
    // A favourite (1) and the selected (2): the selected one leads, the favourite is counted.
    ['the higher pin leads', [item('f', 0, 0, 1), item('s', 10, 0, 2)], [['+1', ['s', 'f']]], ['s']],
  ] as const)('%s', (_name, items, groups, singles) => {
    const result = groupMarkers([...items]);
    expect(result.groups.map((g) => [groupLabel(g), g.members])).toEqual(groups);
    expect([...result.singles].sort()).toEqual([...singles].sort());
  });

  it('a group bubble that lands on a third marker takes it in too', () => {
    // a and b overlap; their bubble (34 across) sits at 25,-35, over c's picture.
    const result = groupMarkers([item('a', 0, 0), item('b', 50, 0), item('c', 25, 20)]);
    expect(result.groups.map((g) => g.members)).toEqual([['a', 'b', 'c']]);
    expect(result.groups[0].x).toBeCloseTo(25);
  });

  it('a bubble stands at the middle of its members, a led badge at its leader\'s top right', () => {
    const plain = groupMarkers([item('a', 0, 0), item('b', 40, 20)]).groups[0];
    expect([plain.x, plain.y]).toEqual([20, 10]);
    const led = groupMarkers([item('a', 0, 0), item('s', 40, 20, 2)]).groups[0];
    expect([led.leader, led.x, led.y]).toEqual(['s', 70, -50]);
  });

  it('leaves out items whose numbers are not finite, and a key given twice counts once', () => {
    const result = groupMarkers([item('a', Number.NaN, 0), item('b', 0, 0), item('b', 5, 0), { ...item('c', 300, 0), box: { left: 0, top: 0, right: Infinity, bottom: 1 } }]);
    expect([...result.singles]).toEqual(['b']);
    expect(result.groups).toEqual([]);
  });

  const points = fc.array(
    fc.record({ x: fc.integer({ min: -400, max: 800 }), y: fc.integer({ min: -400, max: 1200 }), priority: fc.constantFrom(0, 0, 0, 1, 2) }),
    { maxLength: 120 },
  );

  it('never leaves two drawn boxes overlapping, and draws or counts every marker exactly once', () => {
    fc.assert(
      fc.property(points, (spots) => {
        const items = spots.map((s, i) => item(`m${i}`, s.x, s.y, s.priority));
        const { result, boxes } = drawnBoxes(items);
        for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) expect(overlap(boxes[i], boxes[j])).toBe(false);
        const grouped = result.groups.flatMap((g) => g.members);
        const plainSingles = [...result.singles].filter((key) => !result.groups.some((g) => g.leader === key));
        expect([...grouped, ...plainSingles].sort()).toEqual(items.map((i) => i.key).sort());
        // Pinned markers are never hidden in a bubble.
        for (const g of result.groups) for (const key of g.members) {
          if (items.find((i) => i.key === key)!.priority > 0) expect(g.leader).toBeDefined();
        }
      }),
    );
  });

  it('gives the same answer whatever order the markers come in', () => {
    fc.assert(
      fc.property(points, fc.integer(), (spots, seed) => {
        const items = spots.map((s, i) => item(`m${i}`, s.x, s.y, s.priority));
        const shuffled = [...items].sort((a, b) => ((a.key.length * 31 + seed) % 7) - ((b.key.length * 17 + seed) % 5) || (a.key < b.key ? 1 : -1));
        const one = groupMarkers(items);
        const two = groupMarkers(shuffled);
        expect(two.groups).toEqual(one.groups);
        expect([...two.singles].sort()).toEqual([...one.singles].sort());
      }),
    );
  });

  it.each([
    // 40 px apart with 60-wide pictures: twice as far apart (one zoom step) leaves 80 px, clear.
    ['two that part one step closer', [item('a', 0, 0), item('b', 40, 0)], 10, 18, 10.75],
    ['already apart', [item('a', 0, 0), item('b', 100, 0)], 10, 18, 10],
    // One place: no zoom tells them apart.
    ['one place', [item('a', 5, 5), item('b', 5, 5)], 10, 12, 12],
  ] as const)('splitZoom: %s', (_name, items, zoom, max, expected) => {
    expect(splitZoom([...items], zoom, max)).toBe(expected);
  });
});
