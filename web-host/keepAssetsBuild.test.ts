/*
 * Runs three real Vite builds into one output folder and checks which hashed scripts survive each.
 * Every build changes only the text in the screen's chunk, then reads the list the plugin wrote to
 * learn its own files. The builds must run in order, since each takes the previous one's output as
 * its starting point.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { buildListFile, keepPreviousAssetsPlugin } from './keepAssetsBuild';

/**
 * Shared by all the builds; a fresh folder for each would leave the plugin no earlier build to
 * keep.
 */
const dir = mkdtempSync(join(tmpdir(), 'kinfold-keep-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A real build of a page whose script loads a chunk of its own; returns the hashed files. */
async function buildVersion(version: number): Promise<string[]> {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="/main.js"></script>');
  writeFileSync(join(dir, 'main.js'), "import('./screen.js').then((m) => console.log(m.version));\n");
  writeFileSync(join(dir, 'screen.js'), `export const version = "build-${version}";\n`);
  // With `emptyOutDir` on, an older chunk can be present afterwards only because the plugin put it
  // back.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [keepPreviousAssetsPlugin()],
    build: { outDir: 'out', emptyOutDir: true },
  });
  return JSON.parse(readFileSync(join(dir, 'out', 'assets', buildListFile), 'utf8')) as string[];
}

const onDisk = () => readdirSync(join(dir, 'out', 'assets')).filter((name) => name.endsWith('.js')).map((name) => `assets/${name}`).sort();

describe('a deploy', { timeout: 60_000 }, () => {
  it("keeps the previous build's chunks for the tabs still running it, and drops the ones before", async () => {
    const first = await buildVersion(1);
    expect(first.filter((name) => name.endsWith('.js'))).toHaveLength(2);
    const second = await buildVersion(2);
    // The screen's chunk changed; an open tab of the first build still finds its own.
    const firstScreen = first.find((name) => name.startsWith('assets/screen-'))!;
    expect(second).not.toContain(firstScreen);
    expect(firstScreen).toBeDefined();
    // The set counts a file named by both builds once, as it is on disk once.
    expect(onDisk()).toEqual([...new Set([...first, ...second])].filter((name) => name.endsWith('.js')).sort());
    expect(readFileSync(join(dir, 'out', firstScreen), 'utf8')).toContain(`build-1`);

    const third = await buildVersion(3);
    expect(existsSync(join(dir, 'out', firstScreen))).toBe(false);
    expect(onDisk()).toEqual([...new Set([...second, ...third])].filter((name) => name.endsWith('.js')).sort());
    // The page names the newest build's files only.
    const page = readFileSync(join(dir, 'out', 'index.html'), 'utf8');
    // Names that the third build produced again are left out, since the page may rightly mention
    // those.
    for (const name of second.filter((n) => !third.includes(n))) expect(page).not.toContain(name);
  });
});
