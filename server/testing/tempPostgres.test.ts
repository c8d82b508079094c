/*
 * Checks how the folder of PostgreSQL's tools is chosen, using empty files in a fresh temporary
 * folder in place of real installations. Passing both PATH and the Debian folder keeps the
 * machine's own PostgreSQL out of the result.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postgresBinaries } from './tempPostgres';

describe('finding PostgreSQL', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kinfold-pgbin-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const tool = (folder: string, ...names: string[]) => {
    mkdirSync(folder, { recursive: true });
    for (const name of names) writeFileSync(join(folder, name), '');
    return folder;
  };

  it("takes Debian's newest version, else a folder on PATH holding both tools", () => {
    // Versions compare as numbers: as text, 9.6 would sort above 15.
    tool(join(dir, 'debian', '9.6', 'bin'), 'initdb');
    const newest = tool(join(dir, 'debian', '15', 'bin'), 'initdb');
    expect(postgresBinaries({ PATH: '' }, join(dir, 'debian'))).toBe(newest);
    // This folder comes first on PATH but lacks pg_ctl, so the search must pass over it.
    tool(join(dir, 'half'), 'initdb');
    const whole = tool(join(dir, 'whole'), 'initdb', 'pg_ctl');
    expect(postgresBinaries({ PATH: `${join(dir, 'half')}:${whole}` }, join(dir, 'none'))).toBe(whole);
  });

  it("fails naming Debian's package when there is none", () => {
    expect(() => postgresBinaries({ PATH: join(dir, 'empty') }, join(dir, 'none'))).toThrow(
      /install Debian's postgresql package.*KINFOLD_TEST_DATABASE_URL/,
    );
  });
});
