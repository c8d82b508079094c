/*
 * Tests the import-cycle search on small throwaway projects and then on the repository itself.
 * Each made-up case writes its sources and a tsconfig to a temporary folder through `project`, and
 * passes the returned root to `projectCycles`, which reads them back from disk. The folder's path
 * sits in one module variable that the hook after each test clears, so a test may create only one
 * project.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { projectCycles } from './importCycles';

let root: string | undefined;
afterEach(() => {
  // The repository test creates no folder, so there may be nothing to remove.
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A project of the given files, with the app's `@/` alias. */
function project(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'kinfold-cycles-'));
  // The alias has no `baseUrl`, so it resolves from the tsconfig's own folder;
  // `allowImportingTsExtensions` lets a case import './a.ts'.
  const tsconfig = { compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', allowImportingTsExtensions: true, noEmit: true, paths: { '@/*': ['./src/*'] } } };
  writeFileSync(join(root, 'tsconfig.json'), JSON.stringify(tsconfig));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const a = 'src/a.ts';
const b = 'src/b.ts';

describe('import cycles', () => {
  it.each([
    ['an import each way', `import { b } from './b';\nexport const a = b;`, `import { a } from '@/a';\nexport const b = 1; void a;`],
    ['a side-effect import', `import {} from './b';`, `import './a';`],
    ['a re-export', `export { b } from './b';`, `export * from './a';\nexport const b = 1;`],
    ['an import()', `export const load = () => import('./b');`, `import './a';`],
    ['one value beside a type', `import { type B, b } from './b';\nexport type A = B; void b;`, `import './a.ts';\nexport type B = 1; export const b = 1;`],
  ])('finds %s', (_label, first, second) => {
    expect(projectCycles(project({ [a]: first, [b]: second }))).toEqual([[a, b, a]]);
  });

  it.each([
    ['import type', `import type { B } from './b';\nexport type A = B;`],
    ['type-only names', `import { type B } from './b';\nexport type A = B;`],
    ['export type', `export type { B } from './b';`],
    ['type-only re-exported names', `export { type B } from './b';`],
  ])('leaves out %s, which the compiler erases', (_label, first) => {
    // The second file really loads the first, so one counted import in the first would close a
    // round.
    expect(projectCycles(project({ [a]: first, [b]: `import './a';\nexport type B = 1;` }))).toEqual([]);
  });

  it('gives the shortest round of a longer cycle, through folders outside the checked ones too', () => {
    const files = {
      'src/one.ts': `import '../server/two';`,
      'server/two.ts': `import '../src/three';`,
      'src/three.ts': `import './one';\nimport './four';`,
      'src/four.ts': `import './three';`,
      // A cycle that touches no checked folder is the server's own business.
      'server/x.ts': `import './y';`,
      'server/y.ts': `import './x';`,
      'src/self.ts': `import './self';`,
    };
    const cycles = projectCycles(project(files));
    // Files one to four form a single group, hence one route. It starts at the first checked name,
    // src/four.ts, and the shortest way back is four, three, four: three entries. The self-import
    // adds no edge.
    expect(cycles).toHaveLength(1);
    expect(cycles[0]).toHaveLength(3);
    expect(new Set(cycles[0])).toEqual(new Set(['src/three.ts', 'src/four.ts']));
  });
});

describe('the project', () => {
  it('has no cycle, and one import that closes one is found', () => {
    const here = process.cwd();
    expect(projectCycles(here)).toEqual([]);
    // The globals import the preferences, which log through src/core/log.
    const found = projectCycles(here, { 'src/core/log.ts': "import { globals } from '@/storage/globals';\nexport const x = globals;\n" });
    expect(found).toHaveLength(1);
    // Holds only while no checked file in the group sorts before this one.
    expect(found[0][0]).toBe('src/core/log.ts');
    expect(found[0]).toContain('src/storage/globals.ts');
  });
});
