// The layer rules of eslint.config.js, run on small texts placed where they would break a rule.
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// Loading the config and the TypeScript parser takes seconds, so every lint here gets a generous
// limit. Import cycles are checked apart from ESLint (scripts/importCycles.test.ts).
const lintLimitMs = 60_000;

/**
 * Filled in by beforeAll and read by problems, so it can be used inside tests but not while the
 * tables are being built.
 */
let eslint: ESLint;
beforeAll(async () => {
  eslint = new ESLint({ cwd: process.cwd() });
  // The result is thrown away: this first lint makes ESLint load the config and parser here, not
  // during the first table row. The path only names a place, since the text is passed in and no
  // such file has to exist.
  await eslint.lintText('export const x = 1;\n', { filePath: 'src/core/zz.ts' });
}, lintLimitMs);

/**
 * Lints the text as if it stood at filePath, which decides the config entries that apply, and
 * gives one "ruleId: message" string per finding. A text that does not parse is a finding too,
 * with null as its rule id.
 */
async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

describe('layer rules', { timeout: lintLimitMs }, () => {
  // Each row holds a path, a text and a piece of the expected message. The rows reach the same
  // things by alias, relative path, type-only or side-effect import, destructuring and cast, as a
  // rule may catch one form and miss another.
  it.each([
    ['src/api/zz.ts', "import { Button } from '@mui/material';\nexport const x = Button;\n", 'imports no UI'],
    ['src/storage/zz.ts', "import { createElement } from 'react';\nexport const x = createElement;\n", 'imports no UI'],
    ['src/host/zz.ts', "import { showAlert } from '@/components/dialogs';\nexport const x = showAlert;\n", 'imports no UI'],
    ['src/markers/zz.ts', "import { ChangeNotifier } from '@/app/state/changeNotifier';\nexport const x = ChangeNotifier;\n", 'Below the app shell'],
    ['src/app/zz.ts', "import { FakeHost } from '@/host/fakeHost';\nexport const x = FakeHost;\n", 'fake host is for tests'],
    ['src/screens/zz.ts', "import { FakeHost } from '../host/fakeHost';\nexport const x = FakeHost;\n", 'fake host is for tests'],
    ['web-host/zz.ts', "import { FakeHost } from '@/host/fakeHost';\nexport const x = FakeHost;\n", 'fake host is for tests'],
    ['src/app/navigation/zz.ts', "import { routeFor } from '@/screens/routes';\nexport const x = routeFor;\n", 'imports no screen'],
    ['src/records/zz.ts', 'export const x = globalThis.localStorage;\n', "'globalThis.localStorage' is restricted"],
    ['src/links/zz.ts', 'const { document: d } = globalThis;\nexport const x = d;\n', "'globalThis.document' is restricted"],
    ['src/app/format/zz.ts', 'export const x = self.fetch;\n', "'self.fetch' is restricted"],
    ['src/screens/home/zz.ts', "import { Map } from 'maplibre-gl';\nexport const x = Map;\n", 'Only src/map/ imports maplibre-gl'],
    ['src/components/zz.ts', "import type { Map } from 'maplibre-gl';\nexport type X = Map;\n", 'Only src/map/ imports maplibre-gl'],
    ['src/storage/zz.ts', "import 'maplibre-gl/dist/maplibre-gl.css';\n", 'Only src/map/ imports maplibre-gl'],
    ['src/records/zz.ts', 'export const x = (globalThis as { navigator?: unknown }).navigator;\n', "'globalThis'"],
    ['src/screens/friends/zz.ts', "import { SocialSync } from '@/screens/home/sync/socialSync';\nexport const x = SocialSync;\n", 'Outside the map home'],
    ['src/screens/zz/zz.ts', "import type { HomeMapController } from '../home/map/homeMap';\nexport type X = HomeMapController;\n", 'Outside the map home'],
    ['src/app/zz.ts', "import { FriendStrip } from '../screens/home/view/FriendStrip';\nexport const x = FriendStrip;\n", 'Outside the map home'],
  ])('%s is refused', async (filePath, code, reason) => {
    const found = await problems(filePath, code);
    expect(found.length).toBeGreaterThan(0);
    // One finding with the right reason is enough, so a row may trip other rules as well. The
    // joined findings become the failure message and show what was reported instead.
    expect(found.some((line) => line.includes(reason)), found.join('\n')).toBe(true);
  });

  // The other side of the limits above: FakeHost is refused in src/app/zz.ts but passes in
  // src/app/zz.test.ts, so a rule that grows too broad fails here.
  it.each([
    ['src/api/zz.ts', "import type { ScreenContext } from '@/app/navigation/screenContext';\nexport type X = ScreenContext;\n"],
    ['src/testing/zz.ts', "import { FakeHost } from '@/host/fakeHost';\nexport const x = FakeHost;\n"],
    ['src/app/zz.test.ts', "import { FakeHost } from '@/host/fakeHost';\nexport const x = FakeHost;\n"],
    ['src/screens/zz.tsx', "import { Button } from '@mui/material';\nexport const x = Button;\n"],
    ['src/map/zz.ts', "import { Map } from 'maplibre-gl';\nexport const x = Map;\n"],
    ['src/screens/friends/zz.ts', "import { invitesStore } from '@/screens/home/model/stores';\nimport { HomePageState } from '@/screens/home/homePageState';\nexport const x = [invitesStore, HomePageState];\n"],
    ['src/screens/home/zz.ts', "import { SocialSync } from './sync/socialSync';\nexport const x = SocialSync;\n"],
  ])('%s is allowed', async (filePath, code) => {
    // A finding from any rule fails the row, even one that has nothing to do with layers.
    expect(await problems(filePath, code)).toEqual([]);
  });
});
