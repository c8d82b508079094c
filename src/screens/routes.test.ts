/*
 * Checks that routeFor resolves a generated name and a fixed one without logging, and that an
 * unknown name logs one line and gets the same page as '/'.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routeFor } from './routes';

describe('routeFor', () => {
  afterEach(() => vi.restoreAllMocks());

  it('routes the table, the generator and unknown names', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    expect(routeFor('/tutorial').name).toBe('/tutorial');
    expect(routeFor('/home').name).toBe('/home');
    // Checked before the unknown name is routed, since that call adds a line.
    expect(lines).toEqual([]);
    const unknown = routeFor('/nowhere');
    expect(lines).toEqual(['Unknown route: /nowhere']);
    expect(unknown.page).toEqual(routeFor('/').page);
  });
});
