// The in-memory store must answer as the folder store does, or tests on it prove nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { FileStore } from '@/storage/files/fileStore';
import { FolderFileStore } from '@/storage/files/nodeFileStore';
import { MemoryFileStore } from './memoryFileStore';

/**
 * Stays undefined until the test makes its folder, so a failure before that leaves afterEach
 * nothing to remove.
 */
let root: string | undefined;
afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

/** Every answer of one fixed run of operations. */
async function run(store: FileStore): Promise<unknown[]> {
  const seen: unknown[] = [];
  // A rejection is recorded as the word "throws" and the run goes on, so both stores must fail at
  // the same steps while their error messages may differ.
  const attempt = async (step: () => Promise<unknown>) => {
    try {
      seen.push(await step());
    } catch {
      seen.push('throws');
    }
  };
  await attempt(() => store.read('/pictures/a.png'));
  await attempt(() => store.list('/pictures'));
  await attempt(() => store.write('/pictures/b.png', new Uint8Array([1, 2, 3])));
  // Written after b.png on purpose: the memory store must sort to list a.png first, since its map
  // keeps insertion order.
  await attempt(() => store.write('/pictures/a.png', new Uint8Array([4])));
  // An empty file one folder down: its size has to be 0, not undefined, and the memory store
  // leaves it out of the listing of /pictures.
  await attempt(() => store.write('/pictures/deeper/c.png', new Uint8Array()));
  await attempt(() => store.write('/top.png', new Uint8Array([7])));
  await attempt(() => store.list('/pictures'));
  await attempt(() => store.list('/'));
  await attempt(() => store.size('/pictures/deeper/c.png'));
  await attempt(() => store.read('/pictures/b.png'));
  await attempt(() => store.delete('/pictures/a.png'));
  // The second delete finds nothing; the memory store answers true and then false.
  await attempt(() => store.delete('/pictures/a.png'));
  await attempt(() => store.size('/pictures/a.png'));
  await attempt(() => store.read('/pictures/../top.png'));
  await attempt(() => store.write('relative.png', new Uint8Array([1])));
  return seen;
}

it('answers every operation as the folder store does', async () => {
  root = await mkdtemp(join(tmpdir(), 'kinfold-memfiles-'));
  const onDisk = await run(new FolderFileStore(join(root, 'documents')));
  expect(await run(new MemoryFileStore())).toEqual(onDisk);
});
