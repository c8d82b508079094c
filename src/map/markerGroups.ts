// Grouping of markers whose pictures would overlap on screen. Each item is one thing on the map
// (a friend's dot and photo together) with its box in screen pixels; overlapping items merge
// until no two shown boxes overlap. A group without a leader is drawn as a count bubble at the
// middle of its members; a group holding a pinned item (the selected friend, a favourite) is led
// by the highest of them, drawn as itself with a small count badge at its corner, so it never
// disappears into a bubble.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface GroupItem {
  key: string;
  /** Where it stands on screen, in CSS pixels. */
  x: number;
  y: number;
  /** Its drawn box on screen. */
  box: Box;
  /** Higher wins; above 0 is pinned: always drawn as itself, leading any group it is in. */
  priority: number;
}

export interface MarkerGroup {
  /** Stable for the same members, so a redraw keeps a group's feature. */
  id: string;
  /** Members, highest priority first, then by key. */
  members: string[];
  /** The pinned member drawn as itself, when there is one. */
  leader?: string;
  /** Where the bubble stands (the middle of the members), or the badge's corner for a leader. */
  x: number;
  y: number;
  box: Box;
}

export interface Grouping {
  /** Items drawn as themselves (leaders included). */
  singles: Set<string>;
  groups: MarkerGroup[];
}

/** The bubble of a group without a leader, centred on its point. */
export function bubbleSize(count: number): number {
  return count >= 100 ? 44 : count >= 10 ? 38 : 34;
}

/** The badge of a led group, "+N", at the leader's top right corner. */
export function badgeSize(hidden: number): number {
  return hidden >= 100 ? 34 : hidden >= 10 ? 28 : 24;
}

export const groupLabel = (group: Pick<MarkerGroup, 'members' | 'leader'>): string =>
  group.leader ? `+${group.members.length - 1}` : String(group.members.length);

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

function union(a: Box, b: Box): Box {
  return { left: Math.min(a.left, b.left), top: Math.min(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom) };
}

interface Node {
  members: GroupItem[];
  box: Box;
  x: number;
  y: number;
  leader?: GroupItem;
  alive: boolean;
  cells: number[];
}

const byRank = (a: GroupItem, b: GroupItem) => b.priority - a.priority || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

function finite(item: GroupItem): boolean {
  const { box } = item;
  return [item.x, item.y, box.left, box.top, box.right, box.bottom].every(Number.isFinite) && box.right >= box.left && box.bottom >= box.top;
}

function nodeOf(members: GroupItem[]): Omit<Node, 'cells'> {
  if (members.length === 1) {
    const [item] = members;
    return { members, box: item.box, x: item.x, y: item.y, alive: true };
  }
  members.sort(byRank);
  const leader = members[0].priority > 0 ? members[0] : undefined;
  if (leader) {
    const size = badgeSize(members.length - 1);
    const x = leader.box.right;
    const y = leader.box.top;
    const badge = { left: x - size / 2, top: y - size / 2, right: x + size / 2, bottom: y + size / 2 };
    return { members, box: union(leader.box, badge), x, y, leader, alive: true };
  }
  let x = 0;
  let y = 0;
  for (const member of members) {
    x += member.x;
    y += member.y;
  }
  x /= members.length;
  y /= members.length;
  const half = bubbleSize(members.length) / 2;
  return { members, box: { left: x - half, top: y - half, right: x + half, bottom: y + half }, x, y, alive: true };
}

const cellSize = 128;

/**
 * Groups the items so that no two drawn boxes overlap. Deterministic for the same input: items
 * are taken by priority, then key. Items whose numbers are not finite are left out.
 */
export function groupMarkers(items: readonly GroupItem[]): Grouping {
  const grid = new Map<number, Set<Node>>();
  // Cells keyed by a single number: wide enough for any screen, far or near.
  const cellKey = (cx: number, cy: number) => cx * 1_000_003 + cy;
  const place = (partial: Omit<Node, 'cells'>): Node => {
    const node: Node = { ...partial, cells: [] };
    const { box } = node;
    const x0 = Math.floor(box.left / cellSize);
    const x1 = Math.floor(box.right / cellSize);
    const y0 = Math.floor(box.top / cellSize);
    const y1 = Math.floor(box.bottom / cellSize);
    // A box too big for the grid (a wild number) sits in one cell of its own.
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > 4096) node.cells.push(cellKey(x0, y0));
    else for (let cx = x0; cx <= x1; cx++) for (let cy = y0; cy <= y1; cy++) node.cells.push(cellKey(cx, cy));
    for (const cell of node.cells) {
      let set = grid.get(cell);
      if (!set) grid.set(cell, (set = new Set()));
      set.add(node);
    }
    return node;
  };
  const lift = (node: Node) => {
    node.alive = false;
    for (const cell of node.cells) grid.get(cell)?.delete(node);
  };
  const overlapping = (node: Node): Node | undefined => {
    let best: Node | undefined;
    for (const cell of node.cells) {
      for (const other of grid.get(cell) ?? []) {
        if (other === node || !other.alive || !overlaps(node.box, other.box)) continue;
        // Among several, the one of the highest rank takes it: the result does not depend on
        // the order the grid hands them out.
        if (!best || byRank(other.members[0], best.members[0]) < 0) best = other;
      }
    }
    return best;
  };

  const ranked = items.filter(finite).sort(byRank);
  const seen = new Set<string>();
  const nodes: Node[] = [];
  for (const item of ranked) {
    if (seen.has(item.key)) continue;
    seen.add(item.key);
    nodes.push(place(nodeOf([item])));
  }
  // Highest rank is looked at first; a merged node is looked at again, since its box changed.
  const work = [...nodes].reverse();
  while (work.length > 0) {
    const node = work.pop()!;
    if (!node.alive) continue;
    const other = overlapping(node);
    if (!other) continue;
    lift(node);
    lift(other);
    work.push(place(nodeOf([...node.members, ...other.members])));
  }

  const singles = new Set<string>();
  const groups: MarkerGroup[] = [];
  const live = new Set<Node>();
  for (const set of grid.values()) for (const node of set) if (node.alive) live.add(node);
  for (const node of live) {
    if (node.members.length === 1) {
      singles.add(node.members[0].key);
      continue;
    }
    if (node.leader) singles.add(node.leader.key);
    const members = node.members.map((member) => member.key);
    groups.push({
      id: `group:${node.leader ? node.leader.key : members[0]}:${members.length}`,
      members,
      ...(node.leader ? { leader: node.leader.key } : {}),
      x: node.x,
      y: node.y,
      box: node.box,
    });
  }
  groups.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { singles, groups };
}

/**
 * The first zoom, in quarter steps from `zoom` up to `maxZoom`, at which these items no longer
 * all fall in one group; `maxZoom` when none does. Pictures keep their size on screen while the
 * distances between points grow by 2 per zoom step.
 */
export function splitZoom(items: readonly GroupItem[], zoom: number, maxZoom: number): number {
  for (let z = zoom; z < maxZoom; z += 0.25) {
    const scale = 2 ** (z - zoom);
    const scaled = items.map((item) => {
      const x = item.x * scale;
      const y = item.y * scale;
      const dx = x - item.x;
      const dy = y - item.y;
      return { ...item, x, y, priority: 0, box: { left: item.box.left + dx, top: item.box.top + dy, right: item.box.right + dx, bottom: item.box.bottom + dy } };
    });
    const { groups } = groupMarkers(scaled);
    if (groups.length !== 1 || groups[0].members.length !== items.length) return z;
  }
  return maxZoom;
}
